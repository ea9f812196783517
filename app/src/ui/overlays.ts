import type { ActionSheetOptions, AlertOptions, ModalOptions } from '@ionic/core/components';

// Each overlay's component and the controllers are imported only when an overlay is first shown:
// the toolkit's React wrappers for them would pull every overlay into the initial bundle, whichever
// screen uses it.
const controllers = () => import('./overlayControllers.ts');

export async function presentActionSheet(
  options: ActionSheetOptions,
): Promise<HTMLIonActionSheetElement> {
  const [{ defineCustomElement }, { actionSheetController }] = await Promise.all([
    import('@ionic/core/components/ion-action-sheet.js'),
    controllers(),
  ]);
  defineCustomElement();
  const sheet = await actionSheetController.create(options);
  await sheet.present();
  return sheet;
}

export async function presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const [{ defineCustomElement }, { alertController }] = await Promise.all([
    import('@ionic/core/components/ion-alert.js'),
    controllers(),
  ]);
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
  const [{ defineCustomElement }, { modalController }] = await Promise.all([
    import('@ionic/core/components/ion-modal.js'),
    controllers(),
  ]);
  defineCustomElement();
  const modal = await modalController.create({ ...options, component: content });
  await modal.present();
  return modal;
}
