import { IonContent } from '@ionic/react';
import * as buttons from '@ionic/core/components/ion-buttons.js';
import * as header from '@ionic/core/components/ion-header.js';
import * as title from '@ionic/core/components/ion-title.js';
import * as toolbar from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@lit/react';
import React, { type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { ArrowBack } from './ArrowBack.tsx';

// The top bar's parts are wrapped here rather than taken from the toolkit's React package, whose
// wrappers would keep their code in the initial bundle though only lazily loaded screens use them.
for (const part of [buttons, header, title, toolbar]) part.defineCustomElement();
const IonButtons = createComponent({
  react: React,
  tagName: 'ion-buttons',
  elementClass: buttons.IonButtons,
});
const IonHeader = createComponent({
  react: React,
  tagName: 'ion-header',
  elementClass: header.IonHeader,
});
const IonTitle = createComponent({
  react: React,
  tagName: 'ion-title',
  elementClass: title.IonTitle,
});
const IonToolbar = createComponent({
  react: React,
  tagName: 'ion-toolbar',
  elementClass: toolbar.IonToolbar,
});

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
