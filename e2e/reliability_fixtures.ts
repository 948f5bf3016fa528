// Fixtures of the reliability tests: bundles and pictures written to a temporary folder, served to the
// page under the app's own origin, and the expected session after every scripted step (Node platform).

import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { AppState, createNodePlatform } from '../src/node.js';
import { type EntrySpec, noise, wordList, zipBytes } from '../test/bundle_fixtures.js';
import { type ScriptFiles, type SessionSnapshot, runSortingScript, sessionSnapshot } from './harness/reliability_script.js';

export interface ReliabilityFixtures {
  dir: string;
  /** File name → path on disk. */
  files: Map<string, string>;
  /** The same files as the page sees them, in its temporary directory. */
  pageFiles: ScriptFiles;
  pictureHashes: Set<string>;
}

/** A bundle of `count` words with recordings of `recordingBytes` each, stored (recordings do not shrink). */
export async function recordingsBundle(prefix: string, count: number, recordingBytes: number, extra: readonly EntrySpec[] = []): Promise<Uint8Array> {
  const words = Array.from({ length: count }, (_, i) => ({ ref: `${prefix}${String(i + 1).padStart(2, '0')}`, sound: `${prefix}${i + 1}.wav` }));
  return zipBytes([
    { name: 'settings.json', data: '{}' },
    { name: 'data.xml', data: wordList(words) },
    ...words.map((w, i) => ({ name: `audio/${w.sound}`, data: noise(recordingBytes, i + prefix.charCodeAt(0)), stored: true })),
    ...extra,
  ]);
}

export async function makeReliabilityFixtures(): Promise<ReliabilityFixtures> {
  const dir = await mkdtemp(join(tmpdir(), 'lirabel-reliability-'));
  const files = new Map<string, string>();
  const put = async (name: string, bytes: Uint8Array) => {
    const path = join(dir, name);
    await writeFile(path, bytes);
    files.set(name, path);
  };
  await put('bundle_a.vemla', await recordingsBundle('a', 12, 120_000));
  await put('bundle_b.vemla', await recordingsBundle('b', 20, 200_000));
  // Large enough that moving it into place takes a while on the phone's storage.
  await put('bundle_c.vemla', await recordingsBundle('c', 40, 1_000_000));
  const pictureHashes = new Set<string>();
  for (let i = 0; i < 4; i += 1) {
    const bytes = noise(40_000 + i * 7_000, 100 + i);
    pictureHashes.add(createHash('sha256').update(bytes).digest('hex'));
    await put(`picture_${i}${i === 3 ? '.png' : '.jpg'}`, bytes);
  }
  const tmp = '/tmp/fixtures';
  const pageFiles: ScriptFiles = {
    bundleA: `${tmp}/bundle_a.vemla`,
    bundleB: `${tmp}/bundle_b.vemla`,
    pictures: [0, 1, 2, 3].map((i) => `${tmp}/picture_${i}${i === 3 ? '.png' : '.jpg'}`),
  };
  return { dir, files, pageFiles, pictureHashes };
}

/** The session after every step, from an uninterrupted run of the same script on the Node platform. */
export async function expectedSnapshots(fixtures: ReliabilityFixtures): Promise<SessionSnapshot[]> {
  const root = await mkdtemp(join(fixtures.dir, 'node-'));
  await mkdir(join(root, 'docs'));
  await mkdir(join(root, 'tmp'));
  const appState = new AppState(createNodePlatform({ documentsDirectory: join(root, 'docs'), temporaryDirectory: join(root, 'tmp') }));
  const path = (name: string) => fixtures.files.get(name) ?? '';
  const snapshots: SessionSnapshot[] = [];
  await runSortingScript(
    appState,
    { bundleA: path('bundle_a.vemla'), bundleB: path('bundle_b.vemla'), pictures: [0, 1, 2, 3].map((i) => path(`picture_${i}${i === 3 ? '.png' : '.jpg'}`)) },
    {
      afterStep: async () => {
        const snapshot = sessionSnapshot(appState);
        if (snapshot === null) throw new Error('No bundle in the reference run');
        snapshots.push(snapshot);
        await appState.whenIdle();
      },
    },
  );
  appState.dispose();
  return snapshots;
}

/** The session right after loading a bundle, as the Node platform makes it. */
export async function freshSnapshot(fixtures: ReliabilityFixtures, name: string): Promise<SessionSnapshot> {
  const root = await mkdtemp(join(fixtures.dir, 'node-'));
  await mkdir(join(root, 'docs'));
  await mkdir(join(root, 'tmp'));
  const appState = new AppState(createNodePlatform({ documentsDirectory: join(root, 'docs'), temporaryDirectory: join(root, 'tmp') }));
  await appState.loadBundle(fixtures.files.get(name) ?? '');
  const snapshot = sessionSnapshot(appState);
  appState.dispose();
  if (snapshot === null) throw new Error(`${name} did not load: ${appState.errorMessage ?? ''}`);
  return snapshot;
}

/** Serves the fixture files at /__fixtures/<name> of the app's origin, without touching the network. */
export async function routeFixtures(page: Page, baseUrl: string, fixtures: ReliabilityFixtures): Promise<void> {
  await page.context().route(`${baseUrl}/__fixtures/**`, async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.slice('/__fixtures/'.length));
    const path = fixtures.files.get(name);
    if (path === undefined) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: 'application/octet-stream', body: await readFile(path) });
  });
}

/**
 * Keeps the app from installing its service worker in this context: once it controls the origin it
 * answers every navigation with the app, the test harness pages included.
 */
export async function withoutServiceWorker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if ('serviceWorker' in navigator) Object.defineProperty(navigator.serviceWorker, 'register', { value: () => new Promise(() => {}) });
  });
}

/**
 * Real quota errors for the tests: the origin's quota lowered (or given back, with undefined) through
 * the DevTools protocol. The override lasts as long as the DevTools session that set it, so one is
 * kept per page.
 */
export function quotaControls(browser: { readonly context: BrowserContext; readonly baseUrl: string }) {
  const sessions = new WeakMap<Page, CDPSession>();
  const setQuota = async (page: Page, bytes: number | undefined) => {
    const cdp = sessions.get(page) ?? (await browser.context.newCDPSession(page));
    sessions.set(page, cdp);
    await cdp.send('Storage.overrideQuotaForOrigin', bytes === undefined ? { origin: browser.baseUrl } : { origin: browser.baseUrl, quotaSize: bytes });
  };
  /** The origin's usage once it has settled (the storage counts a discarded write for a moment longer). */
  const usage = async (page: Page) => {
    let last = -1;
    let same = 0;
    for (let i = 0; i < 60 && same < 2; i += 1) {
      const now = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      same = now === last ? same + 1 : 0;
      last = now;
      await page.waitForTimeout(150);
    }
    return last;
  };
  return { setQuota, usage };
}
