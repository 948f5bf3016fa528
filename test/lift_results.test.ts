// The round trip from a LIFT lexicon to the field and back: `pack --from-lift` on the hand-written
// lexicon, a sorting by the app's own session code, then `results --lift` writing the groups into the
// lexicon, every other byte kept; and a second sorting written over the first.

import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FileEntry, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { afterAll, describe, expect, it } from 'vitest';
import { parseXmlDocument } from '../src/core/word_list/xml_service.js';
import type { XmlElementNode } from '../src/core/word_list/xml_types.js';
import { type Files, runLirabel, sortedResultArchive, wav } from './cli_fixtures.js';

/**
 * One scratch directory serves the whole file; the tests keep apart by using different file names
 * in it.
 */
const base = await mkdtemp(join(tmpdir(), 'lirabel-lift-'));
afterAll(() => rm(base, { recursive: true, force: true }));
const run = runLirabel;

async function filesOf(archive: string): Promise<Files> {
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(await readFile(archive))));
  const files: Files = {};
  // Directory entries carry no data and are skipped; the keys are the full paths inside the
  // archive.
  for (const item of await reader.getEntries()) if (!item.directory) files[item.filename] = await (item as FileEntry).getData(new Uint8ArrayWriter());
  await reader.close();
  return files;
}

/** Each entry's fields, by id: type and the form's language and text. */
function entryFields(text: string): Record<string, string[]> {
  // Identifiers, types and languages are read from attributes below, hence the `attributes`
  // option. The root is the first element among the document's children, whatever other nodes
  // precede it.
  const root = parseXmlDocument(new TextEncoder().encode(text), 'lexicon.lift', { attributes: true }).document.children.find((node): node is XmlElementNode => node.kind === 'element');
  // Looks at direct children, so the field definitions in the header are not mistaken for fields
  // of an entry.
  const children = (element: XmlElementNode, name: string): XmlElementNode[] => element.children.filter((node): node is XmlElementNode => node.kind === 'element' && node.name === name);
  // Goes down through nested elements, since the words sit in a `text` element inside the form.
  const text_ = (element: XmlElementNode): string => element.children.map((node) => (node.kind === 'text' ? node.text : text_(node))).join('');
  return Object.fromEntries(
    children(root as XmlElementNode, 'entry').map((entry) => [
      entry.attributes?.id ?? '',
      children(entry, 'field').map((field) => {
        // The cast assumes a form in each field; a field without one would throw on the next line.
        const form = children(field, 'form')[0] as XmlElementNode;
        return `${field.attributes?.type ?? ''} ${form.attributes?.lang ?? ''} ${text_(form)}`;
      }),
    ]),
  );
}

// The set-up runs in the async describe callback, which Vitest awaits while collecting, so `lift`,
// `original`, `bundle` and `first` are ready before a test starts.
describe('results back into the LIFT lexicon', async () => {
  const dir = join(base, 'lexicon');
  await mkdir(join(dir, 'audio'), { recursive: true });
  await cp('test/fixtures/lift/lexicon.lift', join(dir, 'lexicon.lift'));
  for (const [index, name] of ['kulu.wav', 'bala.wav', 'ni suffix.wav', 'nyumba.wav'].entries()) await writeFile(join(dir, 'audio', name), wav(index));
  const lift = join(dir, 'lexicon.lift');
  // Read before any command has run, so it is the baseline for the byte comparison and the source
  // of the altered lexicon in the last test.
  const original = await readFile(lift, 'utf8');
  expect((await run('pack', '--from-lift', lift)).code).toBe(0);
  const bundle = await filesOf(join(dir, 'lexicon.vemla'));
  await mkdir(join(base, 'first'));
  // Each inner list is one group, numbered by position: kulu and ni_suffix get 1, bala gets 2, and
  // nyumba stays unsorted. The ampersand in the spelling has to be escaped on its way into the
  // XML.
  const first = await sortedResultArchive(join(base, 'first'), bundle, [['kulu_1b8e', 'ni_suffix'], ['bala_77c2']], { spellings: { bala_77c2: 'baala & co' } });

  it('writes each sorted entry its group number, identifier and typed spelling, every other byte kept', async () => {
    const output = join(dir, 'lexicon_toned.lift');
    const result = await run('results', first, '--lift', lift, '-o', output);
    expect(result.code).toBe(0);
    expect(result.err).toContain('the tone groups of 3 entries of');
    const toned = await readFile(output, 'utf8');
    const fields = entryFields(toned);
    const [kulu, bala] = [fields.kulu_1b8e ?? [], fields.bala_77c2 ?? []];
    expect(kulu).toEqual(['SurfaceMelodyGroup en 1', expect.stringMatching(/^SurfaceMelodyGroupId en [0-9a-f-]{36}$/)]);
    // Words of one group share the identifier too, so ni_suffix must carry the very string found
    // on kulu.
    expect(fields.ni_suffix).toEqual(['SurfaceMelodyGroup en 1', kulu[1]]);
    expect(bala).toEqual(['SurfaceMelodyGroup en 2', expect.stringMatching(/^SurfaceMelodyGroupId en /), 'Orthographic seh baala & co']);
    // The unsorted, the deleted and the unpacked entries are as they were.
    expect([fields.nyumba_4a, fields.ntanda_c3, fields.masa_9d01]).toEqual([[], [], []]);
    // Take out the lines written, and the file is the lexicon, byte for byte.
    const written = /^\s*<field (type|tag)="(SurfaceMelodyGroup|SurfaceMelodyGroupId|Orthographic)">.*\n/gm;
    // Ten lines: number and identifier for three entries (6), one typed spelling (1), and three
    // definitions in the header (3). Entries use `type` and definitions use `tag`, so the pattern
    // takes both.
    expect(toned.match(written)).toHaveLength(2 * 3 + 1 + 3);
    expect(toned.replace(written, '')).toBe(original);
    expect(toned).toContain('      <field tag="SurfaceMelodyGroup"><form lang="en"><text>Tone group number, from sorting in Lirabel</text></form></field>\n');
    // Ending the expected text with the closing tag pins the new definitions to the end of the
    // header's list.
    expect(toned).toContain('      <field tag="Orthographic"><form lang="en"><text>Spelling typed while sorting in Lirabel</text></form></field>\n    </fields>');
  });

  it('replaces the groups of an earlier round, and the lexicon packs again', async () => {
    const once = join(dir, 'once.lift');
    // Writes its own first round instead of using the previous test's output, so it can run alone.
    expect((await run('results', first, '--lift', lift, '-o', once)).code).toBe(0);
    await mkdir(join(base, 'second'));
    // The pairs are crossed on purpose: ni_suffix moves from group 1 to 2, kulu stays in 1 with a
    // new partner, and nyumba is sorted for the first time. No spellings are given this time.
    const second = await sortedResultArchive(join(base, 'second'), bundle, [['nyumba_4a', 'kulu_1b8e'], ['bala_77c2', 'ni_suffix']]);
    const twice = join(dir, 'twice.lift');
    const result = await run('results', second, '--lift', once, '-o', twice);
    expect(result.code).toBe(0);
    const fields = entryFields(await readFile(twice, 'utf8'));
    // Index 0 is the group number, which is written ahead of the identifier.
    expect([fields.nyumba_4a?.[0], fields.kulu_1b8e?.[0], fields.bala_77c2?.[0], fields.ni_suffix?.[0]]).toEqual(['SurfaceMelodyGroup en 1', 'SurfaceMelodyGroup en 1', 'SurfaceMelodyGroup en 2', 'SurfaceMelodyGroup en 2']);
    // One field of each kind: the earlier ones are gone, the spelling typed then with them.
    expect(fields.bala_77c2).toHaveLength(2);
    // The closing quote in the pattern keeps `SurfaceMelodyGroupId` from matching, so a count of 1
    // means the definition was not added a second time.
    expect((await readFile(twice, 'utf8')).match(/<field tag="SurfaceMelodyGroup"/g)).toHaveLength(1);
    // The copy stays in `dir` because the audio folder is there. The bundle is named after the
    // lexicon, so a new name leaves `lexicon.vemla` alone.
    await cp(twice, join(dir, 'again.lift'));
    expect((await run('pack', '--from-lift', join(dir, 'again.lift'))).code).toBe(0);
  });

  // Neither `r.zip` nor `x.lift` is created here, so the arguments must be checked before a file
  // is opened. A wrong call ends with 2, an unsuitable file with 1.
  it.each([
    { label: 'without -o', argv: ['results', 'r.zip', '--lift', 'x.lift'], code: 2, message: 'name the new file with -o lexicon_toned.lift' },
    { label: 'with --csv', argv: ['results', 'r.zip', '--lift', 'x.lift', '--csv'], code: 2, message: '--csv and --lift cannot be given together' },
  ])('is a wrong call $label', async ({ argv, code, message }) => {
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  it('refuses a file that is not a lexicon, and warns of sorted words the lexicon lacks', async () => {
    const notLift = join(dir, 'not.lift');
    // Well-formed XML with another root element, so the refusal comes from what the file holds and
    // not from a parse error.
    await writeFile(notLift, '<phon_data/>');
    expect(await run('results', first, '--lift', notLift, '-o', join(dir, 'x.lift'))).toMatchObject({ code: 1, err: expect.stringContaining('is not a LIFT lexicon') as unknown });
    const other = join(dir, 'other.lift');
    // Renaming one identifier leaves the sorted word kulu_1b8e without an entry. That is a warning
    // and not a failure, so the exit code stays 0.
    await writeFile(other, original.replace('id="kulu_1b8e"', 'id="kulu_other"'));
    const result = await run('results', first, '--lift', other, '-o', join(dir, 'y.lift'));
    expect(result.code).toBe(0);
    expect(result.err).toContain('warning: 1 sorted word has no entry in the lexicon ("kulu_1b8e")');
  });
});
