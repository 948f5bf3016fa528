// The researcher's desk: `lirabel compare`, `report` and `results` run as a researcher runs them (the
// command in a process of its own, its output into a file), at the sizes the app supports and against the
// same work at 2,000 words, with the process's peak memory; and how fast the command itself starts.

import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Row, compared, judge } from './bench_report.js';
import { cacheDir } from './fixtures.js';
import { ZipFileWriter } from './zip_file_writer.js';
import { seededRandom } from '../test/seeded_random.js';
import { pcmWav } from '../test/pcm_wav.js';

const root = resolve(import.meta.dirname, '..');
/**
 * Kept under the fixtures' cache folder, so archives made in one run are found again in the next.
 */
const deskDir = join(cacheDir, 'desk');
/**
 * Names the subfolder the archives are kept in. A file that exists is reused without a look
 * inside, so a change to either generator below takes effect only when this number changes too.
 */
const DESK_VERSION = 1;

/** One synthetic speaker's result archive: `words` words, most in one of `groups` groups. */
function resultArchive(path: string, words: number, groups: number, speaker: number): void {
  // Two random streams: this one differs from speaker to speaker, while `base` has the same seed
  // for all of them, so the group it draws for word i is the same in every archive.
  const next = seededRandom(1000 + speaker);
  const base = seededRandom(7);
  const original = ['<?xml version="1.0" encoding="utf-8"?>', '<phon_data>'];
  const updated = ['<?xml version="1.0" encoding="utf-8"?>', '<phon_data>'];
  const exemplars = new Map<number, string>();
  for (let i = 0; i < words; i++) {
    const reference = String(i + 1).padStart(5, '0');
    const form = `wɔ̀rd${i}`;
    const fields = `<Reference>${reference}</Reference><Phonetic>${form}</Phonetic><Gloss>gloss ${i}</Gloss><SoundFile>${reference}.wav</SoundFile>`;
    original.push(`<data_form>${fields}</data_form>`);
    // The same groups for every speaker, but one word in ten elsewhere and one in fifty not sorted.
    const shared = Math.floor(base() * groups);
    // One draw decides the word's fate: below 0.02 it stays unsorted, from 0.02 to 0.12 it goes to
    // a group drawn from the speaker's own stream (by chance perhaps the shared one), and from
    // 0.12 up to the shared group. `base` must have been drawn before this point: skipping it for
    // an unsorted word would shift the shared groups of all later words for this speaker alone.
    const roll = next();
    if (roll < 0.02) {
      // An unsorted word stays in the updated list, just without the two group fields, so both
      // lists name the same words in the same order.
      updated.push(`<data_form>${fields}</data_form>`);
      continue;
    }
    const group = 1 + (roll < 0.12 ? Math.floor(next() * groups) : shared);
    // The first word to land in a group stands for it in the table, and a group that no word
    // reached gets no row.
    if (!exemplars.has(group)) exemplars.set(group, reference);
    updated.push(`<data_form>${fields}<SurfaceMelodyGroup>${group}</SurfaceMelodyGroup><SurfaceMelodyGroupId>g-${group}</SurfaceMelodyGroupId></data_form>`);
  }
  original.push('</phon_data>', '');
  updated.push('</phon_data>', '');
  const table = ['Tone Group (Num),Tone Group ID,Reference Number,Written Form,Image File'];
  // The map holds groups in the order they were first met, so they are sorted by number here. The
  // written form is worked back from the reference, which counts from 1: 00042 belongs to word 41.
  for (const [group, reference] of [...exemplars].sort(([a], [b]) => a - b)) table.push(`${group},g-${group},${reference},"wɔ̀rd${Number(reference) - 1}",`);
  // A fixed time and fixed names: this text depends on the speaker's number and nothing else.
  const meta = { generatedAt: '2026-12-01T10:00:00.000', bundleId: 'desk', bundleDescription: null, deviceId: `phone-${speaker}`, appVersion: '0.1.0', speaker: `Speaker ${speaker + 1}` };
  const zip = new ZipFileWriter(path);
  const text = (value: string): Uint8Array => new TextEncoder().encode(value);
  zip.add('data_original.xml', text(original.join('\n')));
  zip.add('data_updated.xml', text(updated.join('\n')));
  zip.add('tone_groups.csv', text(`${table.join('\r\n')}\r\n`));
  zip.add('meta.json', text(JSON.stringify(meta, null, 2)));
  zip.close();
}

/** A bundle of `words` one-second 44.1 kHz mono recordings, each a tone gliding one of four ways. */
function recordingsBundle(path: string, words: number): void {
  const rate = 44_100;
  const zip = new ZipFileWriter(path);
  const entries = ['<?xml version="1.0" encoding="utf-8"?>', '<phon_data>'];
  for (let i = 0; i < words; i++) {
    const reference = String(i + 1).padStart(5, '0');
    entries.push(`<data_form><Reference>${reference}</Reference><Phonetic>wɔ̀rd${i}</Phonetic><Gloss>gloss ${i}</Gloss><SoundFile>${reference}.wav</SoundFile></data_form>`);
  }
  // The empty last item makes the joined text end in a line break.
  entries.push('</phon_data>', '');
  // The references, written forms and bundle id follow the same pattern as in `resultArchive`, so
  // a report can pair an archive with the bundle of the same word count.
  zip.add('settings.json', new TextEncoder().encode(JSON.stringify({ writtenFormElements: ['Phonetic'], showGloss: true, glossElement: 'Gloss', bundleId: 'desk' })));
  zip.add('data.xml', new TextEncoder().encode(entries.join('\n')));
  // Four melodies, one body each: the archive stays quick to make, the report reads every recording.
  const bodies = [0, 1, 2, 3].map((melody) => {
    // Start and end pitch in Hz: level at 130, level at 180, falling from 190 to 120, rising from
    // 120 to 190.
    const [from, to] = [[130, 130], [180, 180], [190, 120], [120, 190]][melody] as [number, number];
    const samples = new Float32Array(rate);
    let phase = 0;
    for (let s = 0; s < samples.length; s++) {
      const t = s / samples.length;
      // The phase is summed sample by sample because the pitch moves. Halfway through the falling
      // melody the pitch is 190 - 70 × 0.5 = 155 Hz, which adds 2π × 155 / 44,100, about 0.022
      // radians. Multiplying the current pitch by the elapsed time instead would glide too far.
      phase += (2 * Math.PI * (from + (to - from) * t)) / rate;
      // The tone and its octave at half strength, faded in and out over a twentieth of the length
      // (50 ms) so that it starts and ends without a click. The sum is at most 1.5, so samples
      // stay within 1.5 × 9000 / 32767, about 0.41 of full scale.
      samples[s] = ((Math.sin(phase) + 0.5 * Math.sin(2 * phase)) * Math.min(1, t * 20, (1 - t) * 20) * 9000) / 32767;
    }
    return pcmWav(samples, rate);
  });
  // Words take the four melodies in turn, so words 0, 4 and 8 share one body.
  for (let i = 0; i < words; i++) zip.add(`audio/${String(i + 1).padStart(5, '0')}.wav`, bodies[i % 4] as Uint8Array, true);
  zip.close();
}

/**
 * Both functions return paths and make the files behind them on first request, so a run builds
 * only the sizes its chosen parts ask for.
 */
interface DeskFixtures {
  archives: (words: number, groups: number, count: number) => string[];
  bundle: (words: number) => string;
}

function deskFixtures(log: (line: string) => void): DeskFixtures {
  const dir = join(deskDir, `v${DESK_VERSION}`);
  mkdirSync(dir, { recursive: true });
  return {
    archives(words, groups, count) {
      return Array.from({ length: count }, (_, speaker) => {
        // Each speaker has a folder because the archives all carry the same file name. The path
        // leaves out `count`, so a request for one archive gets the first of the twelve made for
        // the same words and groups.
        const path = join(dir, `w${words}_g${groups}_s${speaker}`, 'dera_virizado_xml.zip');
        if (!existsSync(path)) {
          log(`  making ${path}`);
          mkdirSync(join(path, '..'), { recursive: true });
          resultArchive(path, words, groups, speaker);
        }
        return path;
      });
    },
    bundle(words) {
      const path = join(dir, `recordings_${words}.vemla`);
      if (!existsSync(path)) {
        log(`  making ${path}`);
        recordingsBundle(path, words);
      }
      return path;
    },
  };
}

/**
 * One finished process. `outputBytes` counts its standard output alone, not a file it writes
 * through `-o`, and `err` holds the last 400 characters of its standard error.
 */
interface Run {
  ms: number;
  peakMB: number;
  ok: boolean;
  outputBytes: number;
  err: string;
}

/** Runs the installed-style command (`node bin/lirabel.js ...`) with its output into a file: wall time and peak resident memory. */
function runCommand(args: readonly string[], output: string): Run {
  // The memory figure goes to a file of its own, so that it does not mix with what the command
  // prints to standard error.
  const timeFile = `${output}.time`;
  // The child writes straight into this file, so large output neither passes through this process
  // nor counts against `maxBuffer`.
  const fd = openSync(output, 'w');
  const started = process.hrtime.bigint();
  const result = spawnSync('/usr/bin/time', ['-f', '%M', '-o', timeFile, process.execPath, join(root, 'bin', 'lirabel.js'), ...args], {
    cwd: root,
    stdio: ['ignore', fd, 'pipe'],
    maxBuffer: 64 * 1024 ** 2,
    encoding: 'buffer',
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  closeSync(fd);
  // When the command fails, GNU time writes a line about the exit status before the figure, so
  // only the last line is read. The figure is in kilobytes: 204,800 becomes 200 MB.
  const peakKB = Number(execFileSync('tail', ['-n', '1', timeFile], { encoding: 'utf8' }).trim());
  // A process ended by a signal has a null status and so counts as failed.
  return { ms, peakMB: peakKB / 1024, ok: result.status === 0, outputBytes: statSync(output).size, err: (result.stderr ?? Buffer.alloc(0)).toString('utf8').slice(-400) };
}

/** Time and memory of a command at field size beside the same command at 2,000 words, round by round. */
function sizeRows(id: string, label: string, large: () => string[], small: () => string[], work: string, rounds: number, limits: { ms: number; mb: number }, notes: string[] = []): Row[] {
  const big: Run[] = [];
  const little: Run[] = [];
  for (let round = 0; round < rounds; round++) {
    // Small and large runs alternate, so a machine that slows down during the bench affects both.
    // The argument lists are built before `runCommand` starts its clock, so making a missing
    // fixture is not part of the time.
    little.push(runCommand(small(), join(work, `${id}-small.out`)));
    big.push(runCommand(large(), join(work, `${id}-large.out`)));
  }
  // A failed run does not stop the bench: its figures stay in the row, and the end of its standard
  // error is added as a note.
  const failed = [...big, ...little].find((run) => !run.ok);
  const extra = failed === undefined ? [] : [`a run failed: ${failed.err}`];
  // Sizes come from the first round. The large one is shown in MB from a million bytes up and in
  // KB below: 2,340,000 gives 2.3 MB, 45,600 gives 46 KB.
  const sizes = `output ${(big[0]?.outputBytes ?? 0) / 1e6 >= 1 ? `${((big[0]?.outputBytes ?? 0) / 1e6).toFixed(1)} MB` : `${((big[0]?.outputBytes ?? 0) / 1e3).toFixed(0)} KB`} (at 2,000 words ${((little[0]?.outputBytes ?? 0) / 1e6).toFixed(2)} MB)`;
  return [
    compared({ id, label: `${label}: time`, unit: 'ms', values: big.map((run) => run.ms), anchors: little.map((run) => run.ms), anchorLabel: 'the same at 2,000 words', target: { kind: 'value', limit: limits.ms, text: `≤ ${limits.ms / 1000} s` }, notes: [...notes, sizes, ...extra] }),
    compared({ id, label: `${label}: peak memory`, unit: 'MB', values: big.map((run) => run.peakMB), anchors: little.map((run) => run.peakMB), anchorLabel: 'the same at 2,000 words', target: { kind: 'value', limit: limits.mb, text: `≤ ${limits.mb} MB` } }),
  ];
}

/** Milliseconds of one run of a program, to its exit. */
function timed(command: string, args: readonly string[], cwd: string): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(command, args, { cwd, stdio: 'ignore' });
  // Unlike `runCommand`, a failure here throws, which ends the whole measurement.
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function folderBytes(path: string): { bytes: number; packages: number } {
  let bytes = 0;
  let packages = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      // A symbolic link counts as neither folder nor file here, so links such as those in `.bin`
      // are not followed and their targets are not counted twice.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        bytes += statSync(full).size;
        if (entry.name === 'package.json' && /node_modules[\\/](@[^\\/]+[\\/])?[^\\/]+$/.test(dir)) packages++;
      }
    }
  };
  walk(path);
  return { bytes, packages };
}

/** The command as a researcher installs it: packed, installed globally into a scratch prefix, run from elsewhere. */
function startRows(work: string, rounds: number, log: (line: string) => void): Row[] {
  const base = join(work, 'install');
  mkdirSync(base, { recursive: true });
  log('  packing and installing the command');
  // npm prints the name of the archive it made last, after anything the package's own scripts may
  // print.
  const packed = execFileSync('npm', ['pack', '--pack-destination', base, '--silent'], { cwd: root, encoding: 'utf8' }).trim().split('\n').at(-1) ?? '';
  const prefix = join(base, 'prefix');
  execFileSync('npm', ['install', '--global', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', '--silent', join(base, packed)], { cwd: base, stdio: 'ignore' });
  // On Unix a global install puts commands in the prefix's `bin` and packages in
  // `lib/node_modules`, which is measured below.
  const lirabel = join(prefix, 'bin', 'lirabel');
  const demo = resolve(root, '../shared/samples/demo.vemla');
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  const version: number[] = [];
  const check: number[] = [];
  const nodeOnly: number[] = [];
  const tscVersion: number[] = [];
  // Starts are short and noisy, so they get three times the rounds and never fewer than five: 1
  // round becomes 5, 3 become 9.
  for (let round = 0; round < Math.max(5, rounds * 3); round++) {
    // An empty script measures Node's own start, the part of the command's time that it cannot
    // avoid.
    nodeOnly.push(timed(process.execPath, ['-e', ''], base));
    version.push(timed(lirabel, ['--version'], base));
    tscVersion.push(timed(tsc, ['--version'], base));
    // Without the sample bundle `check` stays empty, and its row is built with no values.
    if (existsSync(demo)) check.push(timed(lirabel, ['check', demo], base));
  }
  const installed = folderBytes(join(prefix, 'lib', 'node_modules'));
  // Sorts a copy and takes the middle value, or the upper of the two middle ones for an even
  // count. An empty list gives NaN.
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const tscNote = `tsc --version in the same rounds: ${median(tscVersion).toFixed(0)} ms`;
  return [
    compared({ id: '10', label: 'lirabel --version, installed', unit: 'ms', values: version, anchors: nodeOnly, anchorLabel: "node -e ''", target: { kind: 'value', limit: 150, text: '≤ 150 ms' }, notes: [tscNote] }),
    compared({ id: '10', label: 'lirabel check demo.vemla, installed', unit: 'ms', values: check, anchors: nodeOnly, anchorLabel: "node -e ''", target: { kind: 'value', limit: 300, text: '≤ 300 ms' } }),
    compared({ id: '10', label: `installed size (${installed.packages} packages)`, unit: 'MB', values: [installed.bytes / 1e6], target: { kind: 'value', limit: 30, text: '≤ 30 MB' } }),
  ];
}

export async function measureDesk(work: string, rounds: number, log: (line: string) => void, parts?: ReadonlySet<string>): Promise<Row[]> {
  // Without a set of parts, every part is measured.
  const want = (part: string): boolean => parts === undefined || parts.has(part);
  const fixtures = deskFixtures(log);
  const rows: Row[] = [];
  const out = join(work, 'desk');
  mkdirSync(out, { recursive: true });
  if (want('compare')) {
    // The one-group case is the extreme of grouping: with a single group both random draws give
    // group 1, so about 49,000 of the 50,000 words share it.
    rows.push(
      ...sizeRows('10', 'compare --json, 12 archives, 50,000 words in 200 groups', () => ['compare', ...fixtures.archives(50_000, 200, 12), '--json'], () => ['compare', ...fixtures.archives(2_000, 200, 12), '--json'], out, rounds, { ms: 10_000, mb: 500 }),
      ...sizeRows('10', 'compare --json, 2 archives, 50,000 words in 1 group', () => ['compare', ...fixtures.archives(50_000, 1, 2), '--json'], () => ['compare', ...fixtures.archives(2_000, 1, 2), '--json'], out, rounds, { ms: 10_000, mb: 500 }),
      ...sizeRows('10', 'compare --csv, 12 archives, 50,000 words in 200 groups', () => ['compare', ...fixtures.archives(50_000, 200, 12), '--csv'], () => ['compare', ...fixtures.archives(2_000, 200, 12), '--csv'], out, rounds, { ms: 10_000, mb: 500 }),
    );
  }
  if (want('results')) {
    rows.push(
      ...sizeRows('10', 'results --xlsx, 50,000 words', () => ['results', fixtures.archives(50_000, 200, 1)[0] as string, '--xlsx', '-o', join(out, 'words-large.xlsx')], () => ['results', fixtures.archives(2_000, 200, 1)[0] as string, '--xlsx', '-o', join(out, 'words-small.xlsx')], out, rounds, { ms: 10_000, mb: 500 }),
      ...sizeRows('10', 'results --xlsx, 150,000 words (past the former limit of 115,000)', () => ['results', fixtures.archives(150_000, 200, 1)[0] as string, '--xlsx', '-o', join(out, 'words-huge.xlsx')], () => ['results', fixtures.archives(2_000, 200, 1)[0] as string, '--xlsx', '-o', join(out, 'words-small.xlsx')], out, rounds, { ms: 30_000, mb: 1000 }),
      ...sizeRows('10', 'results (summary), 50,000 words', () => ['results', fixtures.archives(50_000, 200, 1)[0] as string], () => ['results', fixtures.archives(2_000, 200, 1)[0] as string], out, rounds, { ms: 10_000, mb: 500 }),
    );
  }
  if (want('report')) {
    // Returns a function, so the fixtures are looked up, and made if missing, only when a round
    // asks for its arguments.
    const pages = (words: number, option?: string) => () => ['report', fixtures.archives(words, 200, 1)[0] as string, '--bundle', fixtures.bundle(words), '-o', join(out, `report-${words}.html`), ...(option === undefined ? [] : [option])];
    const pageSize = (words: number): string => `page ${(statSync(join(out, `report-${words}.html`)).size / 1e6).toFixed(1)} MB`;
    for (const option of [undefined, '--compact-audio', '--no-audio']) {
      const measured = sizeRows('10', `report --bundle${option === undefined ? '' : ` ${option}`}, 5,000 one-second 44.1 kHz recordings`, pages(5_000, option), pages(2_000, option), out, Math.min(rounds, 2), { ms: 120_000, mb: 500 });
      // All three options write to the same page files, so the sizes must be read here, before the
      // next option overwrites them. The note goes on the time row, the first of the two.
      measured[0]?.notes?.push(`${option ?? 'recordings as they are'}: ${pageSize(5_000)}, at 2,000 words ${pageSize(2_000)}`);
      rows.push(...measured);
    }
  }
  if (want('start')) rows.push(...startRows(out, rounds, log));
  // Rows are judged last, once the page sizes have been added to their notes.
  return rows.map((row) => judge(row));
}

