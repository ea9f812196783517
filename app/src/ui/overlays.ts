import type { ActionSheetOptions, AlertOptions, ModalOptions } from '@ionic/core/components';

// Each overlay's component and the controllers are imported only when an overlay is first shown:
// the toolkit's React wrappers for them would pull every overlay into the initial bundle, whichever
// screen uses it.
type Controllers = typeof import('./overlayControllers.ts');

async function presentOverlay<Overlay extends { present(): Promise<void> }>(
  component: Promise<{ defineCustomElement: () => void }>,
  create: (controllers: Controllers) => Promise<Overlay>,
): Promise<Overlay> {
  const [{ defineCustomElement }, controllers] = await Promise.all([
    component,
    import('./overlayControllers.ts'),
  ]);
  defineCustomElement();
  const overlay = await create(controllers);
  await overlay.present();
  return overlay;
}

export function presentActionSheet(
  options: ActionSheetOptions,
): Promise<HTMLIonActionSheetElement> {
  return presentOverlay(import('@ionic/core/components/ion-action-sheet.js'), (c) =>
    c.actionSheetController.create(options),
  );
}

export function presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  return presentOverlay(import('@ionic/core/components/ion-alert.js'), (c) =>
    c.alertController.create(options),
  );
}

/** Shows `content` (kept in the modal, not copied) as a full-screen modal page. */
export function presentModal(
  content: HTMLElement,
  options: Omit<ModalOptions, 'component'> = {},
): Promise<HTMLIonModalElement> {
  return presentOverlay(import('@ionic/core/components/ion-modal.js'), (c) =>
    c.modalController.create({ ...options, component: content }),
  );
}
