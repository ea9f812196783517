import { refusalKey } from '../../domain/refusals.ts';
import { translate, type CatalogueKey } from '../../i18n/index.ts';
import { now } from '../../platform/clock.ts';
import { recordError } from '../../platform/crash/index.ts';
import { getStore } from '../../platform/store/index.ts';
import { replaceMessageBar, showMessageBar } from '../../ui/messageBar.ts';
import { navigation } from '../../ui/navigation.tsx';
import { OneAtATime } from '../../ui/oneAtATime.ts';
import { focusFirstField, presentAlert } from '../../ui/overlays.ts';
import { routes } from '../routes.tsx';

interface GameAccount {
  username: string;
  oyuncuNo: string;
}

/** A package as it was when its request button was pressed: the price the user saw. */
export interface ShownPackage {
  id: string;
  price: number;
}

/** Sends the request; resolves with the message to show when it was refused, or null. */
async function sendRequest(
  shown: ShownPackage,
  account: GameAccount,
): Promise<CatalogueKey | null> {
  try {
    await getStore().call('requestUC', {
      packageId: shown.id,
      price: shown.price,
      username: account.username,
      oyuncuNo: account.oyuncuNo,
      utcOffsetMinutes: -now().getTimezoneOffset(),
    });
    return null;
  } catch (error) {
    recordError(error, { fatal: false, reason: 'UC request' });
    return refusalKey(error);
  }
}

/**
 * The dialog for the in-game user name and player id. Confirming with both filled charges the
 * shown price and files the request, then starts over from the splash screen; a refusal leaves the
 * dialog open with what was typed, but for a changed price: the dialog closes on the grid, which
 * shows the new one, so that no confirm goes out at a price the user has not seen.
 */
export async function openRequestDialog(shown: ShownPackage): Promise<void> {
  const sending = new OneAtATime((busy) => {
    // While the request runs, the dialog stays until its outcome is known.
    dialog.backdropDismiss = !busy;
    dialog.classList.toggle('uc-dialog-busy', busy);
  });
  const confirm = (account: GameAccount): boolean => {
    if (sending.busy) return false;
    // Untrimmed: a name of spaces is filled.
    if (account.username === '' || account.oyuncuNo === '') {
      showMessageBar(translate('bosBirakilamaz'));
      // The dialog stays open with what was typed.
      return false;
    }
    void sending.run(async () => {
      const refusal = await sendRequest(shown, account);
      if (refusal !== null) {
        replaceMessageBar(translate(refusal));
        if (refusal === 'fiyatDegisti') void dialog.dismiss();
        return;
      }
      showMessageBar(translate('talepAlindi'));
      void dialog.dismiss();
      await navigation.setRoot(routes.splash);
    });
    return false;
  };
  const dialog = await presentAlert({
    prepare: focusFirstField,
    cssClass: 'uc-dialog',
    htmlAttributes: { 'data-testid': 'uc-dialog' },
    inputs: [
      {
        name: 'username',
        type: 'text',
        placeholder: translate('kullaniciAdi'),
        attributes: { 'data-testid': 'uc-username', autocomplete: 'off' },
      },
      {
        name: 'oyuncuNo',
        type: 'text',
        placeholder: translate('oyuncuNo'),
        attributes: { 'data-testid': 'uc-oyuncu-no', autocomplete: 'off' },
      },
    ],
    buttons: [
      {
        text: translate('tamam'),
        cssClass: 'uc-dialog-confirm',
        htmlAttributes: { 'data-testid': 'uc-confirm' },
        handler: confirm,
      },
      {
        text: translate('vazgec'),
        role: 'cancel',
        cssClass: 'uc-dialog-cancel',
        htmlAttributes: { 'data-testid': 'uc-cancel' },
        handler: () => !sending.busy,
      },
    ],
  });
}
