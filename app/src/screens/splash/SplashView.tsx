import { IonContent, IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactElement } from 'react';

const stretchedBackground = {
  '--background': "#0b0e1a url('assets/bg.png') center / 100% 100% no-repeat",
} as CSSProperties;

const centred = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
} as const;

export function SplashView(): ReactElement {
  return (
    <IonContent fullscreen scrollY={false} style={stretchedBackground} data-testid="splash">
      <div style={centred}>
        <IonSpinner name="lines-small" color="light" data-testid="splash-spinner" />
      </div>
    </IonContent>
  );
}
