// npm run bench: every measurement beside its anchor from the same rounds, one table of medians
// and ratios, and the same figures as JSON in bench/results/ for comparing two runs.
//
//   npm run bench                      all measurements
//   npm run bench -- --only=1,3        some of them (by number)
//   npm run bench -- --quick           fewer rounds, for trying things out
//   npm run bench -- --no-50k          the sorting screen without its 50,000-word session
//   npm run bench -- --only=8 --screen=late,cold   some of the sorting screen's sessions
//                                      (early, mid, late, one, huge, photos: page moves through
//                                      groups with large pictures, pitch: taps during the pitch
//                                      pass, play: tap to playing, drive6: Add word at CPU 6×,
//                                      reopen6: the reload of 25,000 of 50,000 sorted at CPU 6×,
//                                      pick: a 125 MB bundle, half sorted, picked to loaded,
//                                      export: saving and sharing a finished session, home: the
//                                      home screen with 20 sortings against one, switch: from one
//                                      sorting to another)
//                                      and the cold start (cold)
//   npm run bench -- --only=10 --desk=compare,results,report,start   some of the desk's commands
//   npm run bench -- --compare A.json B.json   two earlier runs side by side
//
// Installs nothing but espeak-ng (the pitch rows' speech, when missing): the anchors are Debian's
// zip, unzip, python3 and praat (the pitch rows' tracker to beat), the browser Debian's chromium; a
// missing one is named in the table and its comparison skipped.

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../e2e/browser.js';
import { findTool } from './anchor_tools.js';
import { type Row, formatTable, series, writeResults } from './bench_report.js';
import { compareRuns } from './compare_results.js';
import { measureBrowserLoad } from './browser_load_bench.js';
import { measureDesk } from './desk_bench.js';
import { measureExport } from './export_bench.js';
import { cacheDir, ensureFixtures, ensureSessionFixtures } from './fixtures.js';
import { measureManySortings } from './many_sortings_bench.js';
import { measureExportPeak, measureMemory, measureMemoryPerWord } from './memory_bench.js';
import { measureNodeLoad } from './node_load_bench.js';
import { measureParse } from './parse_bench.js';
import { measurePitch } from './pitch_bench.js';
import { measureBrowserPitch } from './browser_pitch_bench.js';
import { measureRestore } from './restore_bench.js';
import { measureSorting } from './sorting_bench.js';
import { measureSortingScreen } from './sorting_screen_bench.js';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',');
const wanted = (id: string): boolean => only === undefined || only.includes(id);
const rounds = (full: number): number => (quick ? Math.max(2, Math.ceil(full / 3)) : full);
const screenArg = args.find((arg) => arg.startsWith('--screen='));
const screenParts = screenArg === undefined ? undefined : new Set(screenArg.slice('--screen='.length).split(','));
const deskArg = args.find((arg) => arg.startsWith('--desk='));
const deskParts = deskArg === undefined ? undefined : new Set(deskArg.slice('--desk='.length).split(','));
const log = (line: string): void => console.error(line);

/**
 * Returns the first non-blank line the command prints to stdout. A command that cannot start or
 * exits with an error gives undefined instead of throwing, because a version that cannot be read
 * must not cost the run its figures.
 */
function firstLine(command: string, commandArgs: string[]): string | undefined {
  try {
    return execFileSync(command, commandArgs, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).split('\n').find((line) => line.trim() !== '')?.trim();
  } catch {
    return undefined;
  }
}

/**
 * Records the tools behind the figures for the result file. "missing" means that no tool was
 * found, "?" that it was found but gave no version line.
 */
function tools(): Record<string, string> {
  const found: Record<string, string> = {};
  const zip = findTool('zip');
  const unzip = findTool('unzip');
  const python = findTool('python3');
  found.node = process.version;
  found.zip = zip === undefined ? 'missing' : `${zip}: ${firstLine(zip, ['-v'])?.split('\n')[0] ?? '?'}`;
  found.unzip = unzip === undefined ? 'missing' : `${unzip}: ${firstLine(unzip, ['-v']) ?? '?'}`;
  found.python3 = python === undefined ? 'missing' : `${python}: ${firstLine(python, ['--version']) ?? '?'}`;
  // chromiumPath is called inside the try because a throw from it means "missing" here and must
  // not stop the run. firstLine handles its own failures.
  try {
    const chromium = chromiumPath();
    found.chromium = `${chromium}: ${firstLine(chromium, ['--version']) ?? '?'}`;
  } catch {
    found.chromium = 'missing';
  }
  return found;
}

/**
 * A placeholder for a measurement that could not run. It has no values and leaves pass unset, so
 * the summary counts it neither as met nor as missed.
 */
function skipped(id: string, label: string, why: string): Row {
  return { id, label, unit: 'ms', value: series([]), anchorMissing: why };
}

async function main(): Promise<void> {
  const started = Date.now();
  const loadBefore = loadavg()[0] ?? 0;
  const fixtures = ensureFixtures(log);
  const work = join(cacheDir, 'work');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const rows: Row[] = [];
  const step = async (id: string, name: string, run: () => Promise<Row[]>): Promise<void> => {
    if (!wanted(id)) return;
    log(`[${id}] ${name}...`);
    const stepStarted = Date.now();
    rows.push(...(await run()));
    log(`[${id}] done in ${((Date.now() - stepStarted) / 1000).toFixed(1)} s`);
  };
  try {
    await step('1', 'Node load against unzip', () => measureNodeLoad(fixtures.words5k, work, rounds(9)));
    await step('2', 'browser load against storing the archive in OPFS', async () => {
      const browserRows = await measureBrowserLoad(fixtures.words5k, rounds(6), log);
      return browserRows.length > 0 ? browserRows : [skipped('2', 'Browser load', 'chromium (apt-get install chromium)')];
    });
    await step('3', 'parse against expat', () => measureParse(fixtures.words50kXml, fixtures.words50k.words, rounds(11)));
    await step('4', 'sorting actions, and restoring groups', async () => [
      ...(await measureSorting([fixtures.words5k, fixtures.words50k], work, fixtures.pictures[0] as string, rounds(15))),
      ...measureRestore(rounds(7)),
    ]);
    await step('5', 'export against zip', () => measureExport(fixtures.words5k, fixtures.pictures, work, rounds(7)));
    await step('6', 'peak memory of a large load, memory per word, the export\'s peak', async () => [
      ...(await measureMemory(fixtures.large, work, rounds(5))),
      ...(await measureMemoryPerWord(fixtures.words50k, work, rounds(3))),
      ...(await measureExportPeak(fixtures.words5k, fixtures.pictures, work, rounds(3))),
    ]);
    await step('7', 'pitch tracking accuracy and speed', () => measurePitch(rounds(15), log));
    await step('9', 'pitch tracing in the browser', async () => {
      const browserRows = await measureBrowserPitch(rounds(15), log);
      return browserRows.length > 0 ? browserRows : [skipped('9', 'Pitch tracing in the browser', 'chromium (apt-get install chromium)')];
    });
    await step('10', "the researcher's desk: compare, results and report at field size, the command's start", () => measureDesk(work, rounds(3), log, deskParts));
    await step('8', 'sorting screen in Chromium at CPU 4×, and the cold start', () =>
      measureSortingScreen(
        ensureSessionFixtures(log),
        rounds(3),
        { large: !args.includes('--no-50k'), parts: screenParts, phone: (browser, url, site, part) => measureManySortings(browser, url, site, rounds(3), part, log) },
        log,
      ),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  const table = formatTable(rows);
  console.log(table);
  const misses = rows.filter((row) => row.pass === false).length;
  const judged = rows.filter((row) => row.pass !== undefined).length;
  console.log(`\n${judged - misses} of ${judged} targets met${quick ? ' (quick run: fewer rounds)' : ''}.`);
  const loadAfter = loadavg()[0] ?? 0;
  const busy = Math.max(loadBefore, loadAfter) > cpus().length / 2;
  console.log(`Load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, on ${cpus().length} cores${busy ? ': the machine was busy, so the spreads are wide' : ''}.`);
  let commit: string | undefined;
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: resolve(import.meta.dirname, '..'), encoding: 'utf8' }).trim();
  } catch {
    commit = undefined;
  }
  const path = writeResults(rows, {
    startedAt: new Date(started).toISOString(),
    seconds: (Date.now() - started) / 1000,
    commit,
    quick,
    machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model, memoryGiB: Math.round(totalmem() / 2 ** 30), loadAverage: { before: loadBefore, after: loadavg()[0] } },
    tools: tools(),
    fixtures: { words5k: fixtures.words5k, words50k: fixtures.words50k, large: fixtures.large, pictures: fixtures.pictures.length },
  });
  console.log(`Figures written to ${path}`);
}

/**
 * A comparison replaces the whole run: the two arguments after the flag are taken as files, and
 * nothing is measured.
 */
const compare = args.indexOf('--compare');
if (compare >= 0) {
  const [before, after] = args.slice(compare + 1);
  if (before === undefined || after === undefined) throw new Error('--compare needs two result files');
  console.log(compareRuns(before, after));
} else {
  await main();
}
