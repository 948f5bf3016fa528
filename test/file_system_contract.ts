// The contract every FileSystem adapter passes: plain async cases with no test-runner imports,
// so the same cases run in vitest (Node) and inside a real browser page (OPFS, Capacitor's web layer).

import type { FileSystem } from '../src/core/ports/file_system.js';

/**
 * One rule of the contract. `run` resolves when the adapter keeps the rule and rejects when it
 * does not, so a caller needs nothing more than `await` to judge it. `root` need not exist yet:
 * each case makes the folders it uses.
 */
export interface ContractCase {
  name: string;
  run(fs: FileSystem, root: string): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

const enc = (text: string) => new TextEncoder().encode(text);
const dec = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Resolves with the error that the promise rejected with, so the caller can look at its code or
 * type. The throw for an unexpected success stands after the try block; inside it, the catch would
 * hand that error back as if it were the expected failure.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error(`${what} should have failed`);
}

export const fileSystemContract: ContractCase[] = [
  {
    name: 'writes and reads bytes back, replacing earlier content',
    async run(fs, root) {
      await fs.mkdir(root);
      const file = `${root}/a.bin`;
      await fs.writeFile(file, new Uint8Array([0, 1, 2, 255]));
      // The second content is shorter than the first on purpose: an adapter that overwrites
      // without truncating would read back 9, 8, 2, 255 and fail the length check.
      await fs.writeFile(file, new Uint8Array([9, 8]));
      const back = await fs.readFile(file);
      check(back.length === 2 && back[0] === 9 && back[1] === 8, `replaced content read back as ${[...back]}`);
      check((await fs.stat(file))?.size === 2, 'size after replace');
      await fs.writeFile(`${root}/empty`, new Uint8Array());
      check((await fs.readFile(`${root}/empty`)).length === 0, 'empty file');
    },
  },
  {
    name: 'stat and exists tell files, directories and nothing apart',
    async run(fs, root) {
      // `root` itself is missing here, so `mkdir` has to create every parent on the way down.
      await fs.mkdir(`${root}/d/e/f`);
      await fs.writeFile(`${root}/d/x.txt`, enc('hi'));
      check((await fs.stat(`${root}/d`))?.kind === 'directory', 'directory kind');
      check((await fs.stat(`${root}/d/x.txt`))?.kind === 'file', 'file kind');
      check((await fs.stat(`${root}/nope`)) === null, 'missing stat is null');
      check(await fs.exists(`${root}/d/e/f`), 'nested directory exists');
      check(!(await fs.exists(`${root}/d/missing.txt`)), 'missing file does not exist');
      // This folder was already made on the way to `f`; making it again must resolve, not reject.
      await fs.mkdir(`${root}/d/e`);
    },
  },
  {
    name: 'readRange reads a slice and stops at the end',
    async run(fs, root) {
      await fs.mkdir(root);
      // With a period of 251 a read that starts at a wrong power-of-two offset shows up: the byte
      // 1024 places further on differs by 20, where a period of 256 would repeat the same value.
      const bytes = new Uint8Array(1000).map((_v, i) => i % 251);
      await fs.writeFile(`${root}/r`, bytes);
      const mid = await fs.readRange(`${root}/r`, 100, 10);
      check(mid.length === 10 && mid[0] === 100 && mid[9] === 109, 'middle slice');
      // Asks for 50 bytes where only 995 to 999 are left. The result must be cut to those 5,
      // without padding or an error, and end with 999 % 251 = 246.
      const tail = await fs.readRange(`${root}/r`, 995, 50);
      check(tail.length === 5 && tail[4] === 999 % 251, `tail slice of ${tail.length}`);
    },
  },
  {
    name: 'missing files reject with ENOENT',
    async run(fs, root) {
      await fs.mkdir(root);
      const error = await rejects(fs.readFile(`${root}/missing`), 'reading a missing file');
      check((error as { code?: string }).code === 'ENOENT', `code ${(error as { code?: string }).code}`);
      // Only the rejection counts for a missing directory; its code is not part of the contract,
      // unlike ENOENT for a missing file above.
      await rejects(fs.list(`${root}/missing-dir`), 'listing a missing directory');
    },
  },
  {
    name: 'list gives one level with kinds',
    async run(fs, root) {
      await fs.mkdir(`${root}/l/sub`);
      await fs.writeFile(`${root}/l/one.wav`, enc('1'));
      await fs.writeFile(`${root}/l/sub/deep.wav`, enc('2'));
      // The contract promises no order, so the entries are sorted before they are compared by
      // position. `deep.wav` lies one level further down and must not be among them.
      const entries = (await fs.list(`${root}/l`)).sort((a, b) => a.name.localeCompare(b.name));
      check(entries.length === 2, `two entries, got ${entries.map((e) => e.name)}`);
      check(entries[0]?.name === 'one.wav' && entries[0].kind === 'file', 'file entry');
      check(entries[1]?.name === 'sub' && entries[1].kind === 'directory', 'directory entry');
    },
  },
  {
    name: 'rename moves a file over an existing one',
    async run(fs, root) {
      await fs.mkdir(root);
      await fs.writeFile(`${root}/s.tmp`, enc('new'));
      await fs.writeFile(`${root}/s`, enc('old'));
      await fs.rename(`${root}/s.tmp`, `${root}/s`);
      check(dec(await fs.readFile(`${root}/s`)) === 'new', 'renamed content');
      check(!(await fs.exists(`${root}/s.tmp`)), 'source gone');
    },
  },
  {
    name: 'rename moves a directory with its contents',
    async run(fs, root) {
      await fs.mkdir(`${root}/from/inner`);
      await fs.writeFile(`${root}/from/inner/f`, enc('x'));
      await fs.rename(`${root}/from`, `${root}/to`);
      check(dec(await fs.readFile(`${root}/to/inner/f`)) === 'x', 'moved file inside');
      check(!(await fs.exists(`${root}/from`)), 'old directory gone');
    },
  },
  {
    name: 'copyFile duplicates and replaces',
    async run(fs, root) {
      await fs.mkdir(root);
      await fs.writeFile(`${root}/c1`, enc('copy me'));
      await fs.writeFile(`${root}/c2`, enc('old'));
      await fs.copyFile(`${root}/c1`, `${root}/c2`);
      check(dec(await fs.readFile(`${root}/c2`)) === 'copy me', 'copied content');
      check(dec(await fs.readFile(`${root}/c1`)) === 'copy me', 'source kept');
    },
  },
  {
    name: 'remove deletes trees and ignores missing paths',
    async run(fs, root) {
      await fs.mkdir(`${root}/t/u`);
      await fs.writeFile(`${root}/t/u/v`, enc('v'));
      await fs.remove(`${root}/t`);
      check(!(await fs.exists(`${root}/t`)), 'tree removed');
      // Removing nothing must resolve. `runContractCase` leans on this when it clears a root that
      // was never made.
      await fs.remove(`${root}/never-there`);
      await fs.writeFile(`${root}/single`, enc('1'));
      await fs.remove(`${root}/single`);
      check(!(await fs.exists(`${root}/single`)), 'file removed');
    },
  },
  {
    name: 'createWriter writes pieces in order, replacing earlier content',
    async run(fs, root) {
      await fs.mkdir(root);
      const file = `${root}/w.bin`;
      await fs.writeFile(file, enc('earlier content, longer than the first piece'));
      // Larger than one write to the storage or over the bridge, and not a multiple of any piece size.
      const large = new Uint8Array(3 * 1024 * 1024 + 1024 * 1024 + 7).map((_v, i) => (i * 31 + (i >> 13)) % 256);
      // This array is written, changed, and written again. The writer must be done with a piece,
      // or have its own copy, by the time `write` resolves; otherwise the file would start with XY
      // instead of ab.
      const reused = enc('ab');
      const writer = await fs.createWriter(file);
      await writer.write(reused);
      reused.set(enc('XY'));
      // An empty piece must be accepted and add nothing. The file is then 2 + 4194311 + 2 bytes
      // long, which the length check below confirms.
      await writer.write(new Uint8Array(0));
      await writer.write(large);
      await writer.write(reused);
      await writer.close();
      const back = await fs.readFile(file);
      check(back.length === large.length + 4, `length ${back.length}`);
      check(dec(back.subarray(0, 2)) === 'ab' && dec(back.subarray(back.length - 2)) === 'XY', 'pieces kept as they were when written');
      let same = true;
      for (let i = 0; i < large.length && same; i++) same = back[i + 2] === large[i];
      check(same, 'large piece read back');
      check((await fs.stat(file))?.size === back.length, 'size after close');
      // The refusal has to be a rejected promise: an error thrown straight from `write` would
      // escape before `rejects` is even called.
      const rejected = await rejects(writer.write(enc('late')), 'writing after close');
      check(rejected instanceof Error, 'a closed writer refuses pieces');
    },
  },
  {
    name: 'a writer closed at once leaves an empty file, and an aborted one nothing',
    async run(fs, root) {
      await fs.mkdir(root);
      await (await fs.createWriter(`${root}/empty`)).close();
      check((await fs.stat(`${root}/empty`))?.size === 0, 'empty file');
      // One writer starts where no file is, the other over a file with content. After `abort` both
      // paths must be gone, so the old content of `kept` is not brought back. Both writers are
      // open at the same time.
      const fresh = await fs.createWriter(`${root}/fresh`);
      await fs.writeFile(`${root}/kept`, enc('old'));
      const over = await fs.createWriter(`${root}/kept`);
      for (const writer of [fresh, over]) {
        await writer.write(enc('part of it'));
        await writer.abort();
      }
      check(!(await fs.exists(`${root}/fresh`)) && !(await fs.exists(`${root}/kept`)), 'aborted files removed');
      // A second `abort` on the same writer must do no harm, so clean-up code may call it without
      // keeping track.
      await fresh.abort();
    },
  },
  {
    name: 'names with non-ASCII letters and spaces round-trip',
    async run(fs, root) {
      await fs.mkdir(`${root}/audio`);
      const name = 'ŋgɔ́ é ɛ.wav';
      await fs.writeFile(`${root}/audio/${name}`, enc('ŋ'));
      const listed = await fs.list(`${root}/audio`);
      // Some file systems list names in decomposed form, where é is a letter plus a combining
      // accent. Both sides are brought to NFC so that only a really different name fails.
      check(listed.some((e) => e.name.normalize('NFC') === name.normalize('NFC')), 'listed by its name');
      check(dec(await fs.readFile(`${root}/audio/${name}`)) === 'ŋ', 'read by its name');
    },
  },
];

/** Runs case `index` of the contract in a fresh folder `root` of `fs` (for the browser pages). */
export async function runContractCase(fs: FileSystem, root: string, index: number): Promise<void> {
  const contractCase = fileSystemContract[index];
  if (contractCase === undefined) throw new Error(`No contract case ${index}`);
  // Cases leave files behind, so whatever an earlier run put here goes first. The folder is not
  // made again at this point; the case does that itself.
  await fs.remove(root);
  await contractCase.run(fs, root);
}
