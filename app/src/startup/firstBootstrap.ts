import type { ReactElement } from 'react';
import { loadPreferences } from '../platform/preferences/index.ts';
import { preferenceKeys } from '../platform/preferences/keys.ts';
import { routes } from '../screens/routes.tsx';
import type { BootstrapOutcome } from '../session/bootstrap.ts';
import type { EarlyStart } from './connect.ts';

let firstRun: Promise<BootstrapOutcome> | null = null;
let chosenScreen: Promise<ReactElement | null> = Promise.resolve(null);

/**
 * Takes the run's first bootstrap, begun by `early` (early.ts), while the rest of start-up goes on, and
 * loads the screen it chooses: the interface can then open on that screen instead of drawing a
 * splash that would be replaced a moment later. The screen it will most likely choose (Home when
 * an e-mail is stored, as index.html's preload guesses) is loaded at once, while the bootstrap's
 * reads are under way. Throws when the store could not start.
 */
export function beginFirstBootstrap(early: EarlyStart): void {
  if ('failed' in early) throw early.failed;
  const run = early.run;
  firstRun = run;
  void loadPreferences()
    .then((preferences) =>
      (preferences.getString(preferenceKeys.EMAIL) ? routes.home : routes.register)(),
    )
    // Reported by the load of the screen the bootstrap chooses, should that one fail.
    .catch(() => {});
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
