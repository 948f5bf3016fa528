// The crash campaign in the browser, run by hand (npm run bench:crash-browser [-- scenario...
// --kills N --kill=page|browser]): the production build of a page that runs the real session on the
// web platform, in a private file system on disk, works through a scenario's steps (add, switch,
// remove, migrate, and the others of bench/crash_steps.ts) and is killed at a random moment of each
// run: its renderer crashed (CDP Page.crash; the default), or the whole browser killed (SIGKILL), as
// a phone's system ends an app, the storage's own work under way with it. A fresh page on the same storage must find every sorting on the phone as after the
// last step that ended or after the step under way, never a mix and never one gone, with every
// picture they name whole.

import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../e2e/browser.js';
import { startStaticServer } from '../e2e/static_server.js';
import { wordListXml, wordsNamed, zipBytes } from '../test/session_fixtures.js';
import { buildBenchPage } from './page_build.js';

const args = process.argv.slice(2);
const killsAt = args.indexOf('--kills');
const kills = killsAt >= 0 ? Number(args[killsAt + 1]) : 100;
const chosen = args.filter((arg, i) => !arg.startsWith('--') && i !== killsAt + 1);
const killBrowser = args.includes('--kill=browser');
const scenarios = chosen.length > 0 ? chosen : ['add', 'switch', 'remove', 'migrate'];
const pictures = [0, 1, 2].map((n) => `picture ${n}: ${'x'.repeat(20_000 * (n + 1))}`);
/** Identifiers of the phone made before the runs start far above those a run makes. */
const PREPARED_IDS = 1_000_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Files = [string, string][];
interface CrashPage {
  snapshot(): Promise<Files>;
  restore(files: Files): Promise<void>;
  putInputs(names: string[]): Promise<void>;
  prepare(scenario: string): Promise<void>;
  run(scenario: string, known: Record<string, unknown>): void;
  phone(pictures: string[]): Promise<{ found: string; whole: boolean }>;
}
const crashOf = (page: Page) => ({
  call: <K extends keyof CrashPage>(name: K, ...rest: Parameters<CrashPage[K]>) =>
    page.evaluate(({ name, rest }) => (window as unknown as { crash: Record<string, (...a: unknown[]) => unknown> }).crash[name]!(...rest), { name, rest: rest as unknown[] }) as Promise<Awaited<ReturnType<CrashPage[K]>>>,
});

async function writeInputs(folder: string): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const files: Record<string, string | Uint8Array> = {
    'first.vemla': await zipBytes({ 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(30)) }),
    'other.vemla': await zipBytes({
      'settings.json': '{}',
      'data.xml': wordListXml(wordsNamed(6, 'o')),
      'state.json': '{"groups":[{"id":"o1","groupNumber":4,"image":"","members":["o1","o2"]}],"unsortedQueue":["o3","o4","o5","o6"]}',
    }),
  };
  for (let i = 0; i < 6; i += 1) files[`added_${i}.vemla`] = await zipBytes({ 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(8 + i, `a${i}_`)) });
  for (const [n, content] of pictures.entries()) files[`picture_${n}.jpg`] = content;
  for (const [name, content] of Object.entries(files)) await writeFile(join(folder, name), content);
  return Object.keys(files);
}

/** The browser's own process (not a renderer or helper) of the profile: the one started with it and no --type. */
function browserProcess(profile: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(name);
  }
  throw new Error(`no browser process for ${profile}`);
}

interface CampaignResult {
  runs: number;
  killed: number;
  intact: number;
  midStep: number;
  /** Browser killed: the phone as after a step later than the last line heard. */
  ahead: number;
  failures: string[];
  steps: number;
  referenceMs: number;
  endedSum: number;
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'lirabel-crash-browser-'));
  const site = join(scratch, 'site');
  await buildBenchPage('web_crash', site);
  const inputs = await writeInputs(join(site, 'inputs'));
  const server = await startStaticServer(site);
  // A profile on disk: the private file system lies in files, as a phone's does.
  const profile = join(scratch, 'profile');
  const launch = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: chromiumFlags });
  let context: BrowserContext = await launch();
  let onLine: (line: string) => void = () => {};
  const open = async (ids: number): Promise<Page> => {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('crash| ')) onLine(text.slice('crash| '.length));
    });
    await page.goto(`${server.url}/index.html?ids=${ids}`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    return page;
  };

  /** Runs the scenario from the pristine phone; with `killAfterMs`, crashes the page that long after "ready". */
  const runOnce = async (scenario: string, pristine: Files, known: Record<string, unknown>, killAfterMs?: number): Promise<{ lines: string[]; ms: number; killed: boolean }> => {
    const page = await open(0);
    await crashOf(page).call('restore', pristine);
    const cdp = await context.newCDPSession(page);
    const lines: string[] = [];
    let started = 0;
    let killed = false;
    let timer: NodeJS.Timeout | undefined;
    const ended = new Promise<void>((resolve) => {
      onLine = (line) => {
        if (process.env.CRASH_TRACE !== undefined) console.error(`  < ${line.slice(0, 120)}`);
        if (killed) return;
        lines.push(line);
        if (line === 'ready') {
          started = performance.now();
          if (killAfterMs !== undefined)
            timer = setTimeout(() => {
              killed = true;
              if (killBrowser) process.kill(browserProcess(profile), 'SIGKILL');
              else cdp.send('Page.crash').catch(() => undefined);
              resolve();
            }, killAfterMs);
        }
        if (line === 'finished' || line.startsWith('failed ')) resolve();
      };
    });
    await crashOf(page).call('run', scenario, known);
    await ended;
    const ms = performance.now() - started;
    if (timer !== undefined) clearTimeout(timer);
    if (killed && killBrowser) {
      await Promise.race([new Promise((resolve) => context.once('close', resolve)), sleep(10_000)]);
      onLine = () => {};
      await context.close().catch(() => undefined);
      context = await launch();
    } else {
      if (killed) await Promise.race([new Promise((resolve) => page.once('crash', resolve)), sleep(5000)]);
      onLine = () => {};
      await page.close();
    }
    const failed = lines.find((line) => line.startsWith('failed '));
    if (failed !== undefined) throw new Error(`the run failed: ${failed}`);
    return { lines, ms, killed };
  };

  const phoneNow = async (): Promise<{ found: string; whole: boolean }> => {
    const page = await open(0);
    try {
      return await crashOf(page).call('phone', pictures);
    } finally {
      await page.close();
    }
  };

  const campaign = async (scenario: string): Promise<CampaignResult> => {
    const maker = await open(PREPARED_IDS);
    await crashOf(maker).call('restore', []);
    await crashOf(maker).call('putInputs', inputs);
    await crashOf(maker).call('prepare', scenario);
    const pristine = await crashOf(maker).call('snapshot');
    await maker.close();
    // The run knows the sortings it finds only once it has had them in hand: it is told how the
    // others stand, as a fresh start finds them.
    const restorer = await open(0);
    await crashOf(restorer).call('restore', pristine);
    await restorer.close();
    const initial = await phoneNow();
    const known = Object.fromEntries((JSON.parse(initial.found) as { sortings: [string, unknown][] }).sortings);
    // Twice: the first run warms the page's code and the storage up, and is slower than the runs after it.
    await runOnce(scenario, pristine, known);
    const reference = await runOnce(scenario, pristine, known);
    const views = reference.lines.filter((line) => line.startsWith('start ') || line.startsWith('done ')).map((line) => line.slice(line.indexOf('{')));
    const result: CampaignResult = { runs: kills, killed: 0, intact: 0, midStep: 0, ahead: 0, failures: [], steps: views.length - 1, referenceMs: reference.ms, endedSum: 0 };
    for (let run = 0; run < kills; run += 1) {
      const { lines, killed } = await runOnce(scenario, pristine, known, Math.random() * reference.ms * 1.05);
      if (killed) result.killed += 1;
      const ended = lines.filter((line) => line.startsWith('start ') || line.startsWith('done ')).length - 1;
      result.endedSum += Math.max(ended, 0);
      const { found, whole } = await phoneNow();
      // Crashed before the reopening had ended (ended is -1): the phone must be as at the start.
      const atEnded = ended >= 0 && found === views[ended];
      const atNext = !atEnded && found === views[ended + 1];
      // A killed browser takes the page's last lines with it, unsent: the phone may be as after a
      // later step than the campaign heard of, which is still a step's phone, never a mix.
      const at = views.indexOf(found);
      const ahead = killBrowser && !atEnded && !atNext && at > ended + 1;
      if ((atEnded || atNext || ahead) && whole) {
        result.intact += 1;
        if (atNext) result.midStep += 1;
        if (ahead) result.ahead += 1;
      } else {
        const what = at < 0 ? 'a phone no step made' : at === 0 ? 'the phone at the start' : `the phone after step ${at}`;
        result.failures.push(`run ${run}: ${ended} steps ended, found ${what}${whole ? '' : ', a picture not whole'}`);
        if (process.env.CRASH_DEBUG !== undefined) result.failures.push(`  found    ${found}`, `  expected ${views[ended] ?? ''}`, `  or       ${views[ended + 1] ?? ''}`);
      }
    }
    return result;
  };

  let failed = false;
  try {
    for (const scenario of scenarios) {
      const started = performance.now();
      const result = await campaign(scenario);
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      console.log(
        `${scenario} (${killBrowser ? 'browser killed' : 'page crashed'}): ${result.intact} of ${result.runs} runs reopened intact, ${result.killed} of them ${killBrowser ? 'killed' : 'crashed'} mid-run (${result.midStep} with the step under way already stored${killBrowser ? `, ${result.ahead} as after a step later than the last line heard` : ''}); ` +
          `${result.steps} steps in ${result.referenceMs.toFixed(0)} ms uncrashed, crashed after ${(result.endedSum / result.runs).toFixed(1)} on average; ${seconds} s`,
      );
      for (const failure of result.failures.slice(0, 12)) console.log(`  ${failure}`);
      if (result.failures.length > 0) failed = true;
    }
  } finally {
    await context.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
