import {
  actionSheetController,
  alertController,
  modalController,
  type ActionSheetOptions,
  type AlertOptions,
  type ModalOptions,
} from '@ionic/core/components';

// Each overlay's component is imported only when it is first shown: the toolkit's React wrappers
// for them would pull every overlay into the initial bundle, whichever screen uses it.

export async function presentActionSheet(
  options: ActionSheetOptions,
): Promise<HTMLIonActionSheetElement> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-action-sheet.js');
  defineCustomElement();
  const sheet = await actionSheetController.create(options);
  await sheet.present();
  return sheet;
}

export async function presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
  const alert = await alertController.create(options);
  await alert.present();
  return alert;
}

/** Shows `content` (kept in the modal, not copied) as a full-screen modal page. */
export async function presentModal(
  content: HTMLElement,
  options: Omit<ModalOptions, 'component'> = {},
): Promise<HTMLIonModalElement> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-modal.js');
  defineCustomElement();
  const modal = await modalController.create({ ...options, component: content });
  await modal.present();
  return modal;
}
