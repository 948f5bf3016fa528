/*
 * Runs the info command against small bundle folders written to a scratch directory, and checks
 * the exit code and the printed lines. Most cases call main inside the test process, with
 * callbacks that collect output and error lines; one starts the program as a child process, to see
 * its real exit status and streams. The folders share one base directory, made before the first
 * test and removed after the last, so a new case needs a folder name that no other case uses.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../src/cli/lirabel.js';

let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'lirabel-cli-'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * Always writes both files; a case that needs one absent or replaced removes it afterwards. A name
 * used twice does not fail, it overwrites the earlier folder's files.
 */
async function bundleFolder(name: string, settings: string, dataXml: string): Promise<string> {
  const folder = join(base, name);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'settings.json'), settings);
  await writeFile(join(folder, 'data.xml'), dataXml);
  return folder;
}

/**
 * main returns its exit code instead of ending the process, which is what lets it run inside the
 * test.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

describe('lirabel info', () => {
  it('prints what it read from settings.json and data.xml', async () => {
    // The fourth word has reference 4, which the filter does not name, so three words remain. The
    // number 2 in the settings has to match the text "2" in the XML, while "001" keeps its zeros.
    // The first tone is above 2^53 - 1, so a detour through a JavaScript number would change its
    // last digits.
    const folder = await bundleFolder(
      'good',
      '{"referenceNumbers": ["001", 2, "3"], "toneGroupElement": "Tone"}',
      '<?xml version="1.0" encoding="utf-8"?>\r\n<phon_data>\r\n' +
        '<data_form><Reference>001</Reference><SoundFile>a.wav</SoundFile><Tone>9223372036854775807</Tone><SurfaceMelodyGroupId>g</SurfaceMelodyGroupId></data_form>\r\n' +
        '<data_form><Reference>2</Reference><SoundFile>b.wav</SoundFile><Tone>-1</Tone></data_form>\r\n' +
        '<data_form><Reference>3</Reference><SoundFile>c.wav</SoundFile></data_form>\r\n' +
        '<data_form><Reference>4</Reference><SoundFile>d.wav</SoundFile></data_form>\r\n</phon_data>',
    );
    const { code, out, err } = await run('info', folder);
    expect({ code, err }).toEqual({ code: 0, err: [] });
    expect(out).toEqual(
      expect.arrayContaining([
        '  reference filter: "001", "2", "3"',
        '  group number element: "Tone"',
        '  encoding: utf-8',
        '  line ending: CR LF',
        '  declaration: <?xml version="1.0" encoding="utf-8"?>',
        '  words: 3',
        '  group numbers: -1 (1), 9223372036854775807 (1)',
        '  words without a group number: 1',
        '  001\ta.wav\t9223372036854775807\tg',
        '  2\tb.wav\t-1\t-',
        '  3\tc.wav\t-\t-',
      ]),
    );
    const json = await run('info', folder, '--json');
    expect(json.code).toBe(0);
    // toMatchObject ignores extra properties but compares array lengths, so a fourth word would
    // fail here.
    expect(JSON.parse(json.out.join('\n'))).toMatchObject({
      settings: { referenceNumbers: ['001', '2', '3'], toneGroupElement: 'Tone', glossElement: null },
      dataXml: { encoding: 'utf-8', byteOrderMark: false, lineEnding: 'CRLF' },
      words: [
        { reference: '001', soundFile: 'a.wav', toneGroup: '9223372036854775807', toneGroupId: 'g' },
        { reference: '2', toneGroup: '-1', toneGroupId: null },
        { reference: '3', toneGroup: null },
      ],
    });
  });

  it('reports a usage error, an unknown command and a missing folder with exit code 2', async () => {
    expect(await run('info')).toMatchObject({ code: 2, err: ['lirabel info: missing argument', 'usage: lirabel info <bundle folder> [--json]'] });
    const unknown = await run('frobnicate');
    expect(unknown.code).toBe(2);
    expect(unknown.err[0]).toBe('lirabel: unknown command "frobnicate"');
    expect(await run('info', join(base, 'nowhere'))).toMatchObject({ code: 2, err: [expect.stringMatching(/nowhere is not a folder$/), 'usage: lirabel info <bundle folder> [--json]'] });
    await mkdir(join(base, 'empty'));
    expect((await run('info', join(base, 'empty'))).err).toEqual([expect.stringMatching(/^lirabel info: settings\.json is missing/)]);
  });

  it('reads regular files only, and says so for a link to a device or a pipe', async () => {
    const zero = await bundleFolder('zero', '{}', '');
    await rm(join(zero, 'data.xml'));
    // A read of /dev/zero never reaches an end, so the kind of file has to be found out before its
    // content is read.
    await symlink('/dev/zero', join(zero, 'data.xml'));
    expect(await run('info', zero)).toMatchObject({ code: 1, err: ['lirabel info: data.xml is not a regular file (it is a device, pipe or socket); put the file itself in the folder'] });
    const pipe = await bundleFolder('pipe', '{}', '<phon_data/>');
    await rm(join(pipe, 'settings.json'));
    // Opening a pipe for reading waits for a writer, and none comes here.
    spawnSync('mkfifo', [join(pipe, 'settings.json')]);
    expect((await run('info', pipe)).err).toEqual([expect.stringMatching(/^lirabel info: settings\.json is not a regular file/)]);
  });

  it('runs as a program and exits 1 with the reader error and its position', async () => {
    // Column 12 is the last character of the end tag </phon_data>, which starts its line and is 12
    // characters long.
    const folder = await bundleFolder('broken', '{}', '<phon_data>\n  <data_form>\n</phon_data>\n');
    const result = spawnSync('npx', ['tsx', 'src/cli/lirabel.ts', 'info', folder], { encoding: 'utf8', timeout: 60_000 });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim()).toBe(
      'lirabel info: data.xml is not well-formed XML at line 3, column 12: the end tag </phon_data> does not match the open element <data_form>.',
    );
  });
});
