// The page model of the app as a person sees it; screen tests add their own steps here.

import type { Locator, Page } from 'playwright-core';
import { screenshot } from './browser.js';

export class AppPage {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  /** Opens the app (optionally at a path such as "/?shared=...") and waits until its root has drawn. */
  async open(path = '/'): Promise<void> {
    await this.page.goto(new URL(path, this.baseUrl).href);
    await this.page.locator('#root > *').first().waitFor();
  }

  /** Waits until the service worker controls the page, so a reload works offline. */
  async waitForOfflineReady(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
    });
  }

  byText(text: string | RegExp): Locator {
    return this.page.getByText(text);
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name });
  }

  /** Taps like a finger (touch events), which is how the phone is used. */
  async tap(target: Locator): Promise<void> {
    await target.tap();
  }

  /** Taps a control that opens a file dialog and answers the dialog with the given files. */
  async tapAndChooseFiles(target: Locator, files: string | string[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await target.tap();
    await (await chooser).setFiles(files);
  }

  /** Waits until an open dialog, sheet or popover has finished its entrance animation, so taps reach it. */
  async overlaySettled(selector = 'ion-alert, ion-action-sheet, ion-popover'): Promise<void> {
    await this.page.waitForFunction((sel) => {
      const overlays = [...document.querySelectorAll(sel)].filter((o) => !o.classList.contains('overlay-hidden'));
      if (overlays.length === 0) return false;
      return overlays.every((o) => {
        const wrapper = o.querySelector('.alert-wrapper, .action-sheet-wrapper') ?? o.shadowRoot?.querySelector('.popover-wrapper');
        return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1' && getComputedStyle(wrapper).transform.match(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/) !== null;
      });
    }, selector);
  }

  /** Waits until no dialog or sheet holds a history entry any more (a closed one gives its entry back a moment later). */
  async overlayEntriesGone(): Promise<void> {
    await this.page.waitForFunction(() => (window.history.state as { lirabel?: string } | null)?.lirabel !== 'overlay');
  }

  screenshot(name: string): Promise<string> {
    return screenshot(this.page, name);
  }
}

/** Every file below /tmp of the origin's private file system, with its size. */
export function temporaryFiles(page: Page): Promise<[string, number][]> {
  return page.evaluate(async () => {
    const out: [string, number][] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          out.push([`${path}/${name}/`, 0]);
          await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        } else out.push([`${path}/${name}`, (await (handle as FileSystemFileHandle).getFile()).size]);
      }
    };
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp').catch(() => null);
    if (tmp !== null) await walk(tmp, '/tmp');
    return out;
  });
}
