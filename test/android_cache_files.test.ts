// The Android plugin's plain file work (CacheFiles.java) compiled and run on this machine's JVM: the
// name a handed-over file is kept under, and its copy into the cache, killed midway. Skipped where
// no JDK is installed; the rest of the plugin needs Android's classes and is not compiled here.

import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const source = resolve(import.meta.dirname, '../android/app/src/main/java/org/lirabel/app/CacheFiles.java');
const hasJdk = spawnSync('javac', ['-version']).status === 0;

/** A Java expression for the text, character by character (Java reads \\u escapes before anything else). */
function javaString(text: string): string {
  return `new String(new char[] { ${[...Array(text.length).keys()].map((i) => `(char) ${text.charCodeAt(i)}`).join(', ')} })`;
}

const names: [string, string][] = [
  ['field-2025.vemla', 'field-2025.vemla'],
  // "Right-to-left override": the name would show as "…vemla.exe" turned round, or hide its end.
  ['invoice\u202Eexe.vemla', 'invoiceexe.vemla'],
  ['\u2067bundle\u2069 \u200Fx\u200E.vemla', 'bundle x.vemla'],
  ['ŋgbaka \u061Cwords.vemla', 'ŋgbaka words.vemla'],
  ['a/b\\c\u0000.vemla', 'a_b_c_.vemla'],
  ['\u202E', 'bundle.vemla'],
  ['..', 'bundle.vemla'],
];

let dir: string;
beforeAll(async () => {
  if (!hasJdk) return;
  dir = await mkdtemp(join(tmpdir(), 'lirabel-java-'));
  const probe = `package org.lirabel.app;
import java.io.*;
final class Probe {
  public static void main(String[] args) throws Exception {
    if (args[0].equals("names")) {
${names.map(([name]) => `      System.out.println(CacheFiles.safeName(${javaString(name)}));`).join('\n')}
      return;
    }
    File target = new File(args[1]);
    boolean dies = args[0].equals("die");
    InputStream in = new InputStream() {
      int given = 0;
      @Override public int read() throws IOException {
        if (given == 70000 && !args[0].equals("whole")) {
          if (dies) Runtime.getRuntime().halt(0);
          throw new IOException("the other app went away");
        }
        return given++ < 100000 ? 'x' : -1;
      }
    };
    try {
      CacheFiles.copyInto(in, target);
      System.out.println("copied " + target.length());
    } catch (IOException e) {
      System.out.println("failed");
    }
  }
}
`;
  await mkdir(join(dir, 'src'));
  await writeFile(join(dir, 'src', 'Probe.java'), probe);
  await run('javac', ['-d', join(dir, 'classes'), source, join(dir, 'src', 'Probe.java')]);
});
afterAll(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

const probe = async (...args: string[]) => (await run('java', ['-cp', join(dir, 'classes'), 'org.lirabel.app.Probe', ...args])).stdout.split('\n').filter((l) => l !== '');

describe.skipIf(!hasJdk)('the Android plugin on files handed to the app', () => {
  it('keeps a file under a plain name without the marks that reorder text', async () => {
    expect(await probe('names')).toEqual(names.map(([, kept]) => kept));
  });

  it.each([
    ['killed midway', 'die', []],
    ['failing midway', 'fail', ['failed']],
  ] as const)('never leaves a cut-off file under the name when %s', async (_case, mode, printed) => {
    const folder = join(dir, `copy-${mode}`);
    await mkdir(folder);
    expect(await probe(mode, join(folder, 'bundle.vemla'))).toEqual(printed);
    expect((await readdir(folder)).filter((name) => name === 'bundle.vemla')).toEqual([]);
  });

  it('puts a whole copy under the name, and nothing beside it', async () => {
    const folder = join(dir, 'copy-whole');
    await mkdir(folder);
    expect(await probe('whole', join(folder, 'bundle.vemla'))).toEqual(['copied 100000']);
    expect(await readdir(folder)).toEqual(['bundle.vemla']);
  });
});
