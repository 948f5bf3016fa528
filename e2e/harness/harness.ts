// A page that puts the web platform's adapters within reach of browser tests: page.evaluate calls
// them through window.lirabel, and the big button runs whatever action a test set, inside a real tap.

import { fileSystemContract, runContractCase } from '../../test/file_system_contract.js';
import { fromBase64 } from './page_bytes.js';
import { afterNextPaint } from '../../src/platform/web/after_paint.js';
import { LocalStoragePreferenceStore } from '../../src/platform/web/local_storage_preference_store.js';
import { OpfsFileSystem, webDocumentsDirectory, webTemporaryDirectory } from '../../src/platform/web/opfs_file_system.js';
import { WorkerFileWriter } from '../../src/platform/web/opfs_worker_writer.js';
import { WebAudioPlayer } from '../../src/platform/web/web_audio_player.js';
import { WebAudioSession } from '../../src/platform/web/web_audio_session.js';
import { WebFilePicker } from '../../src/platform/web/web_file_picker.js';
import { WebHostChannels } from '../../src/platform/web/web_host_channels.js';
import { WebImagePicker } from '../../src/platform/web/web_image_picker.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { WebSaveFileDialog } from '../../src/platform/web/web_save_file_dialog.js';
import { WebShareSheet } from '../../src/platform/web/web_share_sheet.js';
import { acquireSessionLock } from '../../src/platform/web/web_session_lock.js';

/**
 * The failed form copies an error's text, code and name into plain fields, so a test can still
 * compare them once page.evaluate has carried the outcome out of the page.
 */
export type TapOutcome = { ok: true; value: unknown } | { ok: false; error: string; code?: unknown; name?: unknown };

/**
 * Lowercase hex, two digits a byte: padStart turns 10 into "0a" rather than "a", so the 32 bytes
 * of a digest give 64 characters.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Anything can be thrown, so nothing is assumed about the value: an Error gives its message, the
 * string "x" gives "x", and null gives "null" because the optional chaining falls through to the
 * value itself.
 */
function describe(error: unknown): TapOutcome {
  const e = error as { message?: unknown; code?: unknown; name?: unknown };
  return { ok: false, error: String(e?.message ?? error), code: e?.code, name: e?.name };
}

/**
 * Shared by `harness.fs` and runContractCase, so a test can look through `fs` at what a contract
 * case left behind.
 */
const fs = new OpfsFileSystem();

export const harness = {
  fs,
  afterNextPaint,
  fileSystemContract,
  webDocumentsDirectory,
  webTemporaryDirectory,
  LocalStoragePreferenceStore,
  OpfsFileSystem,
  WebAudioPlayer,
  WebAudioSession,
  WebFilePicker,
  WebHostChannels,
  WebImagePicker,
  WebSaveFileDialog,
  WebShareSheet,
  WorkerFileWriter,
  acquireSessionLock,
  createWebPlatform,
  sha256,
  fromBase64,
  describe,
  /** What the next tap on #tap runs; its outcome lands in tapOutcome. */
  onTap: undefined as (() => Promise<unknown>) | undefined,
  tapOutcome: undefined as TapOutcome | undefined,
  // The index picks both the case and its folder, so case 3 works under /contract/case3 and does
  // not meet the files of case 2.
  async runContractCase(index: number): Promise<void> {
    await runContractCase(fs, `/contract/case${index}`, index);
  },
};

declare global {
  interface Window {
    lirabel: typeof harness;
  }
}

window.lirabel = harness;

document.getElementById('tap')?.addEventListener('click', () => {
  // Read at the moment of the tap, so a test can set onTap long after the page has loaded. It is
  // not cleared afterwards: a second tap runs the same action again.
  const action = harness.onTap;
  // Cleared before the action starts, so a test polling tapOutcome cannot take the previous tap's
  // result for this one. It stays undefined while the action runs, and also when no action was
  // set.
  harness.tapOutcome = undefined;
  if (action === undefined) return;
  // The action starts inside the click handler, so APIs that need a user gesture see one.
  action().then(
    (value) => {
      harness.tapOutcome = { ok: true, value };
    },
    (error: unknown) => {
      harness.tapOutcome = describe(error);
    },
  );
});
// Comes last on purpose: once the text reads "ready", window.lirabel is set and the tap listener
// is attached, so a test that waits for it can use both.
document.getElementById('status')!.textContent = 'ready';
