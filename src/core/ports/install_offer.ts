// The browser's offer to install the app on the phone's home screen, where the browser makes one
// (Chromium's beforeinstallprompt); absent on platforms where the app is installed otherwise.

export interface InstallOffer {
  /** True while the browser would install the app when asked. */
  readonly available: boolean;
  /** Calls the listener whenever `available` changes; returns the unsubscription. */
  subscribe(listener: () => void): () => void;
  /**
   * Shows the browser's install dialog, which browsers allow only shortly after a tap. Resolves true
   * when the user installed, false when they declined or the offer was gone; never rejects.
   */
  install(): Promise<boolean>;
}
