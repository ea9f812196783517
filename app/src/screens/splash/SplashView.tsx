import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { config } from '../../config.ts';
import { useText } from '../../i18n/index.ts';
import { getVersionName } from '../../platform/appInfo/index.ts';
import { currentTime } from '../../platform/clock.ts';
import { openLink } from '../../platform/links/index.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { getAuth, getStore } from '../../platform/store/index.ts';
import { getVersion } from '../../session/bootstrap.ts';
import { IonContent, IonSpinner } from '../../ui/ionicElements.ts';
import { navigation, type ScreenSource } from '../../ui/navigation.tsx';
import { presentAlert } from '../../ui/overlays.ts';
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

/** The first screen of every run: the bootstrap runs once for each splash screen created. */
export function SplashView(): ReactElement {
  const text = useText();
  const [updateRequired, setUpdateRequired] = useState(false);

  useEffect(() => {
    let shown = true;
    void getVersion({
      store: getStore(),
      auth: getAuth(),
      preferences: loadPreferences,
      getVersionName,
      currentTime,
      showForceUpdate: () => {
        if (shown) setUpdateRequired(true);
      },
      openRegister: () => {
        if (shown) leaveFor(routes.register);
      },
      openHome: () => {
        if (shown) leaveFor(routes.home);
      },
      print: (message) => console.log(message),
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
    <IonContent fullscreen scrollY={false} style={stretchedBackground} data-testid="splash">
      <div style={centred}>
        <IonSpinner name="lines-small" color="light" data-testid="splash-spinner" />
      </div>
    </IonContent>
  );
}
