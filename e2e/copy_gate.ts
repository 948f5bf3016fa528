// Holds the copies of picked and opened files at their first byte, so that a test sees what the
// screen shows while a slow copy goes on, taps again meanwhile, and then lets the copy finish or fail.
// Every copy into storage streams the file (Blob.stream); while the gate is shut, the stream gives
// nothing until it opens. It also notes when a file input reported its file and when a selector
// first matched, for the check that the indicator waits before it shows.

import type { Page } from 'playwright-core';

interface GateWindow {
  lirabelGate?: { held: Promise<void>; release: () => void; fail: (error: Error) => void } | undefined;
  lirabelCopiesHeld: number;
  lirabelChosenAt: number[];
  lirabelSeenAt: Record<string, number>;
}

function installGate(): void {
  const w = window as unknown as GateWindow & { lirabelGateInstalled?: boolean };
  if (w.lirabelGateInstalled === true) return;
  w.lirabelGateInstalled = true;
  w.lirabelCopiesHeld = 0;
  w.lirabelChosenAt = [];
  w.lirabelSeenAt = {};
  const stream = Blob.prototype.stream;
  Blob.prototype.stream = function (this: Blob) {
    const inner = stream.call(this);
    const gate = w.lirabelGate;
    if (gate === undefined) return inner;
    w.lirabelCopiesHeld += 1;
    const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
    gate.held.then(
      () => inner.pipeTo(writable),
      (error: unknown) => writable.abort(error),
    ).catch(() => {});
    return readable as ReadableStream<Uint8Array<ArrayBuffer>>;
  };
  // The moment a file dialog hands its file over (the input's change event).
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') w.lirabelChosenAt.push(performance.now());
  }, true);
}

/** Installs the gate in the page shown now and in every page the context opens from now on. */
export async function installCopyGate(page: Page): Promise<void> {
  await page.context().addInitScript(installGate);
  await page.evaluate(installGate);
}

/** Shuts the gate: copies begun from now on wait. */
export async function holdCopies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as GateWindow;
    let release = () => {};
    let fail: (error: Error) => void = () => {};
    const held = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    held.catch(() => {});
    w.lirabelGate = { held, release, fail };
  });
}

/** How many copies have reached the gate so far. */
export function copiesHeld(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as GateWindow).lirabelCopiesHeld);
}

/** Opens the gate: the held copies finish (or, with `failure`, fail with that message). */
export async function openGate(page: Page, failure?: string): Promise<void> {
  await page.evaluate((message) => {
    const w = window as unknown as GateWindow;
    const gate = w.lirabelGate;
    w.lirabelGate = undefined;
    if (message === undefined) gate?.release();
    else gate?.fail(new DOMException(message, 'QuotaExceededError'));
  }, failure);
}

/** Starts noting when the selector first matches (checked on every change of the document). */
export async function watchFor(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as GateWindow;
    const note = () => {
      if (w.lirabelSeenAt[sel] === undefined && document.querySelector(sel) !== null) w.lirabelSeenAt[sel] = performance.now();
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    note();
  }, selector);
}

/** How long after the last file was handed over the selector first matched (undefined: not yet, or no file). */
export function shownAfterChosen(page: Page, selector: string): Promise<number | undefined> {
  return page.evaluate((sel) => {
    const w = window as unknown as GateWindow;
    const seen = w.lirabelSeenAt[sel];
    const chosen = w.lirabelChosenAt.at(-1);
    return seen === undefined || chosen === undefined ? undefined : seen - chosen;
  }, selector);
}
