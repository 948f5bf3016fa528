// Holds the copies of picked and opened files at their first byte, so that a test sees what the
// screen shows while a slow copy goes on, taps again meanwhile, and then lets the copy finish or fail.
// A copy into storage hands the file to the storage whole (a Blob written) or streams it
// (Blob.stream); while the gate is shut, neither goes on until it opens. Reads of stored files by name can be held too, from the page's start (a
// slow reopening of the last session). It also notes when a file input reported its file and when a
// selector first matched, for the check that the indicator waits before it shows.

import type { Page } from 'playwright-core';

interface Gate {
  held: Promise<void>;
  release: () => void;
  fail: (error: Error) => void;
}

interface GateWindow {
  lirabelGate?: Gate | undefined;
  lirabelShutGate: () => void;
  /** Stored files whose reads wait at the gate too. */
  lirabelHeldReads: string[];
  lirabelCopiesHeld: number;
  lirabelChosenAt: number[];
  lirabelSeenAt: Record<string, number>;
}

function installGate(): void {
  const w = window as unknown as GateWindow & { lirabelGateInstalled?: boolean };
  if (w.lirabelGateInstalled === true) return;
  w.lirabelGateInstalled = true;
  w.lirabelHeldReads = [];
  w.lirabelCopiesHeld = 0;
  w.lirabelShutGate = () => {
    let release = () => {};
    let fail: (error: Error) => void = () => {};
    const held = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    held.catch(() => {});
    w.lirabelGate = { held, release, fail };
  };
  const getFile = FileSystemFileHandle.prototype.getFile;
  FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
    const gate = w.lirabelGate;
    if (gate !== undefined && w.lirabelHeldReads.includes(this.name)) await gate.held.catch(() => {});
    return getFile.call(this);
  };
  w.lirabelChosenAt = [];
  w.lirabelSeenAt = {};
  // A file whose held copy was failed fails again when the copy is tried another way.
  const failed = new WeakMap<Blob, unknown>();
  const stream = Blob.prototype.stream;
  Blob.prototype.stream = function (this: Blob) {
    if (failed.has(this)) {
      const error = failed.get(this);
      return new ReadableStream<Uint8Array<ArrayBuffer>>({ start: (controller) => controller.error(error) });
    }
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
  const write = FileSystemWritableFileStream.prototype.write;
  FileSystemWritableFileStream.prototype.write = async function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
    const gate = w.lirabelGate;
    if (gate === undefined || !(data instanceof Blob)) return write.call(this, data);
    w.lirabelCopiesHeld += 1;
    await gate.held.catch((error: unknown) => {
      failed.set(data, error);
      throw error;
    });
    return write.call(this, data);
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
  await page.evaluate(() => (window as unknown as GateWindow).lirabelShutGate());
}

/**
 * In every page the context opens from now on whose address contains `marker`: the gate is shut
 * from the start, and reads of the stored files with the given names wait at it as well. Call it
 * after installCopyGate.
 */
export async function holdFromStart(page: Page, marker: string, reads: readonly string[]): Promise<void> {
  await page.context().addInitScript(
    ({ text, names }) => {
      if (!location.href.includes(text)) return;
      const w = window as unknown as GateWindow;
      w.lirabelShutGate();
      w.lirabelHeldReads = names;
    },
    { text: marker, names: [...reads] },
  );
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
