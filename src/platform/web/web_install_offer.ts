// The install offer on Chromium's beforeinstallprompt: the event is held back (so the browser shows
// no bar of its own) and kept until the app asks for the install dialog or the app is installed.

import type { InstallOffer } from '../../core/ports/install_offer.js';

/** The part of Chromium's BeforeInstallPromptEvent that the offer uses. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export class WebInstallOffer implements InstallOffer {
  private event: InstallPromptEvent | undefined;
  private readonly listeners = new Set<() => void>();

  /** Construct it first thing at start-up: the browser sends its offer once per page, early. */
  constructor(target: Pick<Window, 'addEventListener'>) {
    target.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.change(event as InstallPromptEvent);
    });
    target.addEventListener('appinstalled', () => this.change(undefined));
  }

  get available(): boolean {
    return this.event !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async install(): Promise<boolean> {
    const event = this.event;
    if (event === undefined) return false;
    // The event's dialog can be shown only once.
    this.change(undefined);
    try {
      await event.prompt();
      return (await event.userChoice).outcome === 'accepted';
    } catch {
      return false;
    }
  }

  private change(event: InstallPromptEvent | undefined): void {
    this.event = event;
    for (const listener of [...this.listeners]) listener();
  }
}
