// npm run bench:hostile: every crafted hostile or heavy input, built here into a scratch folder, run
// once through the app's loader (in Node) or the command line, each in a child process of its own.
// Prints per case the wall time, the peak resident memory and the outcome, and flags any case over
// 30 s or 300 MB.
//
//   npm run bench:hostile                 all cases, then those in the browser
//   npm run bench:hostile -- csv-backtrack  the cases whose name contains one of the words
//   npm run bench:hostile -- --no-browser   the Node and command-line cases only

import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { measureBrowserCases } from './hostile_browser_cases.js';
import { ZipFileWriter } from './zip_file_writer.js';

/**
 * Working directory of each child process, and the base for the paths of the scripts they run.
 */
const repo = resolve(import.meta.dirname, '..');
/**
 * Going over one of these three limits flags a row and makes the run exit with 1, but does not
 * stop the case. The renderer has a higher memory limit than the Node processes.
 */
const TIME_LIMIT_S = 30;
const MEMORY_LIMIT_MB = 300;
const RENDERER_LIMIT_MB = 500;
/** A case still running after this long is stopped and reported as such. */
const KILL_AFTER_S = Number(process.env.LIRABEL_HOSTILE_KILL_S ?? 120);

const SETTINGS = '{}';
const oneWord = (sound = '1.wav'): string => `<?xml version="1.0" encoding="utf-8"?>\n<phon_data><data_form><Reference>1</Reference><SoundFile>${sound}</SoundFile></data_form></phon_data>\n`;

/**
 * What to run on the built input: `app` steps go through hostile_child.ts, `cli` steps are
 * arguments for bin/lirabel.js. `measure` tells them apart by the presence of `app`.
 */
type Step = { app: 'load' | 'play'; archive: string } | { cli: string[] };
/**
 * `name` is what the words on the command line are matched against. `build` writes its input into
 * the scratch folder it is given and runs in this process before the clock starts, so its cost is
 * not part of the figures.
 */
interface Case {
  name: string;
  item: string;
  build(dir: string): Step;
}

/**
 * Writes settings.json and data.xml first, then whatever `fill` adds. Without `xml` the bundle has
 * one word, whose recording is 1.wav.
 */
function bundle(dir: string, name: string, fill: (zip: ZipFileWriter) => void, xml = oneWord()): string {
  const path = join(dir, name);
  const zip = new ZipFileWriter(path);
  zip.add('settings.json', new TextEncoder().encode(SETTINGS));
  zip.add('data.xml', new TextEncoder().encode(xml));
  fill(zip);
  zip.close();
  return path;
}

/** 255 MiB of zeros deflated once (about 250 KB), for as many entries as wanted. */
const silence = (() => {
  let made: { body: Uint8Array; crc: number; size: number } | undefined;
  return () => {
    // Made on first use and then kept, so a run without these cases does not pay for it, and the
    // 40 entries of the `check` case share one compressed body.
    if (made === undefined) {
      const zeros = new Uint8Array(255 * 1024 * 1024);
      made = { body: deflateRawSync(zeros, { level: 9 }), crc: crc32(zeros), size: zeros.length };
    }
    return made;
  };
})();

/**
 * Wraps `inner` in `depth` elements: `nested(2, '1')` gives
 * `<Reference><Reference>1</Reference></Reference>`. A depth of a million makes about 23 MB of
 * text.
 */
function nested(depth: number, inner: string): string {
  return `${'<Reference>'.repeat(depth)}${inner}${'</Reference>'.repeat(depth)}`;
}

/**
 * Packs name and text pairs as a result archive, in the order of the object's keys.
 */
function resultArchive(dir: string, files: Record<string, string>): string {
  const path = join(dir, 'result.zip');
  const zip = new ZipFileWriter(path);
  for (const [name, text] of Object.entries(files)) zip.add(name, new TextEncoder().encode(text));
  zip.close();
  return path;
}

const RESULT_XML = '<?xml version="1.0" encoding="utf-8"?>\n<phon_data>\n<data_form>\n  <Reference>1</Reference>\n  <SoundFile>1.wav</SoundFile>\n</data_form>\n</phon_data>';
/**
 * Ends with a line break, so the cases can append their rows directly.
 */
const CSV_HEADER = 'Tone Group (Num),Tone Group ID,Reference Number,Written Form,Image File\r\n';
const META = '{"generatedAt":"2024-01-01T00:00:00.000","bundleId":null,"bundleDescription":null,"deviceId":null}';

const cases: Case[] = [
  {
    name: 'load: 20,000 files under images/',
    item: '3',
    // The single byte of each picture runs from 0 to 255 and starts over, so picture 256 holds 0
    // again.
    build: (dir) => ({ app: 'load', archive: bundle(dir, 'pictures.vemla', (zip) => { for (let i = 0; i < 20_000; i++) zip.add(`images/p${i}.png`, new Uint8Array([i & 0xff])); }) }),
  },
  {
    name: 'load: 20,000 folders',
    item: '3',
    build: (dir) => ({ app: 'load', archive: bundle(dir, 'folders.vemla', (zip) => { for (let i = 0; i < 20_000; i++) zip.add(`audio/f${i}/`, new Uint8Array(0), true); }) }),
  },
  {
    name: 'load: 20,000 folders under images/',
    item: '3',
    build: (dir) => ({ app: 'load', archive: bundle(dir, 'image-folders.vemla', (zip) => { for (let i = 0; i < 20_000; i++) zip.add(`images/f${i}/`, new Uint8Array(0), true); }) }),
  },
  {
    name: 'load: a file named images',
    item: '4',
    build: (dir) => ({ app: 'load', archive: bundle(dir, 'images-file.vemla', (zip) => zip.add('images', new Uint8Array([1]))) }),
  },
  {
    name: 'load: a folder named state.json.tmp/',
    item: '4',
    build: (dir) => ({ app: 'load', archive: bundle(dir, 'state-tmp.vemla', (zip) => zip.add('state.json.tmp/', new Uint8Array(0), true)) }),
  },
  {
    name: 'play: a recording of 255 MiB of silence',
    item: '6',
    // Both calls return the same kept object; the spread supplies the checksum and size of the
    // uncompressed recording.
    build: (dir) => ({ app: 'play', archive: bundle(dir, 'silence.vemla', (zip) => zip.addPrepared('audio/1.wav', silence().body, { ...silence(), method: 8 })) }),
  },
  {
    name: 'load: a Reference nested a million deep',
    item: '12',
    build: (dir) => ({ app: 'load', archive: bundle(dir, 'deep.vemla', () => {}, `<phon_data><data_form>${nested(1_000_000, '1')}<SoundFile>1.wav</SoundFile></data_form></phon_data>`) }),
  },
  {
    name: 'check: 40 recordings of 255 MiB of silence',
    item: '11',
    build: (dir) => {
      const words = Array.from({ length: 40 }, (_, i) => `<data_form><Reference>${i}</Reference><SoundFile>${i}.wav</SoundFile></data_form>`).join('');
      // Fully inflated, the 40 recordings come to 10,200 MiB, though the archive itself is only
      // about 10 MB.
      const archive = bundle(dir, 'silences.vemla', (zip) => { for (let i = 0; i < 40; i++) zip.addPrepared(`audio/${i}.wav`, silence().body, { ...silence(), method: 8 }); }, `<phon_data>${words}</phon_data>`);
      return { cli: ['check', archive] };
    },
  },
  {
    name: 'check: a Reference nested a million deep',
    item: '12',
    build: (dir) => ({ cli: ['check', bundle(dir, 'deep.vemla', () => {}, `<phon_data><data_form>${nested(1_000_000, '1')}<SoundFile>1.wav</SoundFile></data_form></phon_data>`)] }),
  },
  {
    name: 'check: settings.json nested 100,000 deep',
    item: '16',
    build: (dir) => {
      // Built by hand because `bundle` writes its own plain settings.json.
      const path = join(dir, 'settings-deep.vemla');
      const zip = new ZipFileWriter(path);
      zip.add('settings.json', new TextEncoder().encode(`{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`));
      zip.add('data.xml', new TextEncoder().encode(oneWord()));
      zip.close();
      return { cli: ['check', path] };
    },
  },
  {
    name: 'results: 4,000 rows of unbalanced quotes',
    item: '9',
    build: (dir) => {
      // Each of the 40 fields opens a quote that is not closed before the next comma. A row has
      // 126 characters, so the 4,000 rows make about 500 KB.
      const row = `1,a,${'"x,'.repeat(40)}\r\n`;
      return { cli: ['results', resultArchive(dir, { 'data_updated.xml': RESULT_XML, 'tone_groups.csv': CSV_HEADER + row.repeat(4000), 'meta.json': META })] };
    },
  },
  {
    name: 'results: one 200 KB line of quotes',
    item: '9',
    build: (dir) => ({ cli: ['results', resultArchive(dir, { 'data_updated.xml': RESULT_XML, 'tone_groups.csv': `${CSV_HEADER}1,a,${'"x,'.repeat(66_000)}\r\n`, 'meta.json': META })] }),
  },
  {
    name: 'results: meta.json with a __proto__ key',
    item: '10',
    // Written as JSON text on purpose: in an object literal `__proto__` would set the prototype,
    // while `JSON.parse` creates an ordinary key of that name.
    build: (dir) => ({ cli: ['results', resultArchive(dir, { 'data_updated.xml': RESULT_XML, 'tone_groups.csv': CSV_HEADER, 'meta.json': '{"__proto__":{"x":1},"generatedAt":"2024"}' })] }),
  },
  {
    name: 'results: data_updated.xml nested a million deep',
    item: '12',
    build: (dir) => ({ cli: ['results', resultArchive(dir, { 'data_updated.xml': `<phon_data><data_form>${nested(1_000_000, '1')}</data_form></phon_data>`, 'tone_groups.csv': CSV_HEADER, 'meta.json': META })] }),
  },
  {
    name: 'info: data.xml a link to /dev/zero',
    item: '14',
    build: (dir) => {
      const folder = join(dir, 'zero');
      mkdirSync(folder);
      writeFileSync(join(folder, 'settings.json'), SETTINGS);
      // /dev/zero has no end, so code that reads until the end of the file would not finish.
      symlinkSync('/dev/zero', join(folder, 'data.xml'));
      return { cli: ['info', folder] };
    },
  },
  {
    name: 'info: settings.json a FIFO',
    item: '14',
    build: (dir) => {
      const folder = join(dir, 'fifo');
      mkdirSync(folder);
      writeFileSync(join(folder, 'data.xml'), oneWord());
      // Node has no call to create a FIFO. Opening one for reading normally blocks until something
      // opens it for writing, and here nothing does.
      execFileSyncQuiet('mkfifo', [join(folder, 'settings.json')]);
      return { cli: ['info', folder] };
    },
  },
  {
    name: 'pack: links to files outside the folder',
    item: '15',
    build: (dir) => {
      const folder = join(dir, 'links');
      mkdirSync(join(folder, 'audio'), { recursive: true });
      writeFileSync(join(folder, 'settings.json'), SETTINGS);
      writeFileSync(join(folder, 'data.xml'), oneWord());
      // data.xml names 1.wav but not 2.wav, so the case covers a link that a word refers to and
      // one that no word mentions.
      symlinkSync('/etc/hostname', join(folder, 'audio', '1.wav'));
      symlinkSync('/proc/self/environ', join(folder, 'audio', '2.wav'));
      return { cli: ['pack', folder, '-o', join(dir, 'links.vemla')] };
    },
  },
  {
    name: 'pack: a 3 GiB recording',
    item: '16',
    build: (dir) => {
      const folder = join(dir, 'huge');
      mkdirSync(join(folder, 'audio'), { recursive: true });
      writeFileSync(join(folder, 'settings.json'), SETTINGS);
      writeFileSync(join(folder, 'data.xml'), oneWord());
      writeFileSync(join(folder, 'audio', '1.wav'), '');
      // Extends the empty file to 3,221,225,472 bytes without writing them. Where the file system
      // supports sparse files this takes almost no disk space, and the content reads as zeros.
      truncateSync(join(folder, 'audio', '1.wav'), 3 * 1024 ** 3);
      return { cli: ['pack', folder, '-o', join(dir, 'huge.vemla')] };
    },
  },
];

function execFileSyncQuiet(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: 'ignore' });
}

interface Measured {
  seconds: number;
  peakMb: number;
  outcome: string;
}

/**
 * Runs one step and resolves with its figures even when the command fails, since a refusal is a
 * normal result here.
 */
function measure(step: Step, work: string): Promise<Measured> {
  const command = 'app' in step
    ? ['node', '--import', 'tsx', join(repo, 'bench', 'hostile_child.ts'), step.app, step.archive, work]
    : ['node', join(repo, 'bin', 'lirabel.js'), ...step.cli];
  const report = join(work, 'time.txt');
  return new Promise((done) => {
    const started = Date.now();
    // `time` wraps `timeout`, which wraps the command. `%e %M` gives the elapsed seconds and the
    // peak resident size in kB, and `-o` puts them in a file of their own, away from the command's
    // output.
    execFile('/usr/bin/time', ['-f', '%e %M', '-o', report, 'timeout', '-s', 'KILL', String(KILL_AFTER_S), ...command], { cwd: repo, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, NO_COLOR: '1' } }, (error, stdout, stderr) => {
      let seconds = (Date.now() - started) / 1000;
      let peakMb = Number.NaN;
      try {
        // Only the last line holds the figures: after a failing command, `time` writes a line
        // about its exit status first.
        const [elapsed, kb] = readFileSync(report, 'utf8').trim().split('\n').pop()!.split(' ');
        seconds = Number(elapsed);
        peakMb = Number(kb) / 1024;
      } catch {
        // No report: the case was killed before time could write it.
      }
      const code = error === null ? 0 : ((error as { code?: number }).code ?? 1);
      const text = `${stdout}\n${stderr}`.split('\n').map((line) => line.trim()).filter((line) => line !== '' && !/^Command (exited|terminated)/.test(line));
      // A check report's first finding: its place, then its message on the next line.
      const header = text.findIndex((line) => /^(error|warning)\s{2,}\S/.test(line));
      const finding = header < 0 ? undefined : `${text[header]?.replace(/\s+/g, ' ')}: ${text[header + 1] ?? ''}`;
      // Falls back step by step: the first finding of a check report, then the first line with a
      // telling word, then the first line at all, then nothing.
      const line = finding ?? text.find((candidate) => /refus|error|warning|not |too |cannot|loaded|played|left out|nested/i.test(candidate)) ?? text[0] ?? '';
      // One second of tolerance: with the default of 120, a case that took 119 s or more is
      // reported as stopped.
      const outcome = seconds >= KILL_AFTER_S - 1 ? `stopped after ${KILL_AFTER_S} s` : `exit ${code}: ${line.slice(0, 150)}`;
      done({ seconds, peakMb, outcome });
    });
  });
}

const words = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
/**
 * The browser cases run all together or not at all. Without words they run; with words, one must
 * be a piece of `browser:`, such as `brows`, or begin with `browser`.
 */
const withBrowser = !process.argv.includes('--no-browser') && (words.length === 0 || words.some((word) => 'browser:'.includes(word) || word.startsWith('browser')));
const chosen = cases.filter((c) => words.length === 0 || words.some((word) => c.name.includes(word)));
const rows: string[] = ['| item | case | time (s) | peak (MB) | outcome |', '|---|---|---:|---:|---|'];
let over = 0;
// One case at a time, so that the cases do not compete for processor time and distort each other's
// figures.
for (const c of chosen) {
  const dir = mkdtempSync(join(tmpdir(), 'lirabel-hostile-'));
  try {
    const step = c.build(dir);
    const work = join(dir, 'work');
    mkdirSync(work);
    const { seconds, peakMb, outcome } = await measure(step, work);
    // The negated comparison matters: without a report the peak is NaN, and `NaN > 300` would be
    // false, while `!(NaN <= 300)` flags the case.
    const flag = seconds > TIME_LIMIT_S || !(peakMb <= MEMORY_LIMIT_MB) ? ' **over**' : '';
    if (flag !== '') over++;
    // A `|` in the outcome would start a new table column, so it is escaped.
    const row = `| ${c.item} | ${c.name} | ${seconds.toFixed(1)} | ${peakMb.toFixed(0)} | ${outcome.replace(/\|/g, '\\|')}${flag} |`;
    rows.push(row);
    // Progress goes to stderr and the finished table to stdout, so redirecting stdout captures the
    // table alone.
    console.error(row);
  } finally {
    // Removed after each case, even a failed one, so that large inputs do not pile up on the disk.
    rmSync(dir, { recursive: true, force: true });
  }
}
if (withBrowser) {
  for (const row of await measureBrowserCases((line) => console.error(line))) {
    // The same test as above, but against the renderer's limit: 400 MB passes here and would be
    // flagged in Node.
    const flag = row.seconds > TIME_LIMIT_S || !(row.peakMb <= RENDERER_LIMIT_MB) ? ' **over**' : '';
    if (flag !== '') over++;
    rows.push(`| ${row.item} | ${row.name} | ${row.seconds.toFixed(1)} | ${row.peakMb.toFixed(0)} (renderer) | ${row.outcome.replace(/\|/g, '\\|')}${flag} |`);
  }
}
console.log(rows.join('\n'));
if (over > 0) {
  console.log(`\n${over} case(s) over ${TIME_LIMIT_S} s, or ${MEMORY_LIMIT_MB} MB in Node or ${RENDERER_LIMIT_MB} MB in the renderer`);
  // Setting the exit code instead of calling `process.exit` lets pending output be written before
  // the process ends.
  process.exitCode = 1;
}
