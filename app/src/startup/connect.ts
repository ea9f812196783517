import { getVersionName } from '../platform/appInfo/index.ts';
import { currentTime } from '../platform/clock.ts';
import { loadPreferences } from '../platform/preferences/index.ts';
import { getAuth, getStore, initStore } from '../platform/store/index.ts';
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

/** The store brought up and the first bootstrap begun, or why the store could not start. */
export type EarlyStart = { run: Promise<BootstrapOutcome> } | { failed: unknown };

/** Brings the store up and begins the first bootstrap, without waiting for either. */
export function connect(): EarlyStart {
  try {
    initStore();
    return { run: runBootstrap() };
  } catch (error) {
    return { failed: error };
  }
}
