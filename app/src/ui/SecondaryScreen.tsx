import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { ArrowBack } from './ArrowBack.tsx';
import { IonContent, ionicElement } from './ionicElements.ts';

// Defined with this frame, which only lazily loaded screens use, so the top bar's code loads with
// the first of them.
const IonButtons = ionicElement<HTMLIonButtonsElement>('ion-buttons', defineButtons);
const IonHeader = ionicElement<HTMLIonHeaderElement>('ion-header', defineHeader);
const IonTitle = ionicElement<HTMLIonTitleElement>('ion-title', defineTitle);
const IonToolbar = ionicElement<HTMLIonToolbarElement>('ion-toolbar', defineToolbar);

const backgrounds = {
  picture: { '--background': "#0b0e1a url('assets/bg.png') center / 100% 100% no-repeat" },
  black: { '--background': '#000000' },
} as Record<'picture' | 'black', CSSProperties>;

export interface SecondaryScreenProps {
  title: string;
  /** The stretched background picture (the default), or plain black. */
  background?: keyof typeof backgrounds;
  children?: ReactNode;
}

/** Black top bar with the back arrow and a centred white title, over the screen's background. */
export function SecondaryScreen({
  title,
  background = 'picture',
  children,
}: SecondaryScreenProps): ReactElement {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="secondary-toolbar">
          <IonButtons slot="start">
            <ArrowBack />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={backgrounds[background]} data-background={background}>
        {children}
      </IonContent>
    </>
  );
}
