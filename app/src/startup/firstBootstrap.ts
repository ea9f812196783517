import type { ReactElement } from 'react';
import { getVersionName } from '../platform/appInfo/index.ts';
import { currentTime } from '../platform/clock.ts';
import { loadPreferences } from '../platform/preferences/index.ts';
import { getAuth, getStore } from '../platform/store/index.ts';
import { routes } from '../screens/routes.tsx';
import { getVersion, type BootstrapOutcome } from '../session/bootstrap.ts';

/** The bootstrap with the app's own services. */
export function runBootstrap(): Promise<BootstrapOutcome> {
  return getVersion({
    store: getStore(),
    auth: getAuth(),
    preferences: loadPreferences,
    getVersionName,
    currentTime,
    print: (message) => console.log(message),
  });
}

let firstRun: Promise<BootstrapOutcome> | null = null;
let chosenScreen: Promise<ReactElement | null> = Promise.resolve(null);

/**
 * Starts the run's first bootstrap as soon as the store is up, while the rest of start-up goes
 * on, and loads the screen it chooses: the interface can then open on that screen instead of
 * drawing a splash that would be replaced a moment later.
 */
export function beginFirstBootstrap(): void {
  const run = runBootstrap();
  firstRun = run;
  chosenScreen = run
    .then((outcome) => (outcome === 'home' || outcome === 'register' ? routes[outcome]() : null))
    .catch((error: unknown) => {
      console.error(error);
      return null;
    });
}

/** The bootstrap begun at start-up, for the splash shown while it runs; given out once. */
export function takeFirstBootstrap(): Promise<BootstrapOutcome> | null {
  const run = firstRun;
  firstRun = null;
  return run;
}

/**
 * The screen the interface opens on: the one the first bootstrap chose, if it has chosen and the
 * screen has loaded within `waitMs`; otherwise `splash`, which takes the bootstrap over and waits
 * for it (and stays on its failures and on a forced update).
 */
export async function openingScreen(waitMs: number, splash: ReactElement): Promise<ReactElement> {
  const screen = await Promise.race([
    chosenScreen,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs)),
  ]);
  if (!screen || !takeFirstBootstrap()) return splash;
  return screen;
}
