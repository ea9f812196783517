import type { ErrorCode } from '@varnoza/protocol';
import { codeKey } from '../domain/refusals.ts';
import type { CatalogueKey } from '../i18n/index.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import type { AuthService, Unsubscribe } from '../platform/store/types.ts';
import { session } from './values.ts';

export interface SessionEndDeps {
  auth: Pick<AuthService, 'onSessionEnded'>;
  preferences: () => Promise<Preferences>;
  /** Makes Register the only page, with the reason on a message bar. */
  openRegister: (reason: CatalogueKey) => Promise<void>;
}

/**
 * Follows the server's end of the session (revoked, expired, the account disabled): every local
 * key goes, as at sign-out, and Register opens saying why, instead of screens that can no longer
 * read or call anything.
 */
export function followSessionEnd(deps: SessionEndDeps): Unsubscribe {
  const ended = async (reason: ErrorCode): Promise<void> => {
    session.set({ EMAIL: undefined });
    const preferences = await deps.preferences();
    preferences.clear().catch((error: unknown) => console.error('The local keys stayed:', error));
    await deps.openRegister(codeKey(reason));
  };
  return deps.auth.onSessionEnded((reason) => {
    ended(reason).catch((error: unknown) => console.error(error));
  });
}
