import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { config } from '../../config.ts';
import { useText } from '../../i18n/index.ts';
import { openLink } from '../../platform/links/index.ts';
import { IonContent, IonSpinner } from '../../ui/ionicElements.ts';
import { navigation, type ScreenSource } from '../../ui/navigation.tsx';
import { presentAlert } from '../../ui/overlays.ts';
import { runBootstrap, takeFirstBootstrap } from '../../startup/firstBootstrap.ts';
import { routes } from '../routes.tsx';
import './splash.css';

const stretchedBackground = {
  '--background': "#0b0e1a url('assets/bg.png') center / 100% 100% no-repeat",
} as CSSProperties;

const centred = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
} as const;

function leaveFor(screen: ScreenSource): void {
  navigation.setRoot(screen).catch((error: unknown) => console.error(error));
}

/**
 * The screen shown while a bootstrap runs: the one begun at start-up for the first splash, a new
 * one for each later splash (after signing out).
 */
export function SplashView(): ReactElement {
  const text = useText();
  const [updateRequired, setUpdateRequired] = useState(false);

  useEffect(() => {
    let shown = true;
    const run = takeFirstBootstrap() ?? runBootstrap();
    void run.then((outcome) => {
      if (!shown) return;
      if (outcome === 'update-required') setUpdateRequired(true);
      else if (outcome === 'home' || outcome === 'register') leaveFor(routes[outcome]);
    });
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    if (!updateRequired) return;
    let shown = true;
    let dialog: HTMLIonAlertElement | null = null;
    presentAlert({
      backdropDismiss: false,
      cssClass: 'force-update-alert',
      header: text('guncelleme'),
      message: text('forceUpdate'),
      htmlAttributes: { 'data-testid': 'force-update' },
      buttons: [
        {
          text: text('tamam'),
          // Returning false keeps the dialog open: an outdated installation goes no further.
          handler: () => {
            openLink(config.storeLink).catch((error: unknown) => console.error(error));
            return false;
          },
        },
      ],
    }).then(
      (opened) => {
        dialog = opened;
        if (!shown) void opened.dismiss();
      },
      (error: unknown) => console.error(error),
    );
    return () => {
      shown = false;
      void dialog?.dismiss();
    };
  }, [updateRequired, text]);

  return (
    <IonContent scrollY={false} style={stretchedBackground} data-testid="splash">
      <div style={centred}>
        <IonSpinner name="lines-small" color="light" data-testid="splash-spinner" />
      </div>
    </IonContent>
  );
}
