import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/core/components';

/** Below every screen's and overlay's own handler: the stack's own step back. */
const STACK_PRIORITY = -1;

/**
 * Android's back button. Capacitor hands the press to the page (as the `backbutton` event the
 * toolkit turns into `ionBackButton`) only while someone listens for it; otherwise Android goes
 * back in the web view or closes the app from any screen. Overlays close themselves, a screen may
 * refuse (Home does), and what is left pops the stack or, with nothing below, closes the app.
 */
export function installBackButton(): () => void {
  if (Capacitor.getPlatform() !== 'android') return () => {};
  const listening = App.addListener('backButton', () => {});
  const onBack = (event: Event) => {
    (event as BackButtonEvent).detail.register(STACK_PRIORITY, async () => {
      const nav = document.querySelector('ion-nav');
      if (nav && (await nav.canGoBack())) await nav.pop();
      else await App.exitApp();
    });
  };
  document.addEventListener('ionBackButton', onBack);
  return () => {
    document.removeEventListener('ionBackButton', onBack);
    void listening.then((handle) => handle.remove());
  };
}
