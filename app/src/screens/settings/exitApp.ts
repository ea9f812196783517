import type { Preferences } from '../../platform/preferences/types.ts';
import type { AuthService } from '../../platform/store/types.ts';
import { preferenceKeys } from '../../platform/preferences/keys.ts';
import { session } from '../../session/values.ts';

export interface ExitDeps {
  auth: AuthService;
  preferences: () => Promise<Preferences>;
  /** Makes the start screen the only page. */
  openSplash: () => Promise<void>;
}

const logFailure = (what: string) => (error: unknown) => console.error(`${what}:`, error);

/**
 * Signs out: the service's sign-out is started, every local key goes (the in-memory copy at once,
 * storage in the background), the in-memory e-mail is forgotten and the start screen replaces
 * every page. Without the preferences nothing after the sign-out happens.
 */
export async function exitApp(deps: ExitDeps): Promise<void> {
  deps.auth.signOut().catch(logFailure('Signing out failed'));
  const preferences = await deps.preferences();
  preferences.remove(preferenceKeys.EMAIL).catch(logFailure('The e-mail key stayed stored'));
  preferences.clear().catch(logFailure('The local keys stayed stored'));
  session.set({ EMAIL: undefined });
  await deps.openSplash();
}
