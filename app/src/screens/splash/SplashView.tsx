import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { pause } from '@varnoza/protocol';
import { config } from '../../config.ts';
import { useText } from '../../i18n/index.ts';
import { openLink } from '../../platform/links/index.ts';
import { IonContent, IonSpinner } from '../../ui/ionicElements.ts';
import { navigation, type ScreenSource } from '../../ui/navigation.tsx';
import { presentAlert } from '../../ui/overlays.ts';
import { getStore } from '../../platform/store/index.ts';
import { bootstrapUntilReached, offlineRetryMs } from '../../session/bootstrap.ts';
import { runBootstrap } from '../../startup/connect.ts';
import { takeFirstBootstrap } from '../../startup/firstBootstrap.ts';
import { useConnection } from '../../ui/useConnection.ts';
import { routes } from '../routes.tsx';
import './splash.css';

const stretchedBackground = {
  '--background': "#0b0e1a url('assets/bg.png') center / 100% 100% no-repeat",
} as CSSProperties;

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
} as const;

/** How long the connection may be away at the start before the splash says so. */
const unreachedAfterMs = 3000;

function leaveFor(screen: ScreenSource): void {
  navigation.setRoot(screen).catch((error: unknown) => console.error(error));
}

/**
 * The screen shown while a bootstrap runs: the one begun at start-up for the first splash, a new
 * one for each later splash (after signing out). A bootstrap that cannot reach the server is run
 * again with back-off; after a few seconds the splash says so, with a button to try at once.
 */
export function SplashView(): ReactElement {
  const text = useText();
  const [updateRequired, setUpdateRequired] = useState(false);
  // A bootstrap came back without reaching the server, or the connection has been away a while.
  const [unreached, setUnreached] = useState(false);
  const { offline } = useConnection(unreachedAfterMs);
  const retryNow = useRef<() => void>(() => {});

  useEffect(() => {
    let shown = true;
    const wait = (attempt: number) =>
      new Promise<void>((resolve) => {
        if (shown) setUnreached(true);
        retryNow.current = resolve;
        void pause(offlineRetryMs(attempt)).then(resolve);
      });
    const run = bootstrapUntilReached(takeFirstBootstrap() ?? runBootstrap(), {
      run: runBootstrap,
      wait,
      shown: () => shown,
    });
    void run.then((outcome) => {
      if (!shown) return;
      if (outcome === 'update-required') setUpdateRequired(true);
      else if (outcome === 'home' || outcome === 'register') leaveFor(routes[outcome]);
    });
    return () => {
      shown = false;
      retryNow.current();
    };
  }, []);

  const retry = () => {
    getStore().reconnect();
    retryNow.current();
  };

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
        {(offline || unreached) && !updateRequired && (
          <div className="splash-unreached" role="status" data-testid="splash-unreached">
            <p>{text('sunucuyaUlasilamiyor')}</p>
            <button type="button" data-testid="splash-retry" onClick={retry}>
              {text('tekrarDene')}
            </button>
          </div>
        )}
      </div>
    </IonContent>
  );
}
