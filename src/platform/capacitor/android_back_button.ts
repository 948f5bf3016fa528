// The phone's back button: overlays and screens close through Ionic's own back-button handling,
// and on the first screen the app goes to the background as Android apps do.

import { App } from '@capacitor/app';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** Below every handler Ionic and the screens register, so it runs only when none of them took the press. */
const lastResortPriority = -1;

export async function installAndroidBackButton(): Promise<void> {
  let canGoBack = false;
  // With a listener present the host also fires the page's "backbutton" event, which Ionic turns into
  // ionBackButton; it sends this event (with the web view's history state) just before that one.
  await App.addListener('backButton', (event) => {
    canGoBack = event.canGoBack;
  });
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(lastResortPriority, () => {
      if (canGoBack) window.history.back();
      else void App.minimizeApp();
    });
  });
}
