// The Android app's TypeScript side of its native plugin: bundle files handed over by other apps
// (through the real AppState and IntentService) and the create-document save dialog, against a
// fake native layer that keeps the plugin's documented contract.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, LOAD_FAILURE_PREFIX } from '../src/core/app_state.js';
import { CapacitorHostChannels } from '../src/platform/capacitor/capacitor_host_channels.js';
import { CapacitorSaveFileDialog } from '../src/platform/capacitor/capacitor_save_file_dialog.js';
import type { LirabelHostPlugin } from '../src/platform/capacitor/lirabel_host.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';
import { FakeLirabelHost } from './fake_lirabel_host.js';
import { type SessionWorld, loadedSession, makeWorld, wordListXml, wordsNamed, zipBytes } from './session_fixtures.js';

let world: SessionWorld;
let host: FakeLirabelHost;
/**
 * Every app made by appWith is kept here so that afterEach can dispose it, even when a test fails
 * halfway.
 */
const apps: AppState[] = [];
beforeEach(async () => {
  world = await makeWorld();
  // The fake host puts its copies below the same temporary directory that appWith gives to the
  // host channels, so the relative paths it hands out lead to real files.
  host = new FakeLirabelHost(world.temporary);
});
afterEach(async () => {
  // splice empties the list while handing out its apps, so the next test does not dispose them
  // again.
  for (const app of apps.splice(0)) app.dispose();
  // Listeners are removed asynchronously after dispose. Waiting for zero also makes any test fail
  // that leaves one behind.
  await vi.waitFor(() => expect(host.listenerCount).toBe(0));
  await world.cleanup();
});

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Makes an app on the world and host of the current test. Two apps made in one test share the
 * files and the host, as a page does before and after a reload.
 */
function appWith(channelsHost: Pick<LirabelHostPlugin, 'getInitialSharedPath' | 'addListener'>): AppState {
  const logLines: string[] = [];
  const app = new AppState({ ...world.platform, hostChannels: new CapacitorHostChannels(channelsHost, world.temporary), log: (line) => logLines.push(line) });
  apps.push(app);
  return app;
}

describe('bundle files handed over by other apps', () => {
  it('offers the launch file once copied; files handed over later replace one not yet taken', async () => {
    host.launchWith('field trip.vemla', bytes('first'));
    // Shared while the web layer was still starting: kept until it listens.
    await host.handOver('second.vemla', bytes('second'));
    const app = appWith(host);
    const offered: string[] = [];
    app.subscribe(() => {
      const path = app.pendingBundlePath;
      // Subscribers are told about other changes too, so a path is noted only when it differs from
      // the last one. The list is needed because a newer file replaces the pending path, and the
      // launch file could otherwise no longer be seen.
      if (path !== undefined && offered.at(-1) !== path) offered.push(path);
    });
    await app.initIntents();
    // Each copy lies in a folder of its own, named by digits and eight hex characters, so the file
    // keeps its own name without clashing with another copy.
    await vi.waitFor(() => expect(app.pendingBundlePath).toMatch(/\/shared\/\d+-[0-9a-f]{8}\/second\.vemla$/));
    expect(offered.map((path) => path.slice(path.lastIndexOf('/') + 1))).toEqual(['field trip.vemla', 'second.vemla']);
    const taken = app.takePendingBundlePath();
    expect(taken?.startsWith(`${world.temporary}/shared/`)).toBe(true);
    expect(new TextDecoder().decode(await readFile(taken as string))).toBe('second');

    await host.handOver('third.vemla', bytes('third'), false);
    await vi.waitFor(() => expect(app.pendingBundlePath).toMatch(/\/opened\/\d+-[0-9a-f]{8}\/third\.vemla$/));
    // The first copy is still on disk, under its own name, for a load that had already taken it.
    const opened = await readdir(join(world.temporary, 'opened'));
    // These are the folders of "field trip.vemla" and "third.vemla"; the second file was copied
    // under "shared".
    expect(opened).toHaveLength(2);
  });

  it('shows a file handed to the running app as on its way in while the host copies it, and stops listening with the subscription', async () => {
    // Holds the listener the app registers, so the test can send events itself. The parameter is
    // unknown so that malformed events can be sent further down.
    let copies: ((event: unknown) => void) | undefined;
    let removed = false;
    const copyEvents = {
      addListener: async (_name: 'bundleCopying', listener: (event: { copies: number }) => void) => {
        copies = listener as (event: unknown) => void;
        return { remove: async () => void (removed = true) };
      },
    };
    const app = new AppState({ ...world.platform, hostChannels: new CapacitorHostChannels(host, world.temporary, copyEvents), log: () => {} });
    await app.initIntents();
    copies?.({ copies: 1 });
    expect(app.isReceivingBundle).toBe(true);
    await host.handOver('big.vemla', bytes('big'));
    copies?.({ copies: 0 });
    // The path waits for the home screen: still on its way in.
    expect(app.isReceivingBundle).toBe(true);
    expect(app.takePendingBundlePath()).toMatch(/big\.vemla$/);
    expect(app.isReceivingBundle).toBe(false);
    // Malformed events must neither throw nor switch the display on: a count that is text, a
    // negative count, and events that are not objects.
    for (const junk of [{ copies: 'many' }, { copies: -1 }, null, 3]) copies?.(junk);
    expect(app.isReceivingBundle).toBe(false);
    app.dispose();
    await vi.waitFor(() => expect(removed).toBe(true));
  });

  // The expected lists hold the states the user sees, without repeats. With a file, no "idle" may
  // appear between the end of the copy and the path taking over.
  it.each([
    { case: 'with a file: until its path takes over', launch: true, expected: ['receiving'] },
    { case: 'without a file: until the plugin has answered', launch: false, expected: ['receiving', 'idle'] },
  ])('shows the launch file as on its way while the plugin copies it in, $case', async ({ launch, expected }) => {
    // Holds back the host's work until release is called, so the state before the plugin's answer
    // can be observed.
    const release = host.holdWorker();
    if (launch) host.launchWith('big.vemla', bytes('big'));
    const app = appWith(host);
    const seen: string[] = [];
    app.subscribe(() => {
      const shown = app.isReceivingBundle ? 'receiving' : 'idle';
      if (seen.at(-1) !== shown) seen.push(shown);
    });
    const started = app.initIntents();
    // Checked without waiting for the promise, so the state must already be set when initIntents
    // returns.
    expect(app.isReceivingBundle).toBe(true);
    release();
    await started;
    expect(seen).toEqual(expected);
    expect(app.pendingBundlePath !== undefined).toBe(launch);
  });

  it('hands the launch file out only once, so a reloaded page does not offer it again', async () => {
    host.launchWith('a.vemla', bytes('a'));
    const first = appWith(host);
    await first.initIntents();
    expect(first.pendingBundlePath).toMatch(/a\.vemla$/);
    first.dispose();
    // The first app must have stopped listening before the second one starts, as after a real page
    // reload.
    await vi.waitFor(() => expect(host.listenerCount).toBe(0));
    const second = appWith(host);
    await second.initIntents();
    expect(second.pendingBundlePath).toBeUndefined();
  });

  it.each([
    { case: 'the launch file', deliver: async (bundle: Uint8Array) => host.launchWith('new.vemla', bundle) },
    { case: 'a file handed over while the app starts', deliver: (bundle: Uint8Array) => host.handOver('new.vemla', bundle) },
  ])('$case is added beside the session being reopened, which stays', async ({ deliver }) => {
    // Saves a session with one group to the shared world, which the app below then reopens from
    // disk.
    const earlier = await loadedSession(world, wordsNamed(3, 'old'));
    earlier.createNewToneGroup('');
    await earlier.whenIdle();
    await deliver(await zipBytes({ 'settings.json': '{}', 'data.xml': wordListXml([{ ref: 'n1' }]) }));
    const app = appWith(host);
    // Deliberately not awaited: reopening the session and asking for the handed-over file run side
    // by side, as they do at the start of the app.
    void app.initPersistentBundle();
    await app.initIntents();
    await vi.waitFor(() => expect(app.pendingBundlePath).toBeDefined());
    expect(await app.addBundle(app.takePendingBundlePath() as string)).toMatchObject({ kind: 'added' });
    expect(app.records.map((w) => w.reference)).toEqual(['n1']);
    // The new sorting comes first and has no groups; the reopened one keeps the single group made
    // above.
    expect(app.sortings.entries.map((entry) => [entry.bundleName, entry.groups])).toEqual([
      ['new', 0],
      ['bundle', 1],
    ]);
  });

  it.each([
    { case: 'the launch file', fail: async (reason: string) => host.launchFailing(reason) },
    { case: 'a file handed to the running app', fail: (reason: string) => host.handOverFailing(reason) },
  ])('$case whose copy failed is shown as a failed load with its reason, and the session stays', async ({ fail }) => {
    const earlier = await loadedSession(world, wordsNamed(2, 'old'));
    await earlier.waitForSaves();
    await fail('Permission Denial: the grant was revoked');
    const app = appWith(host);
    await app.initPersistentBundle();
    await app.initIntents();
    // The message is the common prefix followed by the host's reason, word for word.
    await vi.waitFor(() => expect(app.errorMessage).toBe(`${LOAD_FAILURE_PREFIX}Permission Denial: the grant was revoked`));
    expect(app.pendingBundlePath).toBeUndefined();
    expect(app.records.map((w) => w.reference)).toEqual(['old1', 'old2']);
  });

  it('refuses values that do not name one of its own copies', async () => {
    const app = appWith(host);
    await app.initIntents();
    // Each value breaks a different rule: a path that climbs out, an absolute path, a folder name
    // without the digits and hex part, a "g" among the hex characters, and a valid folder followed
    // by "..".
    const refused = ['../files/current_bundle/state.json', '/data/user/0/org.lirabel.app/files/x', 'opened/x/y.vemla', 'opened/1-0000000g/a', 'shared/1-abcdef01/../../x', ''];
    for (const path of refused) host.emit({ path });
    host.emit({ path: 42 } as unknown as { path: string });
    // Gives work queued by the events a turn to run, so that a path accepted late would be noticed
    // too.
    await Promise.resolve();
    expect(app.pendingBundlePath).toBeUndefined();
    host.emit({ path: 'shared/1700000000000-abcdef01/ok.vemla' });
    // A valid path sent after the bad ones is still taken, so the refusals have not stopped the
    // listener.
    expect(app.pendingBundlePath).toBe(`${world.temporary}/shared/1700000000000-abcdef01/ok.vemla`);
  });

  it('starts without the plugin (a browser) and simply gets no files', async () => {
    const missing = new Error('"LirabelHost" plugin is not implemented on web');
    // Both calls of the plugin reject here, so neither asking for the launch file nor listening
    // may make the start fail.
    const app = appWith({ getInitialSharedPath: () => Promise.reject(missing), addListener: () => Promise.reject(missing) });
    await expect(app.initIntents()).resolves.toBeUndefined();
    expect(app.pendingBundlePath).toBeUndefined();
    expect(() => app.dispose()).not.toThrow();
  });

  it('after dispose, a later file is kept for the next start instead of reaching the old session', async () => {
    const app = appWith(host);
    await app.initIntents();
    app.dispose();
    // Until the listener is really gone, the host could still deliver the file to the disposed app
    // instead of keeping it.
    await vi.waitFor(() => expect(host.listenerCount).toBe(0));
    await host.handOver('late.vemla', bytes('late'));
    expect(app.pendingBundlePath).toBeUndefined();
    const next = appWith(host);
    await next.initIntents();
    await vi.waitFor(() => expect(next.pendingBundlePath).toMatch(/late\.vemla$/));
  });
});

describe('saving through the create-document dialog', () => {
  const archive = new Uint8Array(5000).map((_v, i) => (i * 7) % 256);
  // Built for each test because world changes every time. The methods are bound, since they are
  // passed on without the object they belong to.
  const saveFiles = () => {
    const fs = new NodeFileSystem();
    return { mkdir: fs.mkdir.bind(fs), copyFile: fs.copyFile.bind(fs), remove: fs.remove.bind(fs), cacheDirectory: world.temporary };
  };
  // A "save" directory that was never created counts as nothing staged.
  const stagingLeft = async () => readdir(join(world.temporary, 'save')).catch(() => []);
  /** The archive where the export leaves it: in the cache directory, which the plugin reads from. */
  const archiveInCache = async () => {
    const path = join(world.temporary, 'dera_virizado_xml_1.zip');
    await writeFile(path, archive);
    return path;
  };

  it.each([
    { case: 'the user saves', answer: { save: 'demo.zip' } as const, name: 'demo.zip' },
    { case: 'the provider renames a duplicate', answer: { save: 'demo.zip' } as const, name: 'demo (1).zip', before: true },
    { case: 'the user cancels', answer: 'cancel' as const, name: null },
    { case: 'no documents app can show the dialog', answer: 'no-documents-app' as const, name: null },
  ])('$case', async ({ answer, name, before }) => {
    // The name is already taken by an older document, so the host stores the new one as "demo
    // (1).zip".
    if (before === true) host.documents.set('demo.zip', bytes('older'));
    const lines: string[] = [];
    const dialog = new CapacitorSaveFileDialog(host, saveFiles(), () => 1_700_000_000_000, (line) => lines.push(line));
    host.nextDialog = answer;
    const path = await archiveInCache();
    const result = await dialog.save({ suggestedName: 'demo.zip', path, mimeType: 'application/zip' });
    // The result is the name under which the document was really stored, not the suggested one,
    // and null if nothing was saved.
    expect(result).toBe(name);
    if (name !== null) expect(host.documents.get(name)).toEqual(archive);
    // A cancelled dialog also returns null but leaves no such line, so the log is what tells the
    // two cases apart.
    expect(lines.some((line) => line.includes('create-document'))).toBe(answer === 'no-documents-app');
    // The plugin copied straight from the archive: nothing staged, the archive left for the next export to remove.
    expect(await stagingLeft()).toEqual([]);
    expect(new Uint8Array(await readFile(path))).toEqual(archive);
  });

  it('passes a failed write on and leaves the archive as it was', async () => {
    const dialog = new CapacitorSaveFileDialog(host, saveFiles(), () => 1);
    host.nextDialog = 'write-fails';
    const path = await archiveInCache();
    // A failed write rejects instead of returning null, so a caller cannot mistake it for a
    // cancelled dialog.
    await expect(dialog.save({ suggestedName: 'demo.zip', path, mimeType: 'application/zip' })).rejects.toThrow(/No space left/);
    expect(await stagingLeft()).toEqual([]);
    expect(new Uint8Array(await readFile(path))).toEqual(archive);
  });

  it('stages a file from outside the cache directory under a safe name, suggests the name unchanged and removes the copy', async () => {
    const calls: { sourcePath: string; fileName: string }[] = [];
    // Notes the options and then lets the fake host do the real work, so both the request and the
    // stored document can be checked.
    const spying: Pick<LirabelHostPlugin, 'saveDocument'> = {
      saveDocument: async (options) => {
        calls.push(options);
        return host.saveDocument(options);
      },
    };
    host.nextDialog = { save: 'a_b.zip' };
    const dialog = new CapacitorSaveFileDialog(spying, saveFiles(), () => 5);
    // The file lies in the documents directory, not in the cache directory the dialog was given,
    // so a copy has to be staged first.
    const path = join(world.documents, 'results.zip');
    await writeFile(path, archive);
    await expect(dialog.save({ suggestedName: '../a/b.zip', path, mimeType: 'application/zip' })).resolves.toBe('a_b.zip');
    expect(calls[0]?.fileName).toBe('../a/b.zip');
    // Slashes become underscores, so "../a/b.zip" is staged as ".._a_b.zip" and cannot leave its
    // folder. The 5 comes from the clock passed in above.
    expect(calls[0]?.sourcePath).toMatch(/^save\/5-[0-9a-f]{8}\/\.\._a_b\.zip$/);
    expect(host.documents.get('a_b.zip')).toEqual(archive);
    // Nothing may remain below "save", not even the empty folder that held the copy.
    expect(await stagingLeft()).toEqual([]);
  });
});
