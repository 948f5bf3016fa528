// The web app's updates: the service worker of a newer build takes over at once (sw.ts), while the
// open page still runs the build it was started with; the page learns of the newer build here, by
// asking its worker which build it serves, and the home screen offers a restart. A check for a new
// worker is made at start and whenever the page comes back into view.

import type { AppUpdate } from '../../core/ports/app_update.js';

/** The message a page sends its worker, with a port for the answer `{ build }`. */
export const buildQuery = 'lirabel-build';

export class WebAppUpdate implements AppUpdate {
  private isReady = false;
  private readonly listeners = new Set<() => void>();
  private checking = false;

  constructor(
    private readonly runningBuild: string,
    private readonly container: ServiceWorkerContainer,
    private readonly doc: Document,
    private readonly reload: () => void = () => window.location.reload(),
  ) {
    container.addEventListener('controllerchange', () => this.compare());
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') this.check();
    });
    this.compare();
    this.check();
  }

  get ready(): boolean {
    return this.isReady;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  check(): void {
    if (this.checking) return;
    this.checking = true;
    // Offline, or the host unreachable: the next check tries again.
    void this.container
      .getRegistration()
      .then((registration) => registration?.update())
      .catch(() => undefined)
      .finally(() => {
        this.checking = false;
      });
  }

  restart(): void {
    this.reload();
  }

  /** Asks the worker that controls the page which build it serves; another build than this page's is an update. */
  private compare(): void {
    const worker = this.container.controller;
    if (worker === null || this.isReady) return;
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      channel.port1.close();
      const build = (event.data as { build?: unknown } | null)?.build;
      if (typeof build !== 'string' || build === this.runningBuild || this.isReady) return;
      this.isReady = true;
      for (const listener of [...this.listeners]) listener();
    };
    worker.postMessage({ type: buildQuery }, [channel.port2]);
  }
}
