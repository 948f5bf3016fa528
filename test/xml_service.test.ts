/*
 * Tests reading word-list XML from bytes on disk through to records: decoding, entry and field
 * rules, the depth limit, refusals, and two folders of sample files. Most cases build a document
 * as a string or bytes, write it to a fresh file in a shared temporary directory and pass its path
 * to parseXml. Cases that concern only decoding or the element tree call parseXmlDocument on the
 * bytes, without the phon_data check or any settings. One property test rebuilds the records from
 * the returned tree and compares them with what parseXml gave. The directory must exist before a
 * fixture is written, so hooks around the suite create and remove it.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSettings } from '../src/core/model/app_settings.js';
import type { WordRecord } from '../src/core/model/word_record.js';
import { MAX_XML_DEPTH, XmlParseError, XmlService, _DecodedXml, declaredEncodingMismatch, innerText, parseGroupNumber, parseXmlDocument } from '../src/core/word_list/xml_service.js';
import type { XmlDocumentNode, XmlElementNode } from '../src/core/word_list/xml_types.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';
import { SHARED } from './shared_data.js';

const CORPORA = join(SHARED, 'corpora/xml-app');
const service = new XmlService(new NodeFileSystem());
const defaults = new AppSettings();
let dir: string;
/**
 * Numbers the fixtures data0.xml, data1.xml and so on, so no two calls share a file. Error
 * patterns therefore match data\d+\.xml and not a fixed name.
 */
let fileCount = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lirabel-xml-'));
});
// Returning the promise makes the runner wait for the removal; force keeps a missing directory
// from counting as an error.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Hands back the path and not a parse result, since parseXml takes a path and some tests need to
 * call it themselves.
 */
async function fixture(content: string | Uint8Array): Promise<string> {
  const path = join(dir, `data${fileCount++}.xml`);
  await writeFile(path, content);
  return path;
}

async function read(content: string | Uint8Array, settings = defaults) {
  return service.parseXml(await fixture(content), settings);
}

function entry(...children: string[]): string {
  return `<data_form>${children.join('')}</data_form>`;
}

function wordList(...entries: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<phon_data>\n${entries.join('\n')}\n</phon_data>\n`;
}

/**
 * Builds UTF-16 by hand because TextEncoder writes UTF-8 only. It goes by code units, so 😀 becomes
 * its two surrogates, four bytes in all. With a mark, U+FEFF is put in front and comes out as FF
 * FE for 'le' and FE FF for 'be'.
 */
function utf16(text: string, order: 'le' | 'be', mark: boolean): Uint8Array {
  const bytes = new Uint8Array((text.length + (mark ? 1 : 0)) * 2);
  const all = mark ? `\uFEFF${text}` : text;
  for (let i = 0; i < all.length; i++) {
    const unit = all.charCodeAt(i);
    // The low byte goes first in little-endian and second in big-endian: é (U+00E9) is E9 00 or 00
    // E9.
    bytes[2 * i + (order === 'le' ? 0 : 1)] = unit & 0xff;
    bytes[2 * i + (order === 'le' ? 1 : 0)] = unit >> 8;
  }
  return bytes;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const withUtf8Mark = (text: string): Uint8Array => new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)]);

/**
 * Reduces records to the two fields an entry must have, so a comparison shows which entries were
 * accepted, and in what order, without listing the rest.
 */
function summary(records: WordRecord[]) {
  return records.map((record) => ({ reference: record.reference, soundFile: record.soundFile }));
}

/**
 * Comments and other nodes can stand beside the document element, so the first child of kind
 * 'element' is looked up instead of taking the first child. The second half of the check narrows
 * the node type for the return.
 */
function rootOf(document: XmlDocumentNode): XmlElementNode {
  const root = document.children.find((node) => node.kind === 'element');
  if (root === undefined || root.kind !== 'element') throw new Error('no document element');
  return root;
}

function childElements(element: XmlElementNode): XmlElementNode[] {
  return element.children.filter((node): node is XmlElementNode => node.kind === 'element');
}

/**
 * Gives back the rejection itself, so that a test can check its message, class, position or code
 * one after another.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, so a promise that resolves makes the test fail instead of this error
  // being caught and returned as the expected one.
  throw new Error('expected a failure');
}

describe('XmlService decoding', () => {
  // The é matters for detection: UTF-16 text of ASCII characters alone has no byte above 7F and is
  // valid UTF-8 too. Here E9 is followed by 00 in either byte order, which UTF-8 does not allow.
  // The emoji also checks that a surrogate pair survives.
  const text =
    '<?xml version="1.0" encoding="UTF-16"?>\r\n<phon_data><data_form><Reference>é1</Reference><SoundFile>ŋa😀.wav</SoundFile></data_form></phon_data>';
  // Changes just the declared name, so that the UTF-8 cases hold the same entry and their
  // declaration agrees with their bytes.
  const utf8Text = text.replace('UTF-16', 'UTF-8');

  it.each([
    ['UTF-16 LE with mark', utf16(text, 'le', true), 'utf-16le', false],
    ['UTF-16 BE with mark', utf16(text, 'be', true), 'utf-16be', false],
    ['UTF-16 LE without mark (not valid UTF-8)', utf16(text, 'le', false), 'utf-16le', false],
    ['UTF-8 with mark', withUtf8Mark(utf8Text), 'utf-8', true],
    ['UTF-8 without mark', utf8(utf8Text), 'utf-8', false],
  ])('reads %s', async (_name, bytes, encoding, hadUtf8Bom) => {
    const parsed = await read(bytes);
    expect(parsed.encoding).toBe(encoding);
    expect(parsed.hadUtf8Bom).toBe(hadUtf8Bom);
    expect(parsed.lineEnding).toBe('\r\n');
    expect(parsed.declaration).toMatch(/^<\?xml version="1.0" encoding="UTF-(8|16)"\?>$/);
    expect(summary(parsed.records)).toEqual([{ reference: 'é1', soundFile: 'ŋa😀.wav' }]);
  });

  it('gives UTF-16 BE without a mark no special treatment: its bytes are read as UTF-16 LE and fail', async () => {
    // The first character "<" is 00 3C in big-endian; read as little-endian it becomes U+3C00,
    // which is text before the document element. That is why the failure is about text outside the
    // root and not about the encoding itself, and why the message has to add how the bytes were
    // read.
    const error = await failure(read(utf16(text, 'be', false)));
    expect(error.message).toMatch(/not well-formed XML at line 1, column \d+ \(read as UTF-16 little-endian because it is not valid UTF-8: first invalid UTF-8 byte at line 2, byte \d+\): text data outside of root node\.$/);
  });

  it('fails on a UTF-8 mark followed by bytes that are not UTF-8', async () => {
    const bytes = withUtf8Mark('<phon_data>\n<x>\xff</x></phon_data>');
    bytes.set([0xc3, 0x28], bytes.indexOf(0xc3));
    const error = await failure(read(bytes));
    expect(error.message).toMatch(/starts with a UTF-8 byte-order mark but is not valid UTF-8 \(first invalid UTF-8 byte at line 2/);
  });

  it('decodes UTF-16 code units as they are: odd last byte dropped, unpaired surrogates kept', () => {
    // The pairs 41 00, 3D D8 and 42 00 give A, U+D83D and B; the seventh byte, 43, has no partner
    // and is dropped. The high surrogate is not replaced by U+FFFD, which leaves it to later steps
    // to refuse it.
    expect(XmlService._decodeUtf16(new Uint8Array([0x41, 0x00, 0x3d, 0xd8, 0x42, 0x00, 0x43]), 'le')).toBe('A\uD83DB');
    // D8 3D DE 00 is the pair U+D83D U+DE00, one emoji, and the fifth byte is dropped.
    expect(XmlService._decodeUtf16(new Uint8Array([0xd8, 0x3d, 0xde, 0x00, 0x00]), 'be')).toBe('😀');
    expect(XmlService._decodeUtf16(new Uint8Array([]), 'be')).toBe('');
  });

  it.each([
    ['UTF-16 with a mark declared utf-8', utf16('<?xml version="1.0" encoding="utf-8"?>\r\n<phon_data><data_form><Reference>é</Reference><SoundFile/></data_form></phon_data>', 'le', true), 'utf-16le', /declares the encoding "utf-8" but is read as UTF-16 little-endian/],
    ['UTF-16 BE with a mark declared UTF-8', utf16('<?xml version="1.0" encoding="UTF-8"?><phon_data><data_form><Reference>é</Reference><SoundFile/></data_form></phon_data>', 'be', true), 'utf-16be', /"UTF-8" but is read as UTF-16 big-endian/],
    ['UTF-8 declared utf-16', utf8('<?xml version="1.0" encoding="utf-16"?><phon_data><data_form><Reference>é</Reference><SoundFile/></data_form></phon_data>'), 'utf-8', /"utf-16" but is read as UTF-8/],
    ['UTF-8 declared ISO-8859-1', utf8('<?xml version="1.0" encoding="ISO-8859-1"?><phon_data><data_form><Reference>é</Reference><SoundFile/></data_form></phon_data>'), 'utf-8', /"ISO-8859-1" but holds text that is valid UTF-8/],
    ['UTF-8 with a mark declared latin1', withUtf8Mark('<?xml version="1.0" encoding="latin1"?><phon_data><data_form><Reference>é</Reference><SoundFile/></data_form></phon_data>'), 'utf-8', /"latin1" but starts with a UTF-8 byte-order mark/],
    ['UTF-8 declared Shift_JIS', utf8('<?xml version="1.0" encoding="Shift_JIS"?><phon_data><data_form><Reference>é</Reference><SoundFile/></data_form></phon_data>'), 'utf-8', /"Shift_JIS", which the app does not read/],
  ])('reads %s by its bytes, and names the mismatch for the check', async (_name, bytes, encoding, mismatch) => {
    const parsed = await read(bytes);
    expect(parsed.encoding).toBe(encoding);
    expect(summary(parsed.records)).toEqual([{ reference: 'é', soundFile: '' }]);
    // A wrong declaration does not stop the parse: the records above are already right. The
    // mismatch is worked out separately from the decoded text, so a caller has to ask for it.
    expect(declaredEncodingMismatch(parseXmlDocument(bytes).decoded)).toMatch(mismatch);
  });

  // US-ASCII fits here because the document holds ASCII characters alone, which are the same bytes
  // in UTF-8. Without a declared encoding there is nothing to contradict.
  it('names no mismatch where the declaration fits the bytes', () => {
    for (const bytes of [
      utf8('<?xml version="1.0" encoding="US-ASCII"?><phon_data/>'),
      utf8('<?xml version="1.0" encoding="UTF-8"?><phon_data>é</phon_data>'),
      utf16('<?xml version="1.0" encoding="UTF-16"?><phon_data/>', 'le', true),
      utf8('<?xml version="1.0"?><phon_data/>'),
    ]) {
      expect(declaredEncodingMismatch(parseXmlDocument(bytes).decoded)).toBeUndefined();
    }
  });

  it('takes the declaration only at the start of the text and sees CR LF anywhere', () => {
    // The lone LF comes before the CR LF, so a reader that went by the first line break would
    // answer LF. The later <?xml inside the element must not replace the declaration.
    const found = _DecodedXml._fromContent('<?xml version="1.0"?>\n<a><?xml version="2"?></a>\r\n', 'utf-8', false);
    expect(found.declaration).toBe('<?xml version="1.0"?>');
    expect(found.lineEnding).toBe('\r\n');
    // In turn: a declaration inside a comment, an instruction whose name merely begins with xml, a
    // declaration after a space, and one inside an element.
    for (const content of ['<!-- <?xml version="1.0" encoding="x"?> -->\n<a/>', '<?xml-stylesheet href="a"?><a/>', ' <?xml version="1.0"?><a/>', '<a>\n<?xml ? ?></a>\r']) {
      expect(_DecodedXml._fromContent(content, 'utf-8', false).declaration).toBeUndefined();
    }
  });
});

describe('XmlService entries and fields', () => {
  it('reads entries by exact names and fields by local names', async () => {
    // The first Reference joins the text of nested markup and CDATA with resolved references,
    // skips the comment and the instruction, and is then trimmed at the ends: "  ab c<&>&ŋ "
    // becomes "ab c<&>&ŋ". Trimming the Orthographic text goes further than String.prototype.trim,
    // which would leave U+0085 in place.
    const parsed = await read(
      wordList(
        entry(
          '<Reference>  a<i>b<!-- not read --><?pi not read?></i> <![CDATA[c<&>]]>&amp;&#x14B; </Reference>',
          '<SoundFile>w1.wav</SoundFile>',
          '<Gloss>first</Gloss>',
          '<ns:Orthographic xmlns:ns="urn:x" note="attributes are not read">\u00a0ŋa\u3000\u0085</ns:Orthographic>',
          '<Gloss>second</Gloss>',
          '<SurfaceMelodyGroup>3</SurfaceMelodyGroup>',
          '<SurfaceMelodyGroupId>g-3</SurfaceMelodyGroupId>',
        ),
        entry('<ns:Reference>no</ns:Reference>', '<SoundFile>dropped: prefixed Reference does not count</SoundFile>'),
        entry('<reference>no</reference>', '<SoundFile>dropped: names are case-sensitive</SoundFile>'),
        entry('<Reference>2</Reference>', '<SoundFile></SoundFile>', '<Orthographic/>', '<SurfaceMelodyGroupId></SurfaceMelodyGroupId>'),
        entry('<Reference>3</Reference>'),
        '<other><data_form><Reference>nested</Reference><SoundFile>n.wav</SoundFile></data_form></other>',
        entry('<Reference>2</Reference>', '<SoundFile>w2b.wav</SoundFile>', '<Reference>ignored second</Reference>'),
      ),
    );
    // Three of the seven children survive. Reference and SoundFile must both be present under
    // their exact names, directly in a data_form that is itself directly under phon_data. An empty
    // SoundFile still counts as present, and two entries may share a reference.
    expect(summary(parsed.records)).toEqual([
      { reference: 'ab c<&>&ŋ', soundFile: 'w1.wav' },
      { reference: '2', soundFile: '' },
      { reference: '2', soundFile: 'w2b.wav' },
    ]);
    const [first, second, third] = parsed.records as [WordRecord, WordRecord, WordRecord];
    // Gloss holds its last value but keeps the place of its first occurrence, as a Map does when a
    // key is set again. The prefixed element is filed under its local name.
    expect([...first.fields]).toEqual([
      ['Reference', 'ab c<&>&ŋ'],
      ['SoundFile', 'w1.wav'],
      ['Gloss', 'second'],
      ['Orthographic', 'ŋa'],
      ['SurfaceMelodyGroup', '3'],
      ['SurfaceMelodyGroupId', 'g-3'],
    ]);
    expect(first).toMatchObject({ userSpelling: 'ŋa', toneGroup: 3n, toneGroupId: 'g-3' });
    // Empty elements give empty texts; missing ones give nothing.
    expect(second).toMatchObject({ userSpelling: '', toneGroup: undefined, toneGroupId: '' });
    expect(third).toMatchObject({ userSpelling: undefined, toneGroup: undefined, toneGroupId: undefined });
    // The two views differ on purpose of the rules: record.reference comes from the first
    // Reference ('2', checked above), while the fields map keeps the last one.
    expect(third.fields.get('Reference')).toBe('ignored second');
  });

  it('uses the element names and the reference filter of the settings', async () => {
    // References are compared as trimmed text and not as numbers, so "12" does not match "0012"
    // but " 0012 " does. The entry with 7 passes the filter and is still dropped for want of a
    // SoundFile. The SurfaceMelodyGroup of 9 has no effect once the tone group is read from Tone.
    const settings = AppSettings.fromJson({
      referenceNumbers: ['0012', '7'],
      userSpellingElement: 'Spelling',
      toneGroupElement: 'Tone',
      toneGroupIdElement: 'ToneId',
    });
    const parsed = await read(
      wordList(
        entry('<Reference>12</Reference>', '<SoundFile>a.wav</SoundFile>'),
        entry('<Reference> 0012 </Reference>', '<SoundFile>b.wav</SoundFile>', '<x:Spelling>s</x:Spelling>', '<Tone>-4</Tone>', '<ToneId>t</ToneId>', '<SurfaceMelodyGroup>9</SurfaceMelodyGroup>'),
        entry('<Reference>7</Reference>'),
      ),
      settings,
    );
    expect(summary(parsed.records)).toEqual([{ reference: '0012', soundFile: 'b.wav' }]);
    expect(parsed.records[0]).toMatchObject({ userSpelling: 's', toneGroup: -4n, toneGroupId: 't' });
  });

  it('parses group numbers as whole signed 64-bit integers', async () => {
    // The limits are -2^63 and 2^63 - 1, and one step past either gives undefined instead of
    // wrapping or clamping. Hexadecimal needs a lower-case 0x and at least one digit, and obeys
    // the same limits: 0x8000000000000000 is 2^63 and is refused, not read as negative. Leading
    // zeros stay decimal, and digits outside ASCII are refused.
    const cases: [string, bigint | undefined][] = [
      ['7', 7n],
      ['0x10', 16n],
      ['0xFf', 255n],
      ['-3', -3n],
      ['+5', 5n],
      ['-0x10', -16n],
      ['007', 7n],
      [' \n 8 \t', 8n],
      ['9223372036854775807', 9223372036854775807n],
      ['-9223372036854775808', -9223372036854775808n],
      ['0x7fffffffffffffff', 9223372036854775807n],
      ['9223372036854775808', undefined],
      ['-9223372036854775809', undefined],
      ['0x8000000000000000', undefined],
      ['123456789012345678901234567890', undefined],
      ['7a', undefined],
      ['7.0', undefined],
      ['1e3', undefined],
      ['0X10', undefined],
      ['0x', undefined],
      ['+-1', undefined],
      ['1 2', undefined],
      ['٣', undefined],
      ['   ', undefined],
      ['', undefined],
    ];
    // One entry per case in a single document. A group that cannot be parsed does not drop its
    // entry, so the records line up with the cases by position.
    const parsed = await read(
      wordList(...cases.map(([text], index) => entry(`<Reference>${index}</Reference><SoundFile/><SurfaceMelodyGroup>${text}</SurfaceMelodyGroup>`))),
    );
    expect(parsed.records.map((record) => record.toneGroup)).toEqual(cases.map(([, value]) => value));
  });

  it('gives an empty list for a phon_data without accepted entries and keeps the document tree', async () => {
    // The entry has no SoundFile and gives no record, yet its text stays in the tree. Text without
    // a line break reports LF.
    const parsed = await read('<phon_data><data_form><Reference>x</Reference></data_form><!-- c --></phon_data>');
    expect(parsed.records).toEqual([]);
    expect(parsed.declaration).toBeUndefined();
    expect(parsed.lineEnding).toBe('\n');
    const root = rootOf(parsed.document);
    expect(root.name).toBe('phon_data');
    expect(innerText(root)).toBe('x');
  });

  it('collects the text of nested markup up to the depth limit, and refuses deeper nesting with where it is', async () => {
    const nestedIn = (depth: number) => `${'<b>'.repeat(depth)}deep${'</b>'.repeat(depth)}`;
    // phon_data, data_form and Reference take three levels.
    const parsed = await read(wordList(entry(`<Reference>${nestedIn(MAX_XML_DEPTH - 3)}</Reference>`, '<SoundFile>d.wav</SoundFile>')));
    expect(parsed.records[0]?.reference).toBe('deep');
    // The second text opens 257 levels and closes none. It must be refused for its depth as the
    // tag opens, before the parser reaches the end and finds the elements unclosed.
    for (const text of [wordList(entry(`<Reference>${nestedIn(1_000_000)}</Reference>`, '')), `<phon_data>\n${'<data_form>'.repeat(MAX_XML_DEPTH)}`]) {
      const error = await failure(read(text));
      expect(error.message).toMatch(/^data\d+\.xml is nested more than 256 levels deep \(line \d+, column \d+\); a word list nests only a few levels$/);
    }
    // The tree the command line reads is bounded the same way.
    expect(() => parseXmlDocument(new TextEncoder().encode(`<phon_data>${nestedIn(MAX_XML_DEPTH)}</phon_data>`), 'data_updated.xml')).toThrow(/^data_updated\.xml is nested more than 256 levels deep/);
  });
});

describe('records read straight from the parse', () => {
  // The records are built from the parser's events, not from the element tree that parseXml also
  // hands back; read from that tree by the reader's rules, they must come out the same.
  function recordsFromTree(document: XmlDocumentNode, settings: AppSettings) {
    // Restates the rules in their plainest form, to serve as the yardstick. Groups go through the
    // same parseGroupNumber as the records, so this comparison checks which text is chosen and not
    // how numbers are parsed.
    const out: { reference: string; soundFile: string; fields: [string, string][]; spelling: string | undefined; group: bigint | undefined; id: string | undefined }[] = [];
    for (const element of childElements(rootOf(document))) {
      if (element.name !== 'data_form') continue;
      const children = childElements(element);
      // The first child with the exact name counts here, so y:Reference does not.
      const referenceElement = children.find((child) => child.name === 'Reference');
      const soundElement = children.find((child) => child.name === 'SoundFile');
      if (referenceElement === undefined || soundElement === undefined) continue;
      const reference = innerText(referenceElement);
      if (settings.referenceNumbers.length > 0 && !settings.referenceNumbers.includes(reference)) continue;
      const fields = new Map<string, string>();
      // Keyed by local name with later children overwriting earlier ones, so y:Reference does
      // count here and may replace the Reference used above.
      for (const child of children) fields.set(child.localName, innerText(child));
      const group = fields.get(settings.toneGroupElement);
      out.push({
        reference,
        soundFile: innerText(soundElement),
        fields: [...fields],
        spelling: fields.get(settings.userSpellingElement),
        group: group === undefined || group === '' ? undefined : parseGroupNumber(group),
        id: fields.get(settings.toneGroupIdElement),
      });
    }
    return out;
  }

  const text = fc.constantFrom('', ' ', '\n  ', 'a', '7', '-3', '0x1F', 'kí', '&amp;', '<![CDATA[<x>]]>', '<!-- c -->', '<?pi x?>', '\u00a0b\u2003');
  // Repeats, prefixes and a data_form inside an entry are where reading from events could go
  // astray: a nested Reference or data_form must add to the text of the field around it and not
  // start a field or record of its own.
  const name = fc.constantFrom('Reference', 'SoundFile', 'Gloss', 'SurfaceMelodyGroup', 'SurfaceMelodyGroupId', 'Orthographic', 'x:Gloss', 'y:Reference', 'data_form');
  // The depth setting makes deep nesting less likely, and cross-shrinking lets a failing nested
  // case be reduced to the first choice, plain text.
  const content: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      text,
      fc.tuple(name, fc.array(tie('node'), { maxLength: 3 })).map(([tag, inner]) => `<${tag}>${inner.join('')}</${tag}>`),
    ),
  })).node;
  const field = fc.tuple(name, fc.array(content, { maxLength: 3 })).map(([tag, inner]) => `<${tag} a="1">${inner.join('')}</${tag}>`);
  // Listing data_form twice makes it two draws in three, with the rest checking that other
  // elements are skipped.
  const dataForm = fc.tuple(fc.constantFrom('data_form', 'data_form', 'other'), fc.array(fc.oneof(field, text), { maxLength: 7 })).map(([tag, inner]) => `<${tag}>${inner.join('')}</${tag}>`);

  it('gives the records that the rules give when read from the tree, for any entries', async () => {
    // Both numbers are also in the pool of texts above, so that generated references can match the
    // filter.
    const filtered = AppSettings.fromJson({ referenceNumbers: ['a', '7'] });
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(dataForm, text), { maxLength: 6 }), fc.boolean(), async (entries, filter) => {
        const settings = filter ? filtered : defaults;
        const parsed = await read(`<phon_data>${entries.join('')}</phon_data>`, settings);
        const got = parsed.records.map((r) => ({
          reference: r.reference,
          soundFile: r.soundFile,
          fields: [...r.fields],
          spelling: r.userSpelling,
          group: r.toneGroup,
          id: r.toneGroupId,
        }));
        expect(got).toEqual(recordsFromTree(parsed.document, settings));
      }),
      { numRuns: 300 },
    );
  });
});

describe('XmlService failures', () => {
  it('fails when the document element is not phon_data', async () => {
    const error = await failure(read('<?xml version="1.0"?><phon_datas><data_form/></phon_datas>'));
    expect(error.message).toMatch(/^No phon_data element: the document element of data\d+\.xml is <phon_datas>/);
    // A prefix is ignored for fields but not for the document element, whose full name has to
    // match.
    await expect(read('<x:phon_data xmlns:x="urn:x"/>')).rejects.toThrow(/<x:phon_data>, not <phon_data>/);
  });

  it('reports malformed XML with its line and column', async () => {
    const path = await fixture('<phon_data>\n  <data_form>\n    <Reference>1</Refrence>\n</phon_data>');
    const error = await failure(service.parseXml(path, defaults));
    expect(error).toBeInstanceOf(XmlParseError);
    // Four spaces, the 11 characters of <Reference>, the 1 and the 11 of </Refrence> make 27, so
    // the column counts from 1 and points at the closing ">" of the faulty tag.
    expect(error.message).toMatch(/^data\d+\.xml is not well-formed XML at line 3, column 27: the end tag <\/Refrence> does not match the open element <Reference>\.$/);
    expect(error).toMatchObject({ line: 3, column: 27 });
  });

  it('passes on the file system error for a missing file', async () => {
    const error = await failure(service.parseXml(join(dir, 'missing.xml'), defaults));
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('refuses declared and undeclared entities, and accepts a DOCTYPE without them', async () => {
    await expect(read('<!DOCTYPE phon_data [\n  <!ENTITY ng "ŋ">\n]>\n<phon_data>&ng;</phon_data>')).rejects.toThrow(
      /^data\d+\.xml declares entities in its DOCTYPE, which is not supported \(line 2, column 3\)$/,
    );
    await expect(read('<phon_data>\n<x>&nbsp;</x></phon_data>')).rejects.toThrow(
      /refers to the entity &nbsp; at line 2, column 4, which is not supported/,
    );
    // The column is that of the "&" itself. The reference is refused although it stands in a
    // default value for an element the document does not contain.
    await expect(read('<!DOCTYPE phon_data [<!ATTLIST x a CDATA "&e;">]><phon_data/>')).rejects.toThrow(/refers to the entity &e; in its DOCTYPE at line 1, column 43/);
    await expect(read('<!DOCTYPE phon_data [ %pe; ]><phon_data/>')).rejects.toThrow(/refers to the entity %pe; in its DOCTYPE/);
    // The position is that of "|", the first separator that disagrees with the one before it.
    await expect(read('<!DOCTYPE phon_data [\n<!ELEMENT phon_data (a,b|c)>]><phon_data/>')).rejects.toThrow(
      /not well-formed XML at line 2, column 25: "," and "\|" cannot be mixed in one group\./,
    );
    // An ENTITY inside a comment is no declaration, and the external identifier, the element,
    // attribute and notation declarations do not cause a refusal. The character reference &#49; is
    // not an entity and gives "1".
    const plain = await read(
      '<?xml version="1.0"?>\n<!-- <!DOCTYPE x [<!ENTITY a "b">]> -->\n<!DOCTYPE phon_data SYSTEM "http://127.0.0.1:9/x.dtd" [\n<!ELEMENT phon_data (data_form)*>\n<!ATTLIST data_form id ID #IMPLIED k (a|b) "a">\n<!NOTATION n PUBLIC "-//x//y">\n<?pi x?><!-- c -->]>\n' +
        '<phon_data><data_form><Reference>&#49;</Reference><SoundFile/></data_form></phon_data>',
    );
    expect(summary(plain.records)).toEqual([{ reference: '1', soundFile: '' }]);
  });
});

describe('word-list corpora', () => {
  const expectedTexts = ['ŋa', 'ŋa ŋa <>&"\'', '😀 café'];
  const entryTexts = (document: XmlDocumentNode): string[] => childElements(rootOf(document)).map(innerText);

  it('encodings: the readable ones give the same texts, the others fail with a message', async () => {
    const folder = join(CORPORA, 'encodings');
    const outcomes: Record<string, string> = {};
    for (const name of (await readdir(folder)).sort()) {
      const bytes = new Uint8Array(await readFile(join(folder, name)));
      try {
        const { decoded, document } = parseXmlDocument(bytes, name);
        expect(entryTexts(document), name).toEqual(expectedTexts);
        outcomes[name] = decoded.encoding;
      } catch (error) {
        // A refusal has to begin with the file name passed to parseXmlDocument, so that a user
        // with several files can tell which one failed.
        expect((error as Error).message.startsWith(name), name).toBe(true);
        outcomes[name] = 'refused';
      }
    }
    // The whole map is compared, so a file added to the folder or taken from it fails here until
    // its outcome is listed.
    expect(outcomes).toEqual({
      'app-declared-latin1.xml': 'refused',
      'app-utf16be-nobom-decl.xml': 'refused',
      'app-utf16le-nobom-decl.xml': 'utf-16le',
      'app-utf16le-nobom-nodecl.xml': 'utf-16le',
      'bad-bom-only.xml': 'refused',
      'bad-charref-surrogate.xml': 'refused',
      'bad-charref-to-nul.xml': 'refused',
      'bad-empty.xml': 'refused',
      'bad-nul-char.xml': 'refused',
      'bad-text-before-decl.xml': 'refused',
      'bad-truncated.xml': 'refused',
      'bad-two-roots.xml': 'refused',
      'bad-undefined-entity.xml': 'refused',
      // A byte-order mark is certain, whatever the declaration names (the check warns of the mismatch).
      'bad-utf16le-bom-then-utf8-decl.xml': 'utf-16le',
      'bad-utf16le-lone-surrogate.xml': 'refused',
      // The reader drops a last odd byte of UTF-16 text; what remains is a whole document.
      'bad-utf16le-odd-length.xml': 'utf-16le',
      'bad-utf8-bom-then-utf16-decl.xml': 'utf-8',
      'bad-utf8-declared-but-latin1-bytes.xml': 'refused',
      'bad-utf8-overlong.xml': 'refused',
      'ok-crlf-lineends.xml': 'utf-8',
      'ok-utf16be-bom.xml': 'utf-16be',
      'ok-utf16le-bom-nodecl.xml': 'utf-16le',
      'ok-utf16le-bom.xml': 'utf-16le',
      'ok-utf8-bom-nodecl.xml': 'utf-8',
      'ok-utf8-bom.xml': 'utf-8',
      'ok-utf8-decl.xml': 'utf-8',
      'ok-utf8-nodecl.xml': 'utf-8',
    });
  });

  it('security: every hostile file ends with a clear refusal or a safe parse', async () => {
    const folder = join(CORPORA, 'security');
    const outcomes: Record<string, string> = {};
    for (const name of (await readdir(folder)).sort()) {
      const bytes = new Uint8Array(await readFile(join(folder, name)));
      try {
        const { document } = parseXmlDocument(bytes, name);
        // Shortens the name because one of these files has an element name of about a mebibyte.
        outcomes[name] = `parsed <${rootOf(document).name.slice(0, 8)}>`;
      } catch (error) {
        const message = (error as Error).message;
        // Removes the text up to the first ": ", leaving the reason: "duplicate attribute: id."
        // keeps its own colon. The depth message has no ": " and so stays whole, file name
        // included.
        outcomes[name] = /declares entities in its DOCTYPE/.test(message) ? 'entities refused' : message.replace(/^.*?: /, '');
      }
    }
    expect(outcomes).toEqual({
      'benign-doctype-no-subset.xml': 'parsed <data>',
      'benign-internal-entity.xml': 'entities refused',
      'billion-laughs-in-attribute.xml': 'entities refused',
      'billion-laughs.xml': 'entities refused',
      'deep-nesting-100k.xml': 'deep-nesting-100k.xml is nested more than 256 levels deep (line 2, column 771); a word list nests only a few levels',
      'duplicate-attribute.xml': 'duplicate attribute: id.',
      'external-dtd-relative.xml': 'parsed <data>',
      'external-dtd-subset.xml': 'parsed <data>',
      'huge-name-1MiB.xml': 'parsed <nnnnnnnn>',
      'huge-text-node-4MiB.xml': 'parsed <data>',
      'many-attributes-50k.xml': 'parsed <data>',
      'proto-pollution-names.xml': 'parsed <data>',
      'quadratic-blowup.xml': 'entities refused',
      'xinclude.xml': 'parsed <data>',
      'xxe-file.xml': 'entities refused',
      'xxe-loopback-http.xml': 'entities refused',
      'xxe-parameter-entity.xml': 'entities refused',
    });
    // A new object would inherit this property if parsing names such as those in the prototype
    // file had written to Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('security: the parsed hostile files hold what they say and nothing fetched or included', async () => {
    const load = async (name: string) => rootOf(parseXmlDocument(new Uint8Array(await readFile(join(CORPORA, 'security', name)))).document);
    expect(innerText(await load('external-dtd-relative.xml'))).toBe('x');
    const include = await load('xinclude.xml');
    // The include element stays an ordinary element with no children: its prefix is split off for
    // the local name, and nothing is put in its place.
    expect(childElements(include).map((element) => [element.name, element.localName, element.children.length])).toEqual([['xi:include', 'include', 0]]);
    expect(innerText(await load('huge-text-node-4MiB.xml'))).toMatch(/^x{4000000,}$/);
  });
});
