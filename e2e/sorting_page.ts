// The sorting screen as a person uses it: taps, finger swipes (real touch input, so the browser's
// own scrolling and snapping take part), the picture sheet with its file dialog, and what the
// screen shows back.

import { expect } from 'vitest';
import type { CDPSession, Locator } from 'playwright-core';
import { AppPage } from './app_page.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SortingPage extends AppPage {
  private cdp: CDPSession | undefined;

  /** Records every playback the page starts, with the recording's file path from the debug log. */
  async recordPlayback(): Promise<void> {
    await this.page.context().addInitScript(() => {
      const w = window as unknown as { lirabelPlays: string[]; lirabelRates: string[]; lirabelLastPath: string };
      w.lirabelPlays = [];
      w.lirabelRates = [];
      w.lirabelLastPath = '';
      const debug = console.debug.bind(console);
      console.debug = (...args: unknown[]) => {
        const line = String(args[0]);
        const prefix = 'AudioService: setFilePath -> ';
        if (line.startsWith(prefix)) w.lirabelLastPath = line.slice(prefix.length);
        debug(...args);
      };
      // The player's element is not in the document, so its events are caught on the element.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const path = w.lirabelLastPath;
        this.addEventListener(
          'playing',
          () => {
            w.lirabelPlays.push(path);
            w.lirabelRates.push(`${this.playbackRate}${this.preservesPitch ? '' : ' (pitch not kept)'}`);
          },
          { once: true },
        );
        return play.call(this);
      };
    });
  }

  /** The saved session file as the app last wrote it (empty text when there is none yet). */
  savedSession(): Promise<string> {
    return this.page.evaluate(async () => {
      try {
        let folder = await navigator.storage.getDirectory();
        for (const name of ['documents', 'current_bundle']) folder = await folder.getDirectoryHandle(name);
        return await (await (await folder.getFileHandle('state.json')).getFile()).text();
      } catch {
        return '';
      }
    });
  }

  plays(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { lirabelPlays: string[] }).lirabelPlays);
  }

  /** The element's playback rate when each recording started, as "0.5" (with a note when the pitch was not kept). */
  playRates(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { lirabelRates: string[] }).lirabelRates);
  }

  /** Loads a bundle from the home screen and opens the sorting screen. */
  async loadAndStart(bundlePath: string, wordsLoaded?: RegExp | string): Promise<void> {
    await this.open();
    await this.tapAndChooseFiles(this.page.locator('.home-state[data-state="empty"] .home-button').first(), bundlePath);
    await this.page.locator('.home-state[data-state="loaded"]').waitFor();
    if (wordsLoaded !== undefined) await this.byText(wordsLoaded).waitFor();
    await this.start();
  }

  async start(): Promise<void> {
    await this.tap(this.page.getByTestId('start'));
    await this.page.getByTestId('sorting-screen').waitFor();
  }

  testId(id: string): Locator {
    return this.page.getByTestId(id);
  }

  /** The pager slot at an index (0 is the first group; the new-group page is last). */
  slot(index: number): Locator {
    return this.page.locator(`[data-page-index="${index}"]`);
  }

  async indicator(): Promise<string> {
    return (await this.testId('page-indicator').textContent()) ?? '';
  }

  async progressLine(): Promise<string> {
    return (await this.testId('progress-line').textContent()) ?? '';
  }

  async writtenForm(): Promise<string> {
    return (await this.testId('written-form').textContent()) ?? '';
  }

  /** Member references of a group page, in order. */
  async members(slotIndex: number): Promise<string[]> {
    const ids = await this.slot(slotIndex).locator('[data-testid^="member-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid') ?? ''));
    return ids.map((id) => id.slice('member-'.length));
  }

  /** A finger drag from one point to another over `ms`, in small steps. */
  async swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms = 240, steps = 12): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const cdp = this.cdp;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
    for (let i = 1; i <= steps; i += 1) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await sleep(ms / steps);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Swipes the pager (starting on the page's picture or card, away from member rows) until the page is shown. */
  async swipeToPage(index: number): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const shown = Number((await this.indicator()).split('/')[0]) - 1;
      if (shown === index) break;
      const row = await this.testId('pager-row').boundingBox();
      if (row === null) throw new Error('No pager on the screen');
      const rtl = (await this.page.evaluate(() => document.documentElement.dir)) === 'rtl';
      const forward = index > shown;
      // Towards later pages the finger moves against the reading direction.
      const leftwards = forward !== rtl;
      const y = row.y + Math.min(120, row.height / 3);
      const left = row.x + row.width * 0.15;
      const right = row.x + row.width * 0.85;
      await this.swipe({ x: leftwards ? right : left, y }, { x: leftwards ? left : right, y });
      await expect.poll(() => this.settledPage(), { timeout: 3000 }).not.toBe(-1);
    }
    await expect.poll(() => this.settledPage()).toBe(index);
    expect(await this.indicator()).toBe(`${index + 1}/${await this.slotCount()}`);
  }

  /**
   * The page the pager rests on, or -1 while it is between pages or has not yet reported where it
   * came to rest (the indicator shows another page: the report comes when the snap has ended).
   */
  settledPage(): Promise<number> {
    return this.testId('pager-row').evaluate((row) => {
      const exact = Math.abs(row.scrollLeft) / row.clientWidth;
      const page = Math.round(exact);
      const indicator = document.querySelector('[data-testid="page-indicator"]')?.textContent ?? '';
      return Math.abs(exact - page) < 0.01 && indicator.startsWith(`${page + 1}/`) ? page : -1;
    });
  }

  /** Animations running in the document and in every shadow root, as "element.class animation". */
  runningAnimations(): Promise<string[]> {
    return this.page.evaluate(() => {
      const running: string[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const animation of root.getAnimations()) {
          if (animation.playState !== 'running') continue;
          const target = (animation.effect as KeyframeEffect | null)?.target;
          const name = animation instanceof CSSAnimation ? animation.animationName : animation.id;
          running.push(`${target?.tagName.toLowerCase() ?? '?'}.${target?.className ?? ''} ${name}`);
        }
        for (const element of root.querySelectorAll('*')) if (element.shadowRoot !== null) walk(element.shadowRoot);
      };
      walk(document);
      return running;
    });
  }

  slotCount(): Promise<number> {
    return this.page.locator('[data-page-index]').count();
  }

  /** Drags a member row sideways by a share of its width (positive: to the right). */
  async swipeMember(slotIndex: number, reference: string, share: number): Promise<void> {
    const row = this.slot(slotIndex).getByTestId(`member-${reference}`);
    await row.scrollIntoViewIfNeeded();
    const box = await row.boundingBox();
    if (box === null) throw new Error(`member-${reference} is not on the screen`);
    const y = box.y + box.height / 2;
    const startX = share > 0 ? box.x + box.width * 0.15 : box.x + box.width * 0.85;
    await this.swipe({ x: startX, y }, { x: startX + box.width * share, y: y + 4 }, 260, 14);
  }

  /** Taps the new-group page (or a picture's change button) and answers the sheet and the file dialog. */
  async pickPicture(opener: Locator, source: 'camera' | 'gallery', file: string): Promise<{ capture: string | null }> {
    await this.tap(opener);
    const sheetButton = this.testId(`source-${source}`);
    await sheetButton.waitFor();
    const chooser = this.page.waitForEvent('filechooser');
    await this.tap(sheetButton);
    const dialog = await chooser;
    const capture = await dialog.element().getAttribute('capture');
    await dialog.setFiles(file);
    return { capture };
  }

  async createGroup(source: 'camera' | 'gallery', file: string): Promise<{ capture: string | null }> {
    const count = await this.slotCount();
    await this.swipeToPage(count - 1);
    const picked = await this.pickPicture(this.slot(count - 1).getByTestId('create-group'), source, file);
    await expect.poll(() => this.slotCount()).toBe(count + 1);
    await expect.poll(() => this.settledPage()).toBe(count - 1);
    return picked;
  }

  /** Shows the group's page, taps its "Add word" and waits until the word has gone in: the count of sorted words moves on, or no word is shown any more (the sorting is complete, or a word moved out in review is back). */
  async addToGroup(slotIndex: number): Promise<void> {
    await this.swipeToPage(slotIndex);
    const before = await this.progressLine();
    await this.tap(this.slot(slotIndex).getByTestId('add-word'));
    // The browser turns the touch into a click a moment after the tap has returned.
    await expect
      .poll(async () => {
        const shown = await this.testId('progress-line').allTextContents();
        return shown.length === 0 || shown[0] !== before;
      })
      .toBe(true);
  }

  /** The colour at the middle of a group's shown picture, or null when none is shown. */
  pictureColour(slotIndex: number): Promise<[number, number, number] | null> {
    return this.slot(slotIndex).evaluate(async (slot) => {
      const canvas = slot.querySelector('canvas.group-picture-image');
      if (!(canvas instanceof HTMLCanvasElement) || canvas.width === 0) return null;
      const [r, g, b] = canvas.getContext('2d')?.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data ?? [];
      return r === undefined ? null : ([r, g ?? 0, b ?? 0] as [number, number, number]);
    });
  }

  /** The text of the snack bar on the screen (the newest one). */
  snackBar(): Locator {
    return this.page.locator('ion-toast.lirabel-snackbar').last();
  }

  async snackBarText(): Promise<string> {
    return this.snackBar().evaluate((toast) => String((toast as HTMLElement & { message?: unknown }).message ?? ''));
  }
}
