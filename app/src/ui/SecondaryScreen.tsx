import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { ArrowBack } from './ArrowBack.tsx';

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
