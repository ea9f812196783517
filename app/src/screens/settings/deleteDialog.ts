import { translate } from '../../i18n/index.ts';
import { getAuth } from '../../platform/store/index.ts';
import { showMessageBar } from '../../ui/messageBar.ts';
import { presentAlert } from '../../ui/overlays.ts';
import { deleteAccount } from './deleteAccount.ts';

/**
 * Asks for the password before the account is deleted. A refusal keeps the dialog open with what
 * was typed; once deleted, the dialog closes on registration, which says so.
 */
export async function openDeleteDialog(): Promise<void> {
  let busy = false;
  const confirm = ({ password }: { password: string }): boolean => {
    if (busy) return false;
    busy = true;
    dialog.backdropDismiss = false;
    deleteAccount(getAuth(), password)
      .then((refusal) => {
        busy = false;
        dialog.backdropDismiss = true;
        if (refusal === null) void dialog.dismiss();
        else showMessageBar(translate(refusal));
      })
      .catch((error: unknown) => console.error(error));
    return false;
  };
  const dialog = await presentAlert({
    cssClass: 'delete-dialog',
    htmlAttributes: { 'data-testid': 'delete-dialog' },
    header: translate('hesabiSil'),
    message: translate('hesabiSilAciklama'),
    inputs: [
      {
        name: 'password',
        type: 'password',
        placeholder: translate('sifreniz'),
        attributes: { 'data-testid': 'delete-password', autocomplete: 'current-password' },
      },
    ],
    buttons: [
      {
        text: translate('sil'),
        role: 'destructive',
        htmlAttributes: { 'data-testid': 'delete-confirm' },
        handler: confirm,
      },
      {
        text: translate('vazgec'),
        role: 'cancel',
        htmlAttributes: { 'data-testid': 'delete-cancel' },
        handler: () => !busy,
      },
    ],
  });
  dialog.querySelector('input')?.focus();
}
