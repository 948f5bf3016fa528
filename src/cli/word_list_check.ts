// Checks a bundle's data.xml as the app reads it: well-formedness with line and column, the encoding
// detected, which entries become words and why the others are skipped, duplicate references.

import type { AppSettings } from '../core/model/app_settings.js';
import { WordRecord } from '../core/model/word_record.js';
import { XmlParseError, XmlService, declaredEncodingMismatch, innerText, parseXmlDocument, wordOfEntry } from '../core/word_list/xml_service.js';
import type { XmlElementNode } from '../core/word_list/xml_types.js';
import type { Findings } from './check_findings.js';
import { quoted } from './check_findings.js';
import { lineColumnAt } from '../core/text/line_column.js';
import { repeatedReferences } from '../core/bundle/bundle_plan.js';
import { errorText } from '../core/io/error_text.js';

const FILE = 'data.xml';

/** One word as the app reads it, with the position of its entry among the data_form entries. */
export interface CheckedWord {
  /** 1-based position among the data_form children of phon_data. */
  entry: number;
  record: WordRecord;
}

/**
 * readable speaks of the file and its document element only: a list can be readable and still have
 * no words. The optional fields are absent where a failed parse left them unknown.
 */
export interface WordListCheck {
  /** The app would read this word list. */
  readable: boolean;
  /** How the bytes were decoded, for example "UTF-8 without byte-order mark". */
  encoding?: string;
  lineEnding?: 'CR LF' | 'LF';
  /** Every data_form entry of phon_data, accepted or not. */
  entries: number;
  /**
   * In document order, accepted entries only, so entry numbers may have gaps: with entry 2
   * skipped, the words carry 1, 3, 4.
   */
  words: CheckedWord[];
}

/**
 * Compares with undefined, not with the empty string, so an entry whose reference is empty still
 * shows that in its label.
 */
export function entryLabel(entry: number, reference?: string): string {
  return reference === undefined ? `${FILE}, entry ${entry}` : `${FILE}, entry ${entry} (Reference ${quoted(reference)})`;
}

function describeEncoding(bytes: Uint8Array, encoding: string, hadUtf8Bom: boolean): string {
  if (encoding === 'utf-8') return hadUtf8Bom ? 'UTF-8 with byte-order mark' : 'UTF-8';
  // The first two bytes are looked at again because the encoding name alone does not tell whether
  // UTF-16 was marked or guessed.
  const marked = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  const name = encoding === 'utf-16le' ? 'UTF-16 little-endian' : 'UTF-16 big-endian';
  // checkWordListBytes searches this text for the word "guessed" to choose its advice, so the
  // wording here and the test there must change together.
  return marked ? `${name} with byte-order mark` : `${name} (guessed: the bytes are not valid UTF-8)`;
}

/**
 * Drops text and other nodes between the tags, so indentation is not counted as a child.
 */
function childElements(element: XmlElementNode): XmlElementNode[] {
  return element.children.filter((node): node is XmlElementNode => node.kind === 'element');
}

/**
 * Works in stages: parse, check the document element, turn entries into words, then look at the
 * list as a whole. A failure in the first two stages returns at once with no words; problems in
 * single entries are reported and the loop goes on.
 */
export function checkWordListBytes(bytes: Uint8Array, settings: AppSettings, findings: Findings): WordListCheck {
  let parsed: ReturnType<typeof parseXmlDocument>;
  try {
    parsed = parseXmlDocument(bytes, FILE);
  } catch (error) {
    const message = errorText(error);
    let encoding: string | undefined;
    // The advice is refined step by step and the last match wins: first by error code, then by a
    // guessed encoding, and finally by a bare "&", which is the most precise.
    let fix = xmlFix(error);
    try {
      // The parse threw before handing back its decoded text, so the bytes are decoded again here.
      // This can fail as well, and then the finding goes without an encoding.
      const decoded = XmlService._decodeXmlBytes(bytes);
      encoding = describeEncoding(bytes, decoded.encoding, decoded.hadUtf8Bom);
      if (encoding.includes('guessed')) fix = 'the file is not valid UTF-8 (perhaps Latin-1 or Windows-1252): save it as UTF-8';
      // The parser reads a bare "&" as the start of an entity name up to the next ";", which may be
      // far away or absent; where the "&" itself stands is what the researcher needs.
      const bare = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);)/.exec(decoded.content);
      // Only the first one is named. In "R&D" the sign matches, while &amp; and &#x14B; do not; a
      // named entity such as &nbsp; does match, as it is not one of the five that XML predefines.
      if (bare !== null) {
        const { line, column } = lineColumnAt(decoded.content, bare.index);
        fix = `an "&" that starts no entity stands at line ${line}, column ${column}: write it as &amp;`;
      }
    } catch {
      encoding = undefined;
    }
    const where = error instanceof XmlParseError ? `${FILE}, line ${error.line}, column ${error.column}` : FILE;
    findings.error('xml.not-well-formed', where, `${message}${encoding === undefined ? '' : ` [read as ${encoding}]`}`, fix);
    // The spread leaves the encoding property out entirely when it is unknown, instead of setting
    // it to undefined.
    return { readable: false, ...(encoding !== undefined && { encoding }), entries: 0, words: [] };
  }
  const { decoded, document } = parsed;
  const encoding = describeEncoding(bytes, decoded.encoding, decoded.hadUtf8Bom);
  const lineEnding = decoded.lineEnding === '\r\n' ? 'CR LF' : 'LF';
  // Neither UTF-8 nor a UTF-16 mark at the start: the encoding was inferred. The word list is
  // still read, hence a warning.
  if (decoded.encoding !== 'utf-8' && !((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) {
    findings.warning('xml.encoding-guessed', FILE, `data.xml is not valid UTF-8, so the app reads it as UTF-16 little-endian`, 'save data.xml as UTF-8');
  }
  // Compares the encoding named in the XML declaration with the one used for decoding; undefined
  // means there is nothing to report, otherwise the text completes the sentence below.
  const mismatch = declaredEncodingMismatch(decoded);
  if (mismatch !== undefined) {
    const actual = decoded.encoding === 'utf-8' ? 'utf-8' : 'UTF-16';
    findings.warning('xml.encoding-declared', FILE, `data.xml ${mismatch}; the app goes by the bytes, other programs may not`, `change the declaration to encoding="${actual}"`);
  }
  const base = { encoding, lineEnding } as const;

  // Takes the first element and passes over comments or other nodes before it. The name must match
  // exactly, so a prefix or a capital letter is refused.
  const root = document.children.find((node): node is XmlElementNode => node.kind === 'element');
  if (root === undefined || root.name !== 'phon_data') {
    findings.error('xml.root', FILE, `the document element is <${root?.name ?? ''}>, but the app needs <phon_data>; the app refuses the bundle`, 'wrap the entries in <phon_data> ... </phon_data>');
    return { readable: false, ...base, entries: 0, words: [] };
  }

  // undefined means no filter, so an empty "referenceNumbers" lets every entry through instead of
  // none.
  const wanted = settings.referenceNumbers.length > 0 ? new Set(settings.referenceNumbers) : undefined;
  const words: CheckedWord[] = [];
  const skipped = { noReference: 0, filtered: 0, noSoundFile: 0 };
  // Listed references that some entry does have, even if that entry is then skipped for want of a
  // sound file. checkFilter reports only those left over.
  const matchedFilter = new Set<string>();
  let entry = 0;
  let otherChildren = 0;
  for (const child of childElements(root)) {
    if (child.name !== 'data_form') {
      otherChildren++;
      // Catches near misses of the name: localName finds one with a prefix, such as <x:data_form>,
      // and lower-casing finds <Data_Form>.
      if (child.localName === 'data_form' || child.name.toLowerCase() === 'data_form') {
        findings.warning('xml.entry-name', `${FILE}, <${child.name}>`, `<${child.name}> is not read as an entry: only elements named exactly <data_form> are`, 'rename it to <data_form>');
      } else if (hasNestedEntries(child)) {
        findings.warning('xml.nested-entry', `${FILE}, <${child.name}>`, `<${child.name}> holds <data_form> entries, which the app ignores: only entries directly inside <phon_data> are read`, 'move the <data_form> entries directly into <phon_data>');
      }
      continue;
    }
    // Counted before the outcome is known, so skipped entries use up a number too and the labels
    // match what one counts in the file.
    entry++;
    const elements = childElements(child);
    // Names and texts go in as two parallel arrays, where the same index means the same child
    // element. The result is either a WordRecord or an object that says why the entry was skipped.
    const outcome = wordOfEntry(elements.map((element) => element.name), elements.map(innerText), settings, wanted);
    if (!(outcome instanceof WordRecord)) {
      if (outcome.skipped === 'no-reference') {
        skipped.noReference++;
        // Looks for the element under another prefix or capitalisation, so that the message can
        // name what is actually there.
        const near = elements.find((element) => element.localName === 'Reference' || element.name.toLowerCase() === 'reference');
        findings.warning(
          'xml.no-reference',
          entryLabel(entry),
          near === undefined ? 'this entry has no <Reference> element, so the app skips it' : `this entry has <${near.name}> but no <Reference> element (names are compared exactly), so the app skips it`,
          'add <Reference>...</Reference> to the entry',
        );
      } else if (outcome.skipped === 'filtered') {
        // Only counted: leaving entries out is what the filter is for, so one summary line after
        // the loop replaces a message for each.
        skipped.filtered++;
      } else {
        // The reference was found although the word is lost. Without this line checkFilter would
        // also claim that no entry has it.
        if (wanted !== undefined) matchedFilter.add(outcome.reference);
        skipped.noSoundFile++;
        const near = elements.find((element) => element.localName === 'SoundFile' || element.name.toLowerCase() === 'soundfile');
        findings.warning(
          'xml.no-soundfile',
          entryLabel(entry, outcome.reference),
          near === undefined ? 'this entry has no <SoundFile> element, so the app skips the word' : `this entry has <${near.name}> but no <SoundFile> element (names are compared exactly), so the app skips the word`,
          'add <SoundFile>name.wav</SoundFile> to the entry',
        );
      }
      continue;
    }
    const record = outcome;
    if (wanted !== undefined) matchedFilter.add(record.reference);
    const groupText = record.fields.get(settings.toneGroupElement);
    // Text is present but the record has no group, so the text could not be used as a number. A
    // missing or empty element is normal and stays silent.
    if (groupText !== undefined && groupText !== '' && record.toneGroup === undefined) {
      findings.warning('xml.group-number', entryLabel(entry, record.reference), `<${settings.toneGroupElement}> holds ${quoted(groupText)}, which is not a whole number, so the word starts unsorted`, 'write a whole number, or leave the element empty');
    }
    words.push({ entry, record });
  }

  if (skipped.filtered > 0) {
    findings.info('xml.filtered', `${FILE} and settings.json, "referenceNumbers"`, `${skipped.filtered} of ${entry} entries are left out because "referenceNumbers" does not list their reference`);
  }
  // Runs after the loop because matchedFilter is complete only then.
  if (wanted !== undefined) checkFilter(settings, wanted, matchedFilter, root, findings);
  if (otherChildren > 0) findings.info('xml.other-children', FILE, `${otherChildren} child element(s) of <phon_data> are not <data_form> and are not read`);
  // Compares accepted words only, so a skipped entry with the same reference does not count as a
  // duplicate.
  checkDuplicates(words, findings);
  checkDisplayFields(words, settings, findings);
  // An error, although the result below still says readable: the file can be read, but it yields
  // nothing to work with. The message separates a file without entries from one whose entries all
  // fell away.
  if (words.length === 0) {
    findings.error('xml.no-words', FILE, entry === 0 ? 'data.xml has no <data_form> entries: there is nothing to sort' : `none of the ${entry} entries becomes a word (see above): there is nothing to sort`);
  }
  return { readable: true, ...base, entries: entry, words };
}

/**
 * Chooses the advice by the parser's error code. Errors of another kind have no code here and get
 * the general advice at the end.
 */
function xmlFix(error: unknown): string {
  const code = error instanceof XmlParseError ? error.code : undefined;
  if (code === 'XML_TOO_DEEP') return 'an element is opened again and again without being closed there: close each element where it ends (a word list nests <data_form> entries only a few levels deep)';
  if (code === 'XML_ENTITY') return 'write the character itself (saved as UTF-8) or a character reference such as &#x14B; instead of the named entity';
  if (code === 'XML_ENCODING') return 'save the file in the encoding its declaration names, or change the declaration to encoding="utf-8"';
  return 'open data.xml at that line and column; an unescaped "&" (write &amp;) or "<" (write &lt;), or a missing end tag, are the usual causes';
}

function hasNestedEntries(element: XmlElementNode): boolean {
  // An explicit stack takes the place of recursion, so deep nesting does not use up the call
  // stack. The order of the visit does not matter, as only yes or no is asked.
  const stack = [element];
  while (stack.length > 0) {
    const top = stack.pop() as XmlElementNode;
    for (const child of childElements(top)) {
      if (child.name === 'data_form') return true;
      stack.push(child);
    }
  }
  return false;
}

function checkFilter(settings: AppSettings, wanted: Set<string>, matched: Set<string>, root: XmlElementNode, findings: Findings): void {
  // References of all entries, also those filtered out or skipped, because the search for a
  // similar spelling must see what the file really contains.
  const all = new Set<string>();
  for (const child of childElements(root)) {
    if (child.name !== 'data_form') continue;
    const reference = childElements(child).find((element) => element.name === 'Reference');
    if (reference !== undefined) all.add(innerText(reference));
  }
  // Starts from the set, so a reference listed twice occurs here once.
  const unmatched = [...wanted].filter((reference) => !matched.has(reference));
  settings.referenceNumbers.forEach((reference, index) => {
    if (!unmatched.includes(reference)) return;
    // Removing it after the first report silences repeats: with "7", "9", "7" listed and no entry
    // 7, only element 1 gets the warning.
    unmatched.splice(unmatched.indexOf(reference), 1);
    // Two spellings count as similar when they differ only in outer spaces or leading zeros, so
    // "7" finds "007".
    const near = [...all].find((candidate) => candidate.trim() === reference.trim() || stripZeros(candidate) === stripZeros(reference));
    findings.warning(
      'settings.reference-unmatched',
      `settings.json, "referenceNumbers", element ${index + 1}`,
      `no entry of data.xml has the reference ${quoted(reference)}`,
      near === undefined ? 'remove it, or correct it to a reference of data.xml' : `data.xml has ${quoted(near)}: references are compared as exact text, so write ${quoted(near)}`,
    );
  });
}

function stripZeros(text: string): string {
  // The lookahead demands a digit after the zeros removed, so "007" becomes "7", "000" keeps one
  // "0", and "0a" stays as it is.
  return text.trim().replace(/^0+(?=\d)/, '');
}

function checkDuplicates(words: readonly CheckedWord[], findings: Findings): void {
  const shared = [...repeatedReferences(words.map((word) => word.record.reference))].map(([reference, positions]) => ({ reference, positions }));
  const empty = words.flatMap((word, position) => (word.record.reference === '' ? [position] : []));
  // A single empty reference is not a repeat, so it is added by hand to get its warning. Two or
  // more are repeats and are left to the call above.
  if (empty.length === 1) shared.push({ reference: '', positions: empty });
  // In the order the references first appear.
  shared.sort((a, b) => (a.positions[0] ?? 0) - (b.positions[0] ?? 0));
  for (const { reference, positions } of shared) {
    // Positions are indexes into words, not entry numbers. If the words come from entries 1, 3 and
    // 4, positions 1 and 2 mean entries 3 and 4.
    const list = positions.map((position) => words[position] as CheckedWord);
    if (reference === '') {
      // Each empty reference gets its own warning; when there are several, the error about shared
      // references follows as well.
      for (const word of list) findings.warning('xml.empty-reference', entryLabel(word.entry, ''), 'this entry has an empty <Reference>', 'give every word its own reference');
    }
    if (list.length < 2) continue;
    const entries = list.map((word) => word.entry);
    findings.error(
      'xml.duplicate-reference',
      `${FILE}, entries ${entries.join(', ')}`,
      `${list.length} entries share the reference ${quoted(reference)}; the app tells words apart by reference, so it refuses the bundle`,
      'give every entry its own reference',
    );
  }
}

function checkDisplayFields(words: readonly CheckedWord[], settings: AppSettings, findings: Findings): void {
  // With no words, every "no word has text" test below would be true and add misleading warnings
  // to the error already reported.
  if (words.length === 0) return;
  if (settings.showWrittenForm && settings.writtenFormElements.length > 0) {
    // The configured elements that have text in at least one word. One such element is enough to
    // rule out a wrong setting.
    const used = settings.writtenFormElements.filter((name) => words.some((word) => (word.record.fields.get(name) ?? '') !== ''));
    if (used.length === 0) {
      const names = new Set(words.flatMap((word) => [...word.record.fields.keys()]));
      // Takes the first configured name that occurs in the entries apart from capitals, for
      // example "phonetic" in the settings against <Phonetic> in the file.
      const near = settings.writtenFormElements.map((name) => [...names].find((candidate) => candidate.toLowerCase() === name.toLowerCase())).find((name) => name !== undefined);
      findings.warning(
        'xml.written-form',
        'settings.json, "writtenFormElements"',
        `no word has text in ${settings.writtenFormElements.map((name) => `<${name}>`).join(' or ')}, so every word is shown by its reference`,
        near === undefined ? 'name the element that holds the written form' : `the entries have <${near}>: element names are case-sensitive`,
      );
    } else {
      // The second condition is needed because a written form may happen to equal the reference: a
      // word with reference "12" and the written form "12" is not missing one.
      const without = words.filter((word) => word.record.getDisplayText(settings.writtenFormElements) === word.record.reference && !settings.writtenFormElements.some((name) => (word.record.fields.get(name) ?? '') !== ''));
      if (without.length > 0) {
        // One summary with the count and the first such entry, so that a long list does not flood
        // the report.
        findings.info('xml.written-form-missing', `${FILE}, ${without.length} word(s), first ${entryLabel(without[0]?.entry ?? 0, without[0]?.record.reference)}`, `${without.length} word(s) have no written form and are shown by their reference`);
      }
    }
  }
  if (settings.showGloss && settings.glossElement !== undefined) {
    const gloss = settings.glossElement;
    // One word with a gloss is enough to stay silent; the warning is meant for an element name
    // that fits nowhere.
    if (!words.some((word) => (word.record.fields.get(gloss) ?? '') !== '')) {
      findings.warning('xml.gloss', 'settings.json, "glossElement"', `no word has text in <${gloss}>, so no gloss is shown`, 'name the element that holds the gloss (names are case-sensitive)');
    }
  }
}
