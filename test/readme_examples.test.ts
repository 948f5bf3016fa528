// The README's command-line examples, run as they are written (through a shell, with `npx lirabel` as
// installed in a project), each in a folder of its own holding the files the examples name.

import { exec } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodBundle, sortedResultArchive, wav, writeFolder, writeZip } from './cli_fixtures.js';

const run = promisify(exec);
/**
 * Awaited at the top level, like the examples further down, because the table of tests is built
 * while the module loads, before any beforeAll runs.
 */
const base = await mkdtemp(join(tmpdir(), 'lirabel-readme-'));
afterAll(() => rm(base, { recursive: true, force: true }));
const fixtures = join(base, 'fixtures');

/** The shell commands of the README's command-line section that call lirabel. */
async function readmeExamples(): Promise<string[]> {
  // A relative path, so the tests have to be started from the project's root folder.
  const readme = await readFile('README.md', 'utf8');
  // The search for the next heading starts one character past this one. It needs the line break
  // before the hashes, so a deeper heading such as ### does not end the section.
  const section = readme.slice(readme.indexOf('## Command line'), readme.indexOf('\n## ', readme.indexOf('## Command line') + 1));
  const blocks = [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1] ?? '');
  // Cuts off a trailing remark only where white space stands before the #, so a # inside a word is
  // kept.
  return blocks.flatMap((block) => block.split('\n')).map((line) => line.replace(/\s+#.*$/, '').trim()).filter((line) => line.startsWith('npx lirabel'));
}

const examples = await readmeExamples();

beforeAll(async () => {
  // With recursive set, mkdir resolves to the first folder it made, or to undefined, so the path
  // is put back by hand.
  await writeZip(join(await mkdir(fixtures, { recursive: true }).then(() => fixtures), 'bundle.vemla'), goodBundle());
  await writeFolder(join(fixtures, 'my-bundle'), goodBundle());
  const result = await sortedResultArchive(join(base, 'session'), goodBundle(), [['001', '003'], ['002']], { spellings: { '002': '-ni' } });
  // The same archive under each name the examples use, since only the names have to differ.
  for (const name of ['result.zip', 'day_one_Amina_2027-01-04_2136.zip', 'a.zip']) await cp(result, join(fixtures, name));
  await cp(await sortedResultArchive(join(base, 'session-b'), goodBundle(), [['001', '002', '003']]), join(fixtures, 'b.zip'));
  await cp(await sortedResultArchive(join(base, 'session-c'), goodBundle(), [['001'], ['002', '003']]), join(fixtures, 'c.zip'));
  await writeFile(join(fixtures, 'words.csv'), 'Reference,Sound File,Written Form,English\r\n001,001.wav,bàlà,drum\r\n002,002.wav,-ni,LOC\r\n');
  await writeFolder(join(fixtures, 'recordings'), { '001.wav': wav(1), '002.wav': wav(2) });
  await cp('test/fixtures/lift/lexicon.lift', join(fixtures, 'lexicon.lift'));
  await writeFolder(join(fixtures, 'audio'), Object.fromEntries(['kulu', 'bala', 'ni suffix', 'nyumba'].map((name, i) => [`${name}.wav`, wav(i)])));
  // What `npm install` makes for a package with a bin.
  await mkdir(join(fixtures, 'node_modules', '.bin'), { recursive: true });
  // resolve makes the target absolute, so the link still works after the fixtures have been copied
  // to another folder.
  await symlink(resolve('bin/lirabel.js'), join(fixtures, 'node_modules', '.bin', 'lirabel'));
});

/**
 * An empty file counts as missing, so an example that opens its output but writes nothing into it
 * fails.
 */
const exists = (path: string): Promise<boolean> => stat(path).then((info) => info.size > 0, () => false);

describe('the README command-line examples', () => {
  it('has examples of every command', () => {
    // The third word of the line is the command: "npx lirabel check" gives "check".
    for (const command of ['check', 'pack', 'results', 'compare', 'report', 'info', '--help', '--version']) expect(examples.some((line) => line.split(' ')[2] === command)).toBe(true);
  });

  // The examples run side by side, which works because each has its own copy of the fixtures to
  // write into.
  it.concurrent.each(examples)('%s', async (line) => {
    const dir = join(base, `run-${examples.indexOf(line)}`);
    // Keeps the link to the program as it stands, where the default would rewrite its target.
    await cp(fixtures, dir, { recursive: true, verbatimSymlinks: true });
    const env = { ...process.env, NO_COLOR: '1' };
    // The promise rejects when the command ends with a code other than 0, so each example also has
    // to succeed.
    const { stdout, stderr } = await run(line, { cwd: dir, env, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
    // An indented line starting with "at" is the mark of a stack trace, which a user should not be
    // shown.
    expect(stderr).not.toMatch(/\n\s+at /);
    const redirected = /> (\S+)$/.exec(line)?.[1];
    const option = /(?:-o|--output) (\S+)/.exec(line)?.[1];
    // "-o -" is stdout: the file is the one the shell redirects it into.
    const written = option === '-' ? redirected : (option ?? redirected);
    if (option === '-') expect(await exists(join(dir, '-'))).toBe(false);
    if (written !== undefined) expect(await exists(join(dir, written))).toBe(true);
    if (redirected?.endsWith('.csv') === true) {
      const bytes = await readFile(join(dir, redirected));
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The three bytes of the mark decode to one character, so the header's first nine letters
      // are at 1 to 9.
      expect(bytes.toString('utf8').slice(1, 10)).toBe('Reference');
    }
    // When the output is redirected, the shell sends it to the file and stdout holds nothing to
    // parse.
    if (line.includes('--json') && redirected === undefined) expect(() => JSON.parse(stdout) as unknown).not.toThrow();
    if (line.endsWith('--help')) expect(stdout).toMatch(/^usage: lirabel /);
    if (line.endsWith('--version')) expect(stdout).toMatch(/^\d+\.\d+\.\d+\n$/);
    // Without an output option, the bundle is named after the packed folder and lands beside it.
    // The lexicon and word-list checks below follow the same rule with the input file's name.
    if (/ pack \S+\/$/.test(line)) expect(await exists(join(dir, 'my-bundle.vemla'))).toBe(true);
    if (/ report a\.zip /.test(line)) expect(await readFile(join(dir, 'a.html'), 'utf8')).toContain('Agreement between speakers');
    if (/ pack --from-lift lexicon\.lift$/.test(line)) expect(await exists(join(dir, 'lexicon.vemla'))).toBe(true);
    if (/ pack --from-csv .* --column /.test(line)) expect(await exists(join(dir, 'words.vemla'))).toBe(true);
  });
});
