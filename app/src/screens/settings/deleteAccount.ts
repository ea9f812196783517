import { hasCode } from '@varnoza/protocol';
import type { CatalogueKey } from '../../i18n/index.ts';
import type { AuthService } from '../../platform/store/types.ts';

export type DeletionRefusal = Extract<
  CatalogueKey,
  'bosBirakilamaz' | 'sifreYanlis' | 'birHataOlustu'
>;

/**
 * Deletes the signed-in account with its password. Resolves with the text of a refusal (nothing
 * changed then), or null once deleted: the session has ended then, and the app's way out of an
 * ended session (`followSessionEnd`) forgets it on this device and opens on registration.
 */
export async function deleteAccount(
  auth: Pick<AuthService, 'deleteAccount'>,
  password: string,
): Promise<DeletionRefusal | null> {
  if (password === '') return 'bosBirakilamaz';
  try {
    await auth.deleteAccount(password);
    return null;
  } catch (error) {
    if (hasCode(error, 'wrong-password')) return 'sifreYanlis';
    console.error('Deleting the account failed:', error);
    return 'birHataOlustu';
  }
}
