import { getAuth, getStore } from '../platform/store/index.ts';
import { loadPreferences } from '../platform/preferences/index.ts';
import { recordError } from '../platform/crash/index.ts';
import type { AccountDeps } from '../session/account.ts';

/** The real services behind the account flows. */
export function accountServices(): AccountDeps {
  return {
    store: getStore(),
    auth: getAuth(),
    preferences: loadPreferences,
    recordError: (error) => recordError(error, { fatal: false, reason: 'account record' }),
  };
}
