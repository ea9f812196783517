import type { ActionSheetOptions, AlertOptions, ModalOptions } from '@ionic/core/components';

// Each overlay's component and the controllers are imported only when an overlay is first shown:
// the toolkit's React wrappers for them would pull every overlay into the initial bundle, whichever
// screen uses it.
type Controllers = typeof import('./overlayControllers.ts');

async function presentOverlay<Overlay extends { present(): Promise<void> }>(
  component: Promise<{ defineCustomElement: () => void }>,
  create: (controllers: Controllers) => Promise<Overlay>,
  prepare?: (overlay: Overlay) => void,
): Promise<Overlay> {
  const [{ defineCustomElement }, controllers] = await Promise.all([
    component,
    import('./overlayControllers.ts'),
  ]);
  defineCustomElement();
  const overlay = await create(controllers);
  prepare?.(overlay);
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

/** `prepare` gets the alert before it starts to show, e.g. to listen to its events. */
export function presentAlert({
  prepare,
  ...options
}: AlertOptions & {
  prepare?: (alert: HTMLIonAlertElement) => void;
}): Promise<HTMLIonAlertElement> {
  return presentOverlay(
    import('@ionic/core/components/ion-alert.js'),
    (c) => c.alertController.create(options),
    prepare,
  );
}

/**
 * Has an alert's first field take the keys from the moment the alert starts to show, not once it
 * has (a third of a second later, when fast typing has gone elsewhere): the toolkit then focuses
 * the dialog itself, and the field last typed in keeps the focus instead.
 */
export function focusFirstField(alert: HTMLIonAlertElement): void {
  // The toolkit would otherwise blur the field as the alert starts to show, to close a keyboard.
  alert.keyboardClose = false;
  let field: HTMLElement | null = null;
  alert.addEventListener(
    'ionAlertWillPresent',
    () => {
      field = alert.querySelector('input');
      // Once the toolkit has unhidden the alert, in the same task.
      queueMicrotask(() => field?.focus());
    },
    { once: true },
  );
  alert.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement) field = target;
    else if (target instanceof HTMLElement && target.classList.contains('alert-wrapper')) {
      field?.focus();
    }
  });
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
