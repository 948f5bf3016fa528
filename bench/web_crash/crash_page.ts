// The browser crash campaign's page: the real session (AppState on the web platform, in this origin's
// private file system) working through a scenario's steps until the campaign crashes the page, and
// what a fresh start then finds of every sorting on the phone. Lines go to the campaign on the
// console, marked "crash| ". Identifiers are numbered from the page's `ids` query (0 when
// absent), so that every run of a scenario, and the start after it, makes the same ones.

import { AppState } from '../../src/core/app_state.js';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { sessionView } from '../../test/session_view.js';
import { phoneFound, phoneView } from '../crash_phone_view.js';
import { crashScenarios } from '../crash_steps.js';

let ids = Number(new URLSearchParams(location.search).get('ids') ?? 0);
Object.defineProperty(crypto, 'randomUUID', { configurable: true, value: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}` });

const fs = new OpfsFileSystem();
const INPUTS = '/inputs';
const input = (name: string) => `${INPUTS}/${name}`;
const report = (line: string) => console.log(`crash| ${line}`);

async function walk(path: string, out: string[]): Promise<string[]> {
  for (const entry of await fs.list(path)) {
    const child = `${path === '/' ? '' : path}/${entry.name}`;
    if (entry.kind === 'directory') await walk(child, out);
    else out.push(child);
  }
  return out;
}

const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function newApp(): Promise<AppState> {
  return new AppState(await createWebPlatform({ log: () => {} }));
}

export const crash = {
  /** Every file of the private file system (base64), to put back before each run. */
  async snapshot(): Promise<[string, string][]> {
    const files: [string, string][] = [];
    for (const path of await walk('/', [])) files.push([path, toBase64(await fs.readFile(path))]);
    return files;
  },

  /** Empties the private file system and writes the given files into it. */
  async restore(files: [string, string][]): Promise<void> {
    for (const entry of await fs.list('/')) await fs.remove(`/${entry.name}`);
    for (const [path, data] of files) {
      await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
      await fs.writeFile(path, fromBase64(data));
    }
  },

  /** The campaign's inputs, fetched from the site into the private file system. */
  async putInputs(names: string[]): Promise<void> {
    await fs.mkdir(INPUTS);
    for (const name of names) await fs.writeFile(input(name), new Uint8Array(await (await fetch(`./inputs/${name}`)).arrayBuffer()));
  },

  /** The phone before a run: bundles loaded with a little progress; a phone from before the list for "migrate". */
  async prepare(scenario: string): Promise<void> {
    const app = await newApp();
    await app.initPersistentBundle();
    const loaded = scenario === 'switch' ? ['first.vemla', 'other.vemla', 'added_5.vemla'] : scenario === 'remove' ? ['first.vemla', 'other.vemla'] : ['first.vemla'];
    for (const name of loaded) {
      await app.loadBundle(input(name));
      if (app.errorMessage !== undefined) throw new Error(app.errorMessage);
      app.createNewToneGroup(input('picture_0.jpg'));
      app.addToToneGroup(app.toneGroups[0]!);
    }
    await app.whenIdle();
    app.dispose();
    if (scenario === 'migrate') for (const name of ['sortings.json', 'sortings.json.bak', 'sortings.json.tmp']) await fs.remove(`/documents/${name}`).catch(() => undefined);
  },

  /**
   * Works through the scenario's steps, reporting "ready" before the start (the reopening and the
   * migration are places to die too), "start" once reopened, then "done N" with every sorting on
   * the phone once each step has ended with all of it on disk, and "finished".
   */
  run(scenario: string, known: Record<string, unknown>): void {
    void (async () => {
      const app = await newApp();
      report('ready');
      await app.initPersistentBundle();
      const seen = new Map<string, unknown>(Object.entries(known));
      const print = (tag: string) => {
        const inHand = app.sortingId;
        if (inHand !== undefined) seen.set(inHand, sessionView(app));
        report(`${tag} ${JSON.stringify(phoneView(app.sortings.entries.map((entry) => entry.id), inHand, (id) => seen.get(id)))}`);
      };
      print('start');
      const steps = crashScenarios(app, input)[scenario];
      if (steps === undefined) throw new Error(`unknown scenario ${scenario}`);
      for (const [round, step] of steps.entries()) {
        await step(app, round);
        await app.whenIdle();
        print(`done ${round}`);
      }
      report('finished');
    })().catch((error: unknown) => report(`failed ${String(error)}`));
  },

  /** What a fresh start finds: every sorting on the phone (each opened in turn), and whether every picture it names is one of the inputs, whole. */
  async phone(pictures: string[]): Promise<{ found: string; whole: boolean }> {
    const app = await newApp();
    const phone = await phoneFound(app, pictures);
    await app.whenIdle();
    app.dispose();
    return phone;
  },
};

declare global {
  interface Window {
    crash: typeof crash;
  }
}

window.crash = crash;
document.getElementById('status')!.textContent = 'ready';
