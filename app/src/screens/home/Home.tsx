/*
 * Draws the main screen from one load of the account's data: a spinner while it runs, a notice
 * with two ways out when the record is unusable, otherwise the balance, the loot card and the
 * buttons to other screens. A signed-out result leads back to the start screen. The balance shown
 * is also written to the session, where the collection screen picks it up as its first value. The
 * buttons that open something share one guard, and collecting loot and the UC bar ask for an
 * interstitial on the way.
 */
import type { BackButtonEvent } from '@ionic/core/components';
import {
  bugOutline,
  chevronForward,
  notifications,
  settingsSharp,
  shareSocial,
} from 'ionicons/icons';
import {
  useEffect,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { useText } from '../../i18n/index.ts';
import { AdBanner, getAdService } from '../../platform/ads/index.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { preferenceKeys } from '../../platform/preferences/keys.ts';
import { useBalance } from '../../session/useBalance.ts';
import { session, useSessionValue } from '../../session/values.ts';
import { BalancePill } from '../../ui/BalancePill.tsx';
import { Icon } from '../../ui/Icon.tsx';
import { IonContent, IonSpinner } from '../../ui/ionicElements.ts';
import { navigation, type ScreenSource } from '../../ui/navigation.tsx';
import { useOneAtATime } from '../../ui/oneAtATime.ts';
import { useLoaded } from '../../ui/useLoaded.ts';
import { shareReferral } from '../references/shareReferral.ts';
import { signOut } from '../settings/signOut.ts';
import { routes } from '../routes.tsx';
import { getData, handedOverData, instanceId } from './homeData.ts';
import { LootCard } from './LootCard.tsx';
import { useAccessibleLabel } from '../../ui/accessibleLabels.ts';
import './home.css';

/**
 * `ion-content` takes its background through this custom property, as the painted element sits in
 * its shadow DOM. React's style type does not know the property, hence the cast.
 */
const background = {
  '--background': "#0b0e1a url('assets/bg.png') center / 100% 100% no-repeat",
} as CSSProperties;

const logError = (error: unknown) => console.error(error);
const ignoreAdEvents = () => {};

/** The interstitial is asked for and not waited for; the screen opens at once. */
function afterInterstitial(open: () => Promise<void>): Promise<void> {
  // Nobody awaits this promise, so its rejection is caught here; a failed ad is logged and does
  // not keep the screen from opening.
  getAdService().show('gecis', ignoreAdEvents).catch(logError);
  return open();
}

/** The system back action does nothing while Home is the page on top. */
function useRefusedBack(): RefObject<HTMLDivElement | null> {
  // Belongs on an element inside Home, from which `closest` finds the enclosing page that Ionic
  // marks as hidden.
  const home = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onBack = (event: Event) => {
      // Ionic collects handlers anew for each press and runs the one with the highest priority. At
      // 0 this one gives way to open overlays, which register higher and can still be closed with
      // back.
      (event as BackButtonEvent).detail.register(0, (processNextHandler) => {
        const page = home.current?.closest('.ion-page');
        // Returning without calling `processNextHandler` swallows the press. With another page on
        // top, Home's page carries `ion-page-hidden`, and the press has to be passed on or back
        // would be dead there too.
        if (page?.classList.contains('ion-page-hidden')) processNextHandler();
      });
    };
    // The listener stays while Home is mounted, also under other pages, which is why the handler
    // checks for a hidden page.
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return home;
}

async function printSession(): Promise<void> {
  const preferences = await loadPreferences();
  console.log('d');
  console.log(preferences.getString(preferenceKeys.EMAIL));
  console.log(preferences.getString(preferenceKeys.UID));
}

/**
 * `onTap` runs at every tap; unlike `PageButton`, the bar has no guard of its own, so the caller
 * wraps the work in one.
 */
function GradientBar(props: {
  icon: ReactNode;
  label: string;
  testId: string;
  onTap: () => void;
}): ReactElement {
  return (
    <button type="button" className="home-bar" data-testid={props.testId} onClick={props.onTap}>
      <span className="home-bar-icon">{props.icon}</span>
      <span className="home-bar-label">{props.label}</span>
      <Icon icon={chevronForward} className="home-bar-chevron" />
    </button>
  );
}

/** A round icon button of the top bar that opens a page on top of Home. */
function PageButton(props: {
  icon: string;
  label: string;
  testId: string;
  screen: ScreenSource;
  /**
   * Home's own guard, handed down and not created here, so a tap on the gear is also held back
   * while the bell's page is opening.
   */
  guard: (work: () => Promise<void>) => void;
}): ReactElement {
  return (
    <button
      type="button"
      className="home-icon-button"
      data-testid={props.testId}
      aria-label={props.label}
      onClick={() => props.guard(() => navigation.push(props.screen))}
    >
      <Icon icon={props.icon} />
    </button>
  );
}

/** In place of Home's card and bars when the account's record cannot be used: what to do now. */
function UnusableRecord({ guard }: { guard: (work: () => Promise<void>) => void }): ReactElement {
  const text = useText();
  return (
    <div className="home-unusable" role="alert" data-testid="home-unusable">
      <p>{text('hesapOkunamadi')}</p>
      <button
        type="button"
        className="home-unusable-settings"
        data-testid="home-unusable-settings"
        onClick={() => guard(() => navigation.push(routes.settings))}
      >
        {text('settings')}
      </button>
      <button
        type="button"
        className="home-unusable-sign-out"
        data-testid="home-unusable-sign-out"
        onClick={() => guard(signOut)}
      >
        {text('cikisYap')}
      </button>
    </div>
  );
}

/**
 * Home has to call its hooks before the markup branches, because React needs the same ones in the
 * same order at each render, whatever state the data is in.
 */
export function Home(): ReactElement {
  const text = useText();
  // `handedOverData` can answer at once from the record the bootstrap read, which spares the
  // spinner; `getData` is the route that can wait for the store.
  const data = useLoaded(getData, handedOverData);
  // `typeof null` is 'object' too, so a load still running ends up as null here, just like the two
  // string results.
  const loaded = typeof data === 'object' ? data : null;
  // The balance from the record is the starting value, shown until the server's arrives.
  const balance = useBalance(loaded?.balance);
  // While this is true the gift shows its still picture; the button works either way.
  const reklamKalmadi = useSessionValue('reklamKalmadi');
  const home = useRefusedBack();
  // One tap at a time for every button that opens a screen: a double tap opens one.
  const [guard] = useOneAtATime();

  // Once per mount. `instanceId` can be passed as it is because it returns nothing that React
  // would take for a clean-up function.
  useEffect(instanceId, []);
  // Navigating is a side effect and so waits until after the render; until the start screen takes
  // over, a signed-out Home shows the spinner.
  useEffect(() => {
    if (data === 'signed-out') navigation.setRoot(routes.splash).catch(logError);
  }, [data]);
  // `LootBitti` reads `temp2` for its first balance. Null is left out, so an unknown balance does
  // not wipe the last one known.
  useEffect(() => {
    if (balance !== null) session.set({ temp2: balance });
  }, [balance]);

  // Null while loading, when signed out and when unusable. The markup therefore tests for
  // 'unusable' first, or that state would show an endless spinner; the banner is left out in all
  // three.
  const period = loaded?.period ?? null;
  const giftsLabel = useAccessibleLabel('gifts');
  const debugLabel = useAccessibleLabel('debug');
  // Collecting replaces Home through `setRoot`, so back does not return to a finished period,
  // while the UC bar pushes its page on top. Both ask for the interstitial inside the guard, so a
  // double tap does not ask for two.
  return (
    <IonContent style={background} data-testid="home">
      <div className="home" ref={home}>
        {data === 'unusable' ? (
          <UnusableRecord guard={guard} />
        ) : period === null ? (
          <div className="home-loading" data-testid="home-loading">
            <IonSpinner name="lines" />
          </div>
        ) : (
          <>
            <div className="home-top">
              <span data-testid="home-balance">
                <BalancePill label={text('bakiyen')} amount={balance} />
              </span>
              <div className="home-actions">
                <button
                  type="button"
                  className="home-gift"
                  data-testid="home-gift"
                  aria-label={giftsLabel}
                  data-animated={!reklamKalmadi}
                  onClick={() => guard(() => navigation.present(routes.hediyeCoin))}
                >
                  <img
                    src={reklamKalmadi ? 'assets/gif_standalone.png' : 'assets/gift_animated.gif'}
                    alt=""
                  />
                </button>
                <PageButton
                  icon={notifications}
                  label={text('duyurular')}
                  testId="home-bell"
                  screen={routes.duyurular}
                  guard={guard}
                />
                <PageButton
                  icon={settingsSharp}
                  label={text('settings')}
                  testId="home-gear"
                  screen={routes.settings}
                  guard={guard}
                />
              </div>
            </div>
            <LootCard
              period={period}
              onCollect={() =>
                guard(() => afterInterstitial(() => navigation.setRoot(routes.lootBitti)))
              }
            />
            <GradientBar
              icon={<img src="assets/UC-icon.png" alt="" width={36} height={36} />}
              label={text('ucTalep')}
              testId="home-uc"
              onTap={() => guard(() => afterInterstitial(() => navigation.push(routes.ucTalep)))}
            />
            <GradientBar
              icon={<Icon icon={shareSocial} />}
              label={text('paylasKazan')}
              testId="paylas-kazan"
              onTap={() => guard(shareReferral)}
            />
          </>
        )}
      </div>
      <button
        slot="fixed"
        type="button"
        className="home-fab"
        data-testid="home-fab"
        aria-label={debugLabel}
        onClick={() => printSession().catch(logError)}
      >
        <Icon icon={bugOutline} />
      </button>
      {period !== null && (
        <div slot="fixed" className="home-banner">
          <AdBanner
            placementId="banner"
            width={320}
            height={50}
            listener={(state, message) => console.log(`Banner Listener: ${state} => ${message}`)}
          />
        </div>
      )}
    </IonContent>
  );
}
