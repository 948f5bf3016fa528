// The reliability tests' page: the real session (AppState on the web platform, rooted in this origin's
// private file system) driven by the scripted sorting, and the restore that a restart of the app does.
// Progress goes to the test through the `lirabelReport` binding it exposes.

import { AppState } from '../../src/core/app_state.js';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { acquireSessionLock } from '../../src/platform/web/web_session_lock.js';
import { type ScriptFiles, runSortingScript, scriptSteps, sessionSnapshot } from './reliability_script.js';
import { seededRandom } from '../../test/seeded_random.js';

type Report = (kind: 'step' | 'saved' | 'done' | 'failed', step: number, detail?: string) => void;

const fs = new OpfsFileSystem();
const lockedSorting: { appState: AppState | undefined; savesWhenLost: number; opsAfterLost: number } = { appState: undefined, savesWhenLost: -1, opsAfterLost: 0 };

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}


async function walk(path: string, out: string[]): Promise<string[]> {
  for (const entry of await fs.list(path)) {
    const child = `${path === '/' ? '' : path}/${entry.name}`;
    if (entry.kind === 'directory') await walk(child, out);
    else out.push(child);
  }
  return out;
}

export const reliability = {
  /** Empties the origin's private file system and the preferences. */
  async clearStorage(): Promise<void> {
    for (const entry of await fs.list('/')) await fs.remove(`/${entry.name}`);
    localStorage.clear();
  },

  async putFixture(path: string, url: string): Promise<void> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
    await fs.writeFile(path, bytes);
  },

  /** Starts the scripted sorting and returns at once; the binding hears of every step. */
  startScript(files: ScriptFiles, seed: number): void {
    const report = (window as unknown as { lirabelReport: Report }).lirabelReport;
    const next = seededRandom(seed);
    void (async () => {
      const appState = new AppState(await createWebPlatform({ log: () => {} }));
      await appState.initPersistentBundle();
      await runSortingScript(appState, files, {
        afterStep: async (step) => {
          report('step', step);
          const pause = Math.floor(next() * 4);
          if (pause === 1) await Promise.resolve();
          else if (pause === 2) await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 15)));
          else if (pause === 3) {
            await appState.whenIdle();
            report('saved', step);
          }
        },
      });
      await appState.whenIdle();
      report('done', scriptSteps.length - 1);
    })().catch((error: unknown) => report('failed', -1, String(error)));
  },

  /**
   * Makes progress on bundle A (the script's first steps, saved), then loads `bundle` over it; the
   * binding hears "saved" once the progress is on disk, "step" when the load starts and "done".
   */
  startLoadOver(files: ScriptFiles, progressSteps: number, bundle: string): void {
    const report = (window as unknown as { lirabelReport: Report }).lirabelReport;
    void (async () => {
      const appState = new AppState(await createWebPlatform({ log: () => {} }));
      for (let step = 0; step < progressSteps; step += 1) await (scriptSteps[step] as (s: AppState, f: ScriptFiles) => unknown)(appState, files);
      await appState.whenIdle();
      report('saved', progressSteps - 1);
      report('step', progressSteps);
      await appState.loadBundle(bundle);
      if (appState.errorMessage !== undefined) throw new Error(appState.errorMessage);
      report('done', progressSteps);
    })().catch((error: unknown) => report('failed', -1, String(error)));
  },

  /**
   * Holds the session lock as the app does (suspending the session the moment the lock is taken)
   * and sorts without end on bundle A: a word out of its group and back in, again and again.
   */
  async startLockedSorting(files: ScriptFiles): Promise<boolean> {
    const lock = await acquireSessionLock();
    if (lock === null) return false;
    const appState = new AppState(await createWebPlatform({ log: () => {} }));
    lockedSorting.appState = appState;
    lock.onLost(() => {
      appState.suspend();
      lockedSorting.savesWhenLost = appState.saveCount;
      void appState.whenWritesStopped().then(() => lock.stoppedWriting());
    });
    for (let step = 0; step < 3; step += 1) await (scriptSteps[step] as (s: AppState, f: ScriptFiles) => unknown)(appState, files);
    void (async () => {
      for (;;) {
        const group = appState.toneGroups[0];
        const word = group?.members[1];
        if (group === undefined || word === undefined) return;
        appState.moveWordForReassignment(word);
        appState.addToToneGroup(group);
        if (!lock.held) lockedSorting.opsAfterLost += 1;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    return true;
  },

  lockedSortingStats() {
    return { saves: lockedSorting.appState?.saveCount ?? 0, savesWhenLost: lockedSorting.savesWhenLost, opsAfterLost: lockedSorting.opsAfterLost, suspended: lockedSorting.appState?.isSuspended ?? false };
  },

  /** A session a test drives step by step through page.evaluate. */
  live: undefined as AppState | undefined,

  async openLive(): Promise<void> {
    reliability.live = new AppState(await createWebPlatform({ log: (line) => console.debug(line) }));
    await reliability.live.initPersistentBundle();
  },

  liveSnapshot() {
    return reliability.live === undefined ? null : sessionSnapshot(reliability.live);
  },

  /** What a restart finds: the session restored by the app's own start-up path, and its pictures. */
  async restore() {
    const appState = new AppState(await createWebPlatform({ log: () => {} }));
    await appState.initPersistentBundle();
    await appState.whenIdle();
    const pictures: { number: string; name: string; sha: string | null }[] = [];
    for (const group of appState.toneGroups) {
      if (group.imagePath === undefined) continue;
      const bytes = await appState.fileSystem.readFile(group.imagePath).catch(() => null);
      pictures.push({ number: group.groupNumber.toString(), name: group.imagePath.slice(group.imagePath.lastIndexOf('/') + 1), sha: bytes === null ? null : await sha256(bytes) });
    }
    // The words are not enough: a bundle whose recordings cannot be read is broken too.
    const unreadable: string[] = [];
    for (const word of appState.records) {
      const path = `${appState.bundle?.bundleDir ?? ''}/audio/${word.soundFile}`;
      const size = await appState.fileSystem.readFile(path).then((bytes) => bytes.length, () => -1);
      if (size <= 0) unreadable.push(word.soundFile);
    }
    const snapshot = sessionSnapshot(appState);
    appState.dispose();
    return { snapshot, pictures, unreadable };
  },

  listFiles(): Promise<string[]> {
    return walk('/', []);
  },

  /** Every file with its size and digest, to tell whether anything was written. */
  async fingerprint(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const path of await walk('/', [])) out[path] = await sha256(await fs.readFile(path));
    return out;
  },
};

declare global {
  interface Window {
    reliability: typeof reliability;
  }
}

window.reliability = reliability;
document.getElementById('status')!.textContent = 'ready';
