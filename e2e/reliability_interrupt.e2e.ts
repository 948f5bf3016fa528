// A page reload or a killed tab at a random moment of a scripted sorting (saves, picture copies, two
// bundle loads, exports, a reset), and of the load of a large bundle over a session with progress:
// the session the app restores afterwards must be the one after some step at least as late as the
// last step known to be saved, and every picture it names must be whole.

import { rm } from 'node:fs/promises';
import { isDeepStrictEqual } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import type { SessionSnapshot } from './harness/reliability_script.js';
import { type ReliabilityFixtures, expectedSnapshots, freshSnapshot, makeReliabilityFixtures, routeFixtures, withoutServiceWorker } from './reliability_fixtures.js';
import { seededRandom } from '../test/seeded_random.js';

const ITERATIONS = Number(process.env.LIRABEL_INTERRUPTIONS ?? 30);
const SEED = Number(process.env.LIRABEL_SEED ?? Date.now() % 100_000);
/**
 * Wall time each test may spend on interruptions once its first few cases are done. A slow or
 * crowded machine then tries fewer cases instead of running out of time; the seed is printed, so
 * any failure can be run again with more cases (LIRABEL_INTERRUPTIONS, LIRABEL_INTERRUPT_BUDGET_S).
 */
const BUDGET_MS = Number(process.env.LIRABEL_INTERRUPT_BUDGET_S ?? 150) * 1000;
const MIN_CASES = Math.min(ITERATIONS, 8);
/** Room past the budget for the case under way, the set-up and the checks. */
const TIMEOUT_MS = BUDGET_MS + 240_000;
/** The steps of the script done on bundle A before the large bundle is loaded over it. */
const PROGRESS_STEPS = 6;


interface Report {
  kind: 'step' | 'saved' | 'done' | 'failed';
  step: number;
  detail?: string;
}

type Kill = 'reload' | 'crash';

/** Whether another case fits: always the first few, then while the budget lasts. */
function anotherCase(done: number, limit: number, since: number): boolean {
  if (done >= limit) return false;
  return done < Math.min(limit, MIN_CASES) || Date.now() - since < BUDGET_MS;
}

/** Runs one page through start, interruption and restore, and keeps the counts. */
class InterruptionRun {
  page: Page;
  reports: Report[] = [];
  checked = 0;
  readonly failures: string[] = [];
  readonly restoredAt = new Map<number, number>();

  constructor(
    private readonly context: BrowserContext,
    page: Page,
    private readonly baseUrl: string,
    private readonly fixtures: ReliabilityFixtures,
  ) {
    this.page = page;
  }

  async setUp(): Promise<void> {
    await this.context.exposeFunction('lirabelReport', (kind: Report['kind'], step: number, detail?: string) => {
      this.reports.push(detail === undefined ? { kind, step } : { kind, step, detail });
    });
    await routeFixtures(this.page, this.baseUrl, this.fixtures);
    await withoutServiceWorker(this.context);
  }

  async openHarness(): Promise<void> {
    await this.page.goto(`${this.baseUrl}/e2e/harness/reliability.html`);
    await this.page.waitForFunction(() => window.reliability !== undefined);
  }

  /** A fresh storage holding only the fixture files, as if they had just been picked. */
  async freshStorage(names: readonly string[]): Promise<void> {
    await this.openHarness();
    await this.page.evaluate(async (files) => {
      await window.reliability.clearStorage();
      for (const name of files) await window.reliability.putFixture(`/tmp/fixtures/${name}`, `/__fixtures/${name}`);
    }, names);
    this.reports = [];
  }

  waitForEnd(): Promise<unknown> {
    return expect.poll(() => this.reports.find((r) => r.kind === 'done' || r.kind === 'failed'), { timeout: 90_000 }).toBeDefined();
  }

  async kill(how: Kill): Promise<void> {
    if (how === 'reload') {
      await this.page.reload({ waitUntil: 'commit' });
      return;
    }
    const cdp = await this.context.newCDPSession(this.page);
    void cdp.send('Page.crash').catch(() => undefined);
    await this.page.waitForEvent('crash', { timeout: 10_000 }).catch(() => undefined);
    await this.page.close().catch(() => undefined);
    this.page = await this.context.newPage();
  }

  /**
   * Restores the session the way a restart does and checks it against the candidates: the
   * expected session after each step, of which those before `lastSaved` no longer count.
   */
  async check(label: string, candidates: readonly SessionSnapshot[], uninterrupted: boolean): Promise<SessionSnapshot | null> {
    const seen = [...this.reports];
    const failed = seen.find((r) => r.kind === 'failed');
    if (failed !== undefined) this.failures.push(`${label}: the script failed: ${failed.detail ?? ''}`);
    const lastSaved = Math.max(-1, ...seen.filter((r) => r.kind === 'saved').map((r) => r.step));
    const lastStep = Math.max(-1, ...seen.filter((r) => r.kind === 'step').map((r) => r.step));
    const where = `${label} (last step ${lastStep}, last saved ${lastSaved})`;

    await this.openHarness();
    const restored = await this.page.evaluate(() => window.reliability.restore());
    this.checked += 1;
    let match = -1;
    if (restored.snapshot === null) {
      if (lastSaved >= 0) this.failures.push(`${where}: no bundle restored`);
    } else {
      const start = uninterrupted ? candidates.length - 1 : Math.max(lastSaved, 0);
      for (let step = start; step < candidates.length && match < 0; step += 1) if (isDeepStrictEqual(restored.snapshot, candidates[step])) match = step;
      if (match < 0) this.failures.push(`${where}: restored a session that no step from ${start} on had: ${JSON.stringify(restored.snapshot)}`);
    }
    for (const picture of restored.pictures) {
      if (picture.sha === null || !this.fixtures.pictureHashes.has(picture.sha)) {
        this.failures.push(`${where}: picture ${picture.name} of group ${picture.number} is missing or not whole`);
      }
    }
    if (restored.unreadable.length > 0) this.failures.push(`${where}: ${restored.unreadable.length} recordings cannot be read (${restored.unreadable.slice(0, 3).join(', ')}, ...)`);
    this.restoredAt.set(match, (this.restoredAt.get(match) ?? 0) + 1);
    return restored.snapshot;
  }

  /** The app itself opens the restored bundle and shows its word count. */
  async checkHomeScreen(label: string, snapshot: SessionSnapshot): Promise<void> {
    await this.page.goto(`${this.baseUrl}/`);
    const count = snapshot.bundle.split('/')[1];
    await this.page
      .getByText(`${count} words loaded`)
      .waitFor({ timeout: 15_000 })
      .catch(() => this.failures.push(`${label}: the app did not show ${count} words loaded`));
  }

  summary(title: string, cases: number, extra: string): string {
    const at = [...this.restoredAt].sort(([a], [b]) => a - b).map(([step, n]) => `${step < 0 ? 'none' : step}×${n}`).join(' ');
    return `${title}: ${cases} cases tried, ${this.checked} sessions checked after interruptions, ${this.failures.length} failures (seed ${SEED}, ${extra}; restored at step: ${at})`;
  }
}

describe('interrupted sessions', () => {
  const browser = useBrowser();
  let fixtures: ReliabilityFixtures;
  let expected: SessionSnapshot[];
  let freshC: SessionSnapshot;

  beforeAll(async () => {
    fixtures = await makeReliabilityFixtures();
    expected = await expectedSnapshots(fixtures);
    freshC = await freshSnapshot(fixtures, 'bundle_c.vemla');
  });
  afterAll(async () => {
    if (fixtures !== undefined) await rm(fixtures.dir, { recursive: true, force: true });
  });

  it('restores the session before or after the interrupted step, from any moment of a sorting', { timeout: TIMEOUT_MS }, async () => {
    const run = new InterruptionRun(browser.context, browser.page, browser.baseUrl, fixtures);
    await run.setUp();
    const names = [...fixtures.files.keys()].filter((name) => name !== 'bundle_c.vemla');
    const next = seededRandom(SEED);
    let fullRunMs = 0;
    const since = Date.now();
    let iteration = 0;
    for (; anotherCase(iteration, ITERATIONS, since); iteration += 1) {
      await run.freshStorage(names);
      const started = Date.now();
      await run.page.evaluate(([files, seed]) => window.reliability.startScript(files, seed), [fixtures.pageFiles, SEED + iteration] as const);
      const kill: Kill | undefined = iteration === 0 ? undefined : iteration % 2 === 0 ? 'reload' : 'crash';
      if (kill === undefined) {
        await run.waitForEnd();
        fullRunMs = Date.now() - started;
      } else {
        const at = Math.floor(next() * fullRunMs * 1.1);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - (Date.now() - started))));
        await run.kill(kill);
      }
      const label = `iteration ${iteration} (${kill ?? 'uninterrupted'})`;
      const snapshot = await run.check(label, expected, kill === undefined);
      if (iteration % 5 === 4 && snapshot !== null) await run.checkHomeScreen(label, snapshot);
    }
    console.log(run.summary('interrupted sorting', iteration, `full run ${fullRunMs} ms`));
    expect(run.failures).toEqual([]);
  });

  it('keeps the last session or the new bundle when the load of a large bundle is cut short', { timeout: TIMEOUT_MS }, async () => {
    const run = new InterruptionRun(browser.context, browser.page, browser.baseUrl, fixtures);
    await run.setUp();
    const names = [...fixtures.files.keys()].filter((name) => name !== 'bundle_b.vemla');
    const candidates = [...expected.slice(0, PROGRESS_STEPS), freshC];
    const next = seededRandom(SEED + 1);
    const cases = Math.ceil(ITERATIONS / 2);
    let loadMs = 0;
    const since = Date.now();
    let iteration = 0;
    for (; anotherCase(iteration, cases, since); iteration += 1) {
      await run.freshStorage(names);
      await run.page.evaluate(([files, steps]) => window.reliability.startLoadOver(files, steps, '/tmp/fixtures/bundle_c.vemla'), [fixtures.pageFiles, PROGRESS_STEPS] as const);
      await expect.poll(() => run.reports.some((r) => r.kind === 'step' || r.kind === 'failed'), { timeout: 30_000 }).toBe(true);
      const started = Date.now();
      const kill: Kill | undefined = iteration === 0 ? undefined : iteration % 2 === 0 ? 'reload' : 'crash';
      if (kill === undefined) {
        await run.waitForEnd();
        loadMs = Date.now() - started;
      } else {
        await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * loadMs * 1.1)));
        await run.kill(kill);
      }
      const label = `large load ${iteration} (${kill ?? 'uninterrupted'})`;
      const snapshot = await run.check(label, candidates, kill === undefined);
      if (iteration % 3 === 2 && snapshot !== null) await run.checkHomeScreen(label, snapshot);
    }
    console.log(run.summary('interrupted large load', iteration, `load ${loadMs} ms`));
    expect(run.failures).toEqual([]);
  });
});
