// The web platform's adapters in a real phone-sized Chromium: pickers answered through real file
// dialogs, playback started from a real tap, preferences across a reload, share and save.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import type { TapOutcome } from './harness/harness.js';
import { toneWav } from './sorting_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demoBundle = join(SHARED, 'samples/demo.vemla');

/**
 * Each test here calls this first, so it starts on a newly loaded page with no leftover tap action
 * or outcome in the page's globals. The query is appended as it is, so it must bring its own
 * question mark. Without the wait, an evaluate could run before the harness script has set its
 * global.
 */
async function openHarness(page: Page, baseUrl: string, query = ''): Promise<void> {
  await page.goto(`${baseUrl}/e2e/harness/index.html${query}`);
  await page.waitForFunction(() => window.lirabel !== undefined);
}

/** Taps the harness button, which runs the action set beforehand, and waits for its outcome. */
async function tapAndWait(page: Page, answerDialog?: (chooser: FileChooser) => Promise<void>): Promise<TapOutcome> {
  // The wait for the dialog is registered before the tap, since a chooser event that fires with
  // nobody listening is lost. Without an answer there is no wait at all, because an action that
  // opens no dialog would leave it to time out.
  const chooser = answerDialog === undefined ? undefined : page.waitForEvent('filechooser');
  await page.locator('#tap').tap();
  if (chooser !== undefined && answerDialog !== undefined) await answerDialog(await chooser);
  // An undefined outcome means the action is still pending, so an action that never settles shows
  // up as a timeout here. Nothing in this helper clears an earlier outcome, and the tests tap once
  // per page load.
  await page.waitForFunction(() => window.lirabel.tapOutcome !== undefined);
  return page.evaluate(() => window.lirabel.tapOutcome!);
}

describe('web platform adapters', () => {
  const browser = useBrowser();

  describe('bundle picker', () => {
    it('copies the picked bundle into the temporary directory byte for byte, under its own name', async () => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      await page.evaluate(() => {
        const picker = new window.lirabel.WebFilePicker(window.lirabel.fs);
        // The action is stored for the tap rather than run inside evaluate, because a browser
        // opens a file dialog only in response to a user gesture.
        window.lirabel.onTap = () => picker.pickBundle();
      });
      let accept: string | null = null;
      const outcome = await tapAndWait(page, async (chooser) => {
        // The attribute is read while the dialog is still open, as the input element need not
        // outlive the pick.
        accept = await chooser.element().getAttribute('accept');
        expect(chooser.isMultiple()).toBe(false);
        await chooser.setFiles(demoBundle);
      });
      expect(accept).toBe('.vemla,application/zip,application/octet-stream');
      expect(outcome.ok).toBe(true);
      const path = (outcome as { value: string }).value;
      // Each pick gets a folder of its own, digits and eight hex digits joined by a hyphen, so the
      // file can keep its name even if the same name is picked twice.
      expect(path).toMatch(/^\/tmp\/picked\/\d+-[0-9a-f]{8}\/demo\.vemla$/);
      // The copy is hashed in the page and the original in Node, so only two short digests are
      // compared and the bundle itself never has to travel back from the page.
      const copied = await page.evaluate(async (p) => window.lirabel.sha256(await window.lirabel.fs.readFile(p)), path);
      expect(copied).toBe(createHash('sha256').update(readFileSync(demoBundle)).digest('hex'));
    });

    it('refuses a file that is not a ZIP archive with a message a person understands', async () => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      await page.evaluate(() => {
        const picker = new window.lirabel.WebFilePicker(window.lirabel.fs);
        window.lirabel.onTap = () => picker.pickBundle();
      });
      // The name ends in the accepted extension and the type is an accepted one, so the refusal
      // has to come from the content.
      const outcome = await tapAndWait(page, (chooser) => chooser.setFiles({ name: 'notes.vemla', mimeType: 'application/octet-stream', buffer: Buffer.from('just some text') }));
      expect(outcome).toMatchObject({ ok: false, error: expect.stringContaining('"notes.vemla" is not a bundle') });
      // A refused file must leave no folder behind. The test before this one fills the same
      // folder, so the check also depends on storage that starts empty for each test.
      expect(await page.evaluate(() => window.lirabel.fs.exists('/tmp/picked'))).toBe(false);
    });

    it('answers null when the dialog is cancelled', async () => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      await page.evaluate(() => {
        const picker = new window.lirabel.WebFilePicker(window.lirabel.fs);
        window.lirabel.onTap = () => picker.pickBundle();
      });
      // No file is set. The cancel event is sent to the input directly, and the picker must settle
      // on it, or the tap would have no outcome and the helper would time out.
      const outcome = await tapAndWait(page, (chooser) => chooser.element().dispatchEvent('cancel'));
      // Cancelling counts as a normal answer, so callers have to handle null apart from a failure.
      expect(outcome).toEqual({ ok: true, value: null });
      expect(await page.locator('input[type=file]').count()).toBe(0);
    });
  });

  describe('image picker', () => {
    // The camera row keeps its upper-case extension untouched. The gallery row has a name without
    // one, so the expected .png has to be added from the MIME type. The capture attribute must be
    // absent for the gallery, which getAttribute reports as null.
    it.each([
      { source: 'camera', capture: 'environment', file: { name: 'IMG_0001.JPG', mimeType: 'image/jpeg' }, name: /\/IMG_0001\.JPG$/ },
      { source: 'gallery', capture: null, file: { name: 'shared-picture', mimeType: 'image/png' }, name: /\/shared-picture\.png$/ },
    ] as const)('$source: copies the picture with its extension', async ({ source, capture, file, name }) => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      // The source is passed as an argument because a function run in the page cannot see
      // variables of the Node test around it.
      await page.evaluate((from) => {
        const picker = new window.lirabel.WebImagePicker(window.lirabel.fs);
        window.lirabel.onTap = () => picker.pickImage(from);
      }, source);
      // Both rows use these bytes, which begin like a PNG. The camera row still expects .JPG, so
      // the extension must not be derived from the content.
      const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
      let attributes: [string | null, string | null] = [null, null];
      const outcome = await tapAndWait(page, async (chooser) => {
        attributes = [await chooser.element().getAttribute('accept'), await chooser.element().getAttribute('capture')];
        await chooser.setFiles({ ...file, buffer: bytes });
      });
      expect(attributes).toEqual(['image/*', capture]);
      const path = (outcome as { value: string }).value;
      expect(path).toMatch(/^\/tmp\/images\//);
      expect(path).toMatch(name);
      expect(await page.evaluate(async (p) => [...(await window.lirabel.fs.readFile(p))], path)).toEqual([...bytes]);
    });
  });

  it('keeps preferences across a reload and removes them', async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    await page.evaluate(() => new window.lirabel.LocalStoragePreferenceStore().set('preferred_locale', 'tpi'));
    // The reload throws away all script state, so a value found afterwards by a new store object
    // must have come from the browser's storage. The harness global is gone too and has to be
    // waited for again.
    await page.reload();
    await page.waitForFunction(() => window.lirabel !== undefined);
    const after = await page.evaluate(async () => {
      const store = new window.lirabel.LocalStoragePreferenceStore();
      const kept = await store.get('preferred_locale');
      await store.remove('preferred_locale');
      // The removal has been awaited before this second read, and a removed key must look the same
      // as one that was never set: null, not undefined or an empty string.
      return { kept, removed: await store.get('preferred_locale'), missing: await store.get('never_set') };
    });
    expect(after).toEqual({ kept: 'tpi', removed: null, missing: null });
  });

  it('reports a full storage in words a person understands, keeping the error name', async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    // If the write succeeded, the result would be the string 'stored' and the match below would
    // fail. The rejection goes through the harness's describe, not vitest's, which yields a plain
    // object that can be returned from the page.
    const outcome = await page.evaluate(() =>
      // localStorage holds a few megabytes per origin, so this value overflows it for real.
      new window.lirabel.LocalStoragePreferenceStore().set('huge', 'x'.repeat(12 * 1024 * 1024)).then(() => 'stored', window.lirabel.describe),
    );
    expect(outcome).toMatchObject({ ok: false, name: 'QuotaExceededError', error: expect.stringMatching(/^The device storage is full/) });
  });

  describe('audio player', () => {
    // The recording is made in Node and handed to the page as base64 text, then decoded there. The
    // path is the same in each test, so a second write to it replaces the recording.
    const loadTone = async (page: Page, seconds: number) => {
      const base64 = Buffer.from(toneWav(440, seconds)).toString('base64');
      await page.evaluate(async (data) => {
        await window.lirabel.fs.mkdir('/documents/audio');
        await window.lirabel.fs.writeFile('/documents/audio/tone.wav', window.lirabel.fromBase64(data));
      }, base64);
    };

    it('plays a recording to its end from a tap, and plays it again', async () => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      await loadTone(page, 0.4);
      await page.evaluate(() => {
        // The test creates the audio element and hands it to the player, so it can read the
        // element's own state instead of relying on what the player reports.
        const element = new Audio();
        const player = new window.lirabel.WebAudioPlayer(window.lirabel.fs, element);
        window.lirabel.onTap = async () => {
          await player.setFilePath('/documents/audio/tone.wav');
          // The promise from play has to stay pending until the recording is over, since the
          // snapshot on the next line expects ended to be true. Starting from a real tap also
          // satisfies the browser's autoplay rules.
          await player.play();
          const first = { ended: element.ended, position: element.currentTime, duration: element.duration };
          // There is no setFilePath in between, so a recording that has ended must stay loaded and
          // playable.
          await player.play();
          const second = { ended: element.ended, position: element.currentTime };
          await player.dispose();
          return { first, second, released: element.getAttribute('src') === null };
        };
      });
      const outcome = await tapAndWait(page);
      expect(outcome.ok, JSON.stringify(outcome)).toBe(true);
      const value = (outcome as { value: { first: { ended: boolean; position: number; duration: number }; second: { ended: boolean }; released: boolean } }).value;
      expect(value.first.ended).toBe(true);
      // One digit of precision accepts a difference below 0.05 seconds, which leaves room for
      // small deviations in the times the browser reports.
      expect(value.first.duration).toBeCloseTo(0.4, 1);
      expect(value.first.position).toBeCloseTo(value.first.duration, 1);
      expect(value.second.ended).toBe(true);
      expect(value.released).toBe(true);
    });

    it.each(['stop', 'pause'] as const)('%s ends a pending play early; stop also rewinds', async (how) => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      // Five seconds is long enough that the tone cannot plausibly end by itself before the
      // interruption, which would make ended true.
      await loadTone(page, 5);
      await page.evaluate((method) => {
        const element = new Audio();
        const player = new window.lirabel.WebAudioPlayer(window.lirabel.fs, element);
        window.lirabel.onTap = async () => {
          await player.setFilePath('/documents/audio/tone.wav');
          const playing = player.play();
          // The first timeupdate shows that playback is under way. Interrupting earlier could
          // leave the position at 0, and then pause could not be told apart from stop.
          await new Promise<void>((done) => element.addEventListener('timeupdate', () => done(), { once: true }));
          await player[method]();
          // The interrupted play must resolve. If it stayed pending the tap would never get an
          // outcome, and if it rejected the outcome would not be ok.
          await playing;
          return { ended: element.ended, paused: element.paused, position: element.currentTime };
        };
      }, how);
      const outcome = await tapAndWait(page);
      expect(outcome.ok, JSON.stringify(outcome)).toBe(true);
      const value = (outcome as { value: { ended: boolean; paused: boolean; position: number } }).value;
      expect(value).toMatchObject({ ended: false, paused: true });
      if (how === 'stop') expect(value.position).toBe(0);
      else expect(value.position).toBeGreaterThan(0);
    });

    it('keeps the recordings it played or read ahead, and reads them anew once told they may have changed', async () => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      await loadTone(page, 0.4);
      // The replacement differs in length, so the duration alone tells which recording was played:
      // 0.4 for the first one, 0.8 for this one.
      const longer = Buffer.from(toneWav(440, 0.8)).toString('base64');
      await page.evaluate((data) => {
        const { fs, fromBase64, WebAudioPlayer } = window.lirabel;
        const reads: string[] = [];
        // The wrapper notes each path before passing the read on. It offers readFile and nothing
        // else, and the cast hides that from the type checker, so a player that starts using
        // another file system method here would fail at run time.
        const counting = { readFile: (path: string) => (reads.push(path), fs.readFile(path)) } as unknown as typeof fs;
        const element = new Audio();
        const player = new WebAudioPlayer(counting, element);
        window.lirabel.onTap = async () => {
          const heard: number[] = [];
          const playTone = async () => {
            await player.setFilePath('/documents/audio/tone.wav');
            let started = false;
            // The callback passed to play must have been called by the time the promise resolves.
            // Otherwise -1 is recorded in place of the duration, which no expected value matches.
            await player.play(() => (started = true));
            heard.push(started ? Math.round(element.duration * 10) / 10 : -1);
          };
          await player.preload('/documents/audio/tone.wav');
          const afterPreload = reads.length;
          await playTone();
          await playTone();
          // Still 1 after two plays: the preload did the single read, and both setFilePath calls
          // were served from the kept copy.
          const afterPlays = reads.length;
          // Another recording at the same path, as when another bundle is opened into the same folder.
          await fs.writeFile('/documents/audio/tone.wav', fromBase64(data));
          // The file now holds 0.8 seconds, yet 0.4 is expected, because the player does not
          // notice that a file has changed. Whoever rewrites a recording at the same path must
          // call forgetRecordings, or the old sound is played.
          await playTone();
          player.forgetRecordings();
          await playTone();
          // Kept up to a bound: the oldest of more than that many is read again, the newest not.
          for (let i = 0; i < 41; i += 1) await fs.writeFile(`/documents/audio/w${i}.wav`, new Uint8Array(64));
          // Counted from here, the 41 first preloads cost 41 reads, w40 costs none because it is
          // still kept, and w0 costs one because it was dropped. That makes 42, so at most 40 of
          // these files are held at a time. They are 64 zero bytes each, so preload must not
          // reject content that could not be played.
          const before = reads.length;
          for (let i = 0; i < 41; i += 1) await player.preload(`/documents/audio/w${i}.wav`);
          await player.preload('/documents/audio/w40.wav');
          await player.preload('/documents/audio/w0.wav');
          await player.dispose();
          return { afterPreload, afterPlays, heard, bounded: reads.length - before };
        };
      }, longer);
      const outcome = await tapAndWait(page);
      expect(outcome.ok, JSON.stringify(outcome)).toBe(true);
      expect((outcome as { value: unknown }).value).toEqual({ afterPreload: 1, afterPlays: 1, heard: [0.4, 0.4, 0.4, 0.8], bounded: 42 });
    });

    it('rejects a missing file with ENOENT and an undecodable one with a load error', async () => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      // No tap is needed, since all three calls have to fail before any sound starts. Each success
      // is mapped to undefined, so a call that wrongly succeeded would fail its match below.
      const outcome = await page.evaluate(async () => {
        const { fs, describe, WebAudioPlayer } = window.lirabel;
        await fs.mkdir('/documents/audio');
        await fs.writeFile('/documents/audio/broken.wav', new TextEncoder().encode('RIFF but not really a recording'));
        const player = new WebAudioPlayer(fs);
        return {
          missing: await player.setFilePath('/documents/audio/none.wav').then(() => undefined, describe),
          broken: await player.setFilePath('/documents/audio/broken.wav').then(() => undefined, describe),
          unloaded: await new WebAudioPlayer(fs).play().then(() => undefined, describe),
        };
      });
      expect(outcome.missing).toMatchObject({ code: 'ENOENT' });
      expect(outcome.broken).toMatchObject({ ok: false, error: expect.stringContaining('Cannot load /documents/audio/broken.wav') });
      expect(outcome.unloaded).toMatchObject({ ok: false, error: 'No recording loaded' });
    });
  });

  it('signals becoming noisy when an audio output disappears, not when one appears', async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    const calls = await page.evaluate(async () => {
      let outputs = ['default', 'speaker', 'headset'];
      // The fake builds its list at the moment of the call, even though the promise settles later.
      // The session must therefore have asked for its starting list by the time onBecomingNoisy
      // returns. The first change follows without a pause, and a later request would never see the
      // headset.
      const devices = Object.assign(new EventTarget(), {
        enumerateDevices: async () => outputs.map((deviceId) => ({ deviceId, kind: 'audiooutput', label: '', groupId: '' }) as MediaDeviceInfo),
      });
      const session = new window.lirabel.WebAudioSession({ mediaDevices: devices as unknown as MediaDevices });
      let noisy = 0;
      const stop = session.onBecomingNoisy(() => (noisy += 1));
      const change = async (next: string[]) => {
        outputs = next;
        devices.dispatchEvent(new Event('devicechange'));
        // The session has to await the new device list before it can compare, so the counter is
        // read after a short delay.
        await new Promise((done) => setTimeout(done, 50));
        return noisy;
      };
      // The counter runs on through all three steps. Losing the headset raises it to 1, getting it
      // back leaves it at 1, and after stop even the loss of two outputs must not raise it.
      const afterUnplug = await change(['default', 'speaker']);
      const afterPlug = await change(['default', 'speaker', 'headset']);
      stop();
      const afterStop = await change(['default']);
      return { afterUnplug, afterPlug, afterStop };
    });
    expect(calls).toEqual({ afterUnplug: 1, afterPlug: 1, afterStop: 1 });
  });

  it("passes on the host's becoming-noisy events while anyone listens, and stops listening to the host with the last listener", async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    const seen = await page.evaluate(() => {
      // The size of this set shows how many subscriptions the session holds at the host.
      const hostListeners = new Set<() => void>();
      const session = new window.lirabel.WebAudioSession({
        mediaDevices: undefined,
        hostNoisyEvents: (listener) => {
          hostListeners.add(listener);
          return () => hostListeners.delete(listener);
        },
      });
      const unplug = () => [...hostListeners].forEach((listener) => listener());
      const heard: string[] = [];
      const stopA = session.onBecomingNoisy(() => heard.push('a'));
      const stopB = session.onBecomingNoisy(() => {
        heard.push('b');
        // The throw must not keep listener c from hearing the event, nor escape through unplug,
        // which would make the whole evaluate reject.
        throw new Error('a failing listener');
      });
      const stopC = session.onBecomingNoisy(() => heard.push('c'));
      // Three listeners share one host subscription, so 1 is expected here rather than 3.
      const subscribed = hostListeners.size;
      unplug();
      stopA();
      stopB();
      // Only c is left, which gives the second 'c' in the expected list. The host subscription
      // must survive until c stops as well, and the last unplug then reaches nobody.
      unplug();
      stopC();
      const afterLast = hostListeners.size;
      unplug();
      return { subscribed, heard, afterLast };
    });
    expect(seen).toEqual({ subscribed: 1, heard: ['a', 'b', 'c', 'c'], afterLast: 0 });
  });

  describe('share sheet', () => {
    it('rejects where the browser cannot share files', async () => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      const outcome = await page.evaluate(async () => {
        const { fs } = window.lirabel;
        await fs.mkdir('/tmp');
        await fs.writeFile('/tmp/result.zip', new Uint8Array([1]));
        return new window.lirabel.WebShareSheet((path) => fs.fileAt(path))
          .share({ files: [{ name: 'result.zip', path: '/tmp/result.zip', mimeType: 'application/zip' }], subject: 's', text: 't' })
          .then(() => 'shared', window.lirabel.describe);
      });
      expect(outcome).toMatchObject({ ok: false, error: expect.stringContaining('cannot share') });
    });

    // An AbortError means the user closed the share sheet, so it counts as a normal end. Other
    // errors must reach the caller with their name intact.
    it.each([
      { answer: 'shared', outcome: 'resolved' },
      { answer: 'AbortError', outcome: 'resolved' },
      { answer: 'NotAllowedError', outcome: 'NotAllowedError' },
    ])('passes the stored file under its name and treats $answer as $outcome', async ({ answer, outcome }) => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      const result = await page.evaluate(async (reply) => {
        const { fs } = window.lirabel;
        await fs.mkdir('/tmp');
        // The stored name differs from the name in the request, so the test can tell that the
        // receiving app is given result.zip.
        await fs.writeFile('/tmp/dera_virizado_xml_1.zip', new Uint8Array([1, 2, 3]));
        const seen: Array<{ name: string; type: string; size: number; title: string | undefined; text: string | undefined }> = [];
        const shared: File[] = [];
        const nav = {
          // The type is checked per file, so the sheet has to build a File that carries the MIME
          // type of the request, or sharing is refused before share is called.
          canShare: (data: ShareData) => (data.files ?? []).every((file) => file.type === 'application/zip'),
          share: async (data: ShareData) => {
            for (const file of data.files ?? []) seen.push({ name: file.name, type: file.type, size: file.size, title: data.title, text: data.text });
            shared.push(...(data.files ?? []));
            if (reply !== 'shared') throw new DOMException('no', reply);
          },
        };
        const done = await new window.lirabel.WebShareSheet((path) => fs.fileAt(path), nav)
          .share({ files: [{ name: 'result.zip', path: '/tmp/dera_virizado_xml_1.zip', mimeType: 'application/zip' }], subject: 'Dera Virizado XML', text: 'body' })
          .then(() => 'resolved', (error: DOMException) => error.name);
        // The receiving app reads the file after the call has answered.
        await new Promise((resolve) => setTimeout(resolve, 50));
        // The bytes are read after the call has settled, so the sheet must not delete or change
        // the stored file as soon as the answer arrives, in the failing rows either.
        const bytes = await Promise.all(shared.map(async (file) => [...new Uint8Array(await file.arrayBuffer())]));
        return { done, seen, bytes };
      }, answer);
      expect(result.done).toBe(outcome);
      expect(result.seen).toEqual([{ name: 'result.zip', type: 'application/zip', size: 3, title: 'Dera Virizado XML', text: 'body' }]);
      expect(result.bytes).toEqual([[1, 2, 3]]);
    });
  });

  describe('save dialog', () => {
    it('falls back to a download under the suggested name', async () => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      await page.evaluate(async () => {
        const { fs } = window.lirabel;
        await fs.mkdir('/tmp');
        await fs.writeFile('/tmp/dera_virizado_xml_1.zip', new TextEncoder().encode('zip bytes'));
        // Passing null rules out the save picker even if this browser has one, which forces the
        // download path.
        const dialog = new window.lirabel.WebSaveFileDialog((path) => fs.fileAt(path), { showSaveFilePicker: null });
        window.lirabel.onTap = () => dialog.save({ suggestedName: 'demo.zip', path: '/tmp/dera_virizado_xml_1.zip', mimeType: 'application/zip' });
      });
      // The listener is registered before the tap so the download event cannot be missed. It is
      // awaited after the tap's outcome.
      const download = page.waitForEvent('download');
      const outcome = await tapAndWait(page);
      const file = await download;
      expect(outcome).toEqual({ ok: true, value: 'demo.zip' });
      expect(file.suggestedFilename()).toBe('demo.zip');
      // Playwright's path waits until the download has finished, so the content is complete when
      // it is read.
      const saved = await file.path();
      expect(readFileSync(saved, 'utf8')).toBe('zip bytes');
    });

    it('writes through the save picker and answers null when the user cancels it', async () => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      const outcome = await page.evaluate(async () => {
        const { fs, WebSaveFileDialog } = window.lirabel;
        // The folder is made through the app's file system and then opened through the browser's
        // own storage API, which works because both share one root. Without this step
        // getDirectoryHandle would throw, as it does not create folders by default.
        await fs.mkdir('/saved');
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('saved');
        await fs.mkdir('/tmp');
        await fs.writeFile('/tmp/dera_virizado_xml_1.zip', new Uint8Array([7, 8, 9]));
        const fileAt = (path: string) => fs.fileAt(path);
        const offered: string[] = [];
        const picking = new WebSaveFileDialog(fileAt, {
          showSaveFilePicker: async (options) => {
            offered.push(options?.suggestedName ?? '');
            // A real file handle is returned, so whatever the dialog writes can be read back
            // through the app's file system at /saved/chosen.zip.
            return folder.getFileHandle('chosen.zip', { create: true });
          },
        });
        const cancelling = new WebSaveFileDialog(fileAt, {
          showSaveFilePicker: async () => {
            throw new DOMException('The user aborted a request.', 'AbortError');
          },
        });
        const request = { suggestedName: 'demo.zip', path: '/tmp/dera_virizado_xml_1.zip', mimeType: 'application/zip' };
        // Properties are evaluated from top to bottom, so the save is complete before its bytes
        // are read. The answer is the name of the file that was chosen, not the suggested one, and
        // the cancelled save offers no name because its picker throws at once.
        return {
          saved: await picking.save(request),
          bytes: [...(await fs.readFile('/saved/chosen.zip'))],
          offered,
          cancelled: await cancelling.save(request),
        };
      });
      expect(outcome).toEqual({ saved: 'chosen.zip', bytes: [7, 8, 9], offered: ['demo.zip'], cancelled: null });
    });
  });

  describe('host channels', () => {
    it('hands over a shared path once, only from the share folder, and clears it from the address', async () => {
      const { page } = browser;
      const shared = '/tmp/shared/1700000000000-0a1b2c3d/demo.vemla';
      // The second parameter must survive, which shows that only the shared one is taken out of
      // the address. No file is written at the shared path, so the path is accepted for its form
      // and not because the file exists.
      await openHarness(page, browser.baseUrl, `?shared=${encodeURIComponent(shared)}&keep=1`);
      const outcome = await page.evaluate(async () => {
        const channels = new window.lirabel.WebHostChannels(window.lirabel.fs, { launchQueue: undefined });
        const first = await channels.getInitialSharedPath();
        const second = await channels.getInitialSharedPath();
        // This path lies in the documents folder, outside /tmp/shared, so the answer must be null.
        const forged = new window.lirabel.WebHostChannels(window.lirabel.fs, {
          href: 'http://x/?shared=%2Fdocuments%2Fcurrent_bundle%2Fstate.json',
          // The empty function keeps this second object from touching the page's real address, so
          // the search string returned below shows the work of the first object alone.
          replaceUrl: () => {},
          launchQueue: undefined,
        });
        return { first, second, forged: await forged.getInitialSharedPath(), search: location.search };
      });
      expect(outcome).toEqual({ first: shared, second: null, forged: null, search: '?keep=1' });
    });

    it('copies files from the launch queue into storage and delivers them, also when they came before the subscription', async () => {
      const { page } = browser;
      await openHarness(page, browser.baseUrl);
      const outcome = await page.evaluate(async () => {
        const { fs, WebHostChannels } = window.lirabel;
        let consumer: ((params: { files: FileSystemHandle[] }) => void) | undefined;
        // The channels must register their consumer while being constructed. If they did not, the
        // optional call below would silently do nothing and the early file would be missing from
        // the events.
        const channels = new WebHostChannels(fs, { href: location.href, replaceUrl: () => {}, launchQueue: { setConsumer: (c) => (consumer = c) } });
        const handle = (name: string, text: string) => ({ kind: 'file', name, getFile: async () => new File([text], name) }) as unknown as FileSystemHandle;
        consumer?.({ files: [handle('early.vemla', 'first')] });
        // The copy is asynchronous and has time to finish while nobody is subscribed, so the
        // result has to be held until the subscription comes.
        await new Promise((done) => setTimeout(done, 100));
        const events: unknown[] = [];
        // Errors go into the same list as paths, so an unexpected one breaks the comparison of the
        // events instead of going unnoticed.
        channels.subscribe((value) => events.push(value), (error) => events.push(`error: ${String(error)}`));
        consumer?.({ files: [handle('later.vemla', 'second')] });
        await new Promise((done) => setTimeout(done, 100));
        const texts = await Promise.all(events.map(async (path) => new TextDecoder().decode(await fs.readFile(path as string))));
        return { events, texts };
      });
      expect(outcome.events).toEqual([expect.stringMatching(/^\/tmp\/opened\/.+\/early\.vemla$/), expect.stringMatching(/^\/tmp\/opened\/.+\/later\.vemla$/)]);
      expect(outcome.texts).toEqual(['first', 'second']);
    });
  });

  it('traces a WAV recording in its worker, and one that reader does not take through Web Audio', async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    // The same 180 Hz tone as 16-bit PCM and as 8-bit mu-law (format 7), which only the browser decodes.
    const pcm = toneWav(180, 0.6, 16_000);
    // The offset is added because the bytes may sit somewhere inside a larger shared buffer. The
    // mu-law array below is newly allocated and starts at 0, so its header view needs none.
    const samples = new DataView(pcm.buffer, pcm.byteOffset + 44);
    const mulaw = new Uint8Array(44 + (pcm.length - 44) / 2);
    // The PCM header is copied whole and then patched where mu-law differs: the two sizes, the
    // format, and the byte rate, block size and sample width that follow from one byte per sample.
    // The channel count and sample rate stay as they were.
    mulaw.set(pcm.subarray(0, 44));
    const header = new DataView(mulaw.buffer);
    header.setUint32(4, mulaw.length - 8, true);
    header.setUint16(20, 7, true);
    header.setUint32(28, 16_000, true);
    header.setUint16(32, 1, true);
    header.setUint16(34, 8, true);
    header.setUint32(40, mulaw.length - 44, true);
    for (let i = 0; i < mulaw.length - 44; i += 1) {
      const value = samples.getInt16(i * 2, true);
      const sign = value < 0 ? 0x80 : 0;
      // The clamp and the added 132 keep the magnitude within 15 bits, as 32635 + 132 = 32767. The
      // addition also makes sure that bit 7 or a higher bit is set, so silence ends up at exponent
      // 0.
      const magnitude = Math.min(32635, Math.abs(value)) + 132;
      let exponent = 7;
      // Searches downwards for the highest set bit, where exponent e stands for bit 7 + e. A
      // sample of 1000 gives 1132, whose top bit is 10, so the exponent is 3. The next four bits
      // are 1, and inverting 0x31 yields the byte 0xCE.
      while (exponent > 0 && (magnitude & (0x4000 >> (7 - exponent))) === 0) exponent -= 1;
      mulaw[44 + i] = ~(sign | (exponent << 4) | ((magnitude >> (exponent + 3)) & 0x0f)) & 0xff;
    }
    const outcome = await page.evaluate(
      async ([pcmText, mulawText]) => {
        const { createWebPlatform, fromBase64 } = window.lirabel;
        const tracer = (await createWebPlatform({ log: () => {} })).pitchTracer!;
        const median = async (text: string) => {
          // Frames without a pitch are dropped before the median is taken, and the sort needs its
          // comparer because the default one orders numbers as text. Both recordings are passed as
          // tone.wav, so the choice of decoder has to depend on the content, not the name.
          const f0 = Array.from((await tracer.trace(fromBase64(text), 'tone.wav')).f0).filter((v) => v > 0).sort((a, b) => a - b);
          return { voiced: f0.length, median: f0[Math.floor(f0.length / 2)] };
        };
        return { pcm: await median(pcmText), mulaw: await median(mulawText), notAudio: await tracer.trace(new Uint8Array(64), 'x.wav').then(() => 'traced', () => 'refused') };
      },
      [Buffer.from(pcm).toString('base64'), Buffer.from(mulaw).toString('base64')] as const,
    );
    // Both routes must find the 180 Hz tone to within 5 Hz. The count of voiced frames is checked
    // first, so a median taken from a few stray frames does not pass.
    for (const traced of [outcome.pcm, outcome.mulaw]) {
      expect(traced.voiced).toBeGreaterThan(30);
      expect(traced.median).toBeGreaterThan(175);
      expect(traced.median).toBeLessThan(185);
    }
    expect(outcome.notAudio).toBe('refused');
  });

  it('builds the whole platform with its folders and no device id', async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    // The test makes no folders itself, so both existence checks depend on createWebPlatform
    // having made them by the time it resolves.
    const outcome = await page.evaluate(async () => {
      const platform = await window.lirabel.createWebPlatform({ log: () => {} });
      return {
        documents: await platform.documentsDirectory(),
        temporary: await platform.temporaryDirectory(),
        made: [await platform.fileSystem.exists('/documents'), await platform.fileSystem.exists('/tmp')],
        deviceId: await platform.deviceInfo.getId(),
      };
    });
    expect(outcome).toEqual({ documents: '/documents', temporary: '/tmp', made: [true, true], deviceId: null });
  });

  it('runs work that can wait after the next frame, once, and at once when the page is being left', async () => {
    const { page } = browser;
    await openHarness(page, browser.baseUrl);
    const outcome = await page.evaluate(async () => {
      const { afterNextPaint } = window.lirabel;
      const log: string[] = [];
      // Requested before afterNextPaint is called, so this callback marks the frame that the
      // deferred work has to wait for.
      requestAnimationFrame(() => log.push('frame'));
      afterNextPaint(() => log.push('after frame'));
      log.push('task ends');
      await new Promise((resolve) => setTimeout(resolve, 300));
      afterNextPaint(() => log.push('left'));
      // dispatchEvent runs its listeners before it returns, so 'left' must be logged ahead of
      // 'pagehide handled'. The earlier work has already run and must not run again on this event.
      window.dispatchEvent(new Event('pagehide'));
      log.push('pagehide handled');
      // Leaves time for the frame that was still pending. If the work were not marked as done,
      // 'left' would appear a second time.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return log;
    });
    expect(outcome).toEqual(['task ends', 'frame', 'after frame', 'left', 'pagehide handled']);
  });
});
