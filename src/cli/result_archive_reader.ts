// Reads a result archive back (data_updated.xml, data_original.xml, tone_groups.csv, meta.json, images/)
// into words and groups, for `lirabel results`. Damaged or incomplete archives give messages, not stack traces.

import { AppSettings } from '../core/model/app_settings.js';
import type { FileSystem } from '../core/ports/file_system.js';
import { compareGroupNumbers } from '../core/model/tone_group.js';
import { GROUP_TABLE_COLUMNS, type GroupTableRow, SET_ASIDE_ROW_MARK } from '../core/export/group_table.js';
import { csvCellText } from '../core/text/csv_cell.js';
import { type CsvTable, parseCsv } from './csv_table.js';
import { type ElementSink, MAX_XML_DEPTH, parseGroupNumber, parseXmlEvents, trimUnicode } from '../core/word_list/xml_service.js';
import { ZipArchive, readZipEntry, type ZipEntry } from '../core/zip/zip_archive.js';

export interface ResultWord {
  reference: string;
  soundFile: string;
  /** Child elements by local name, as data_updated.xml holds them. */
  fields: Map<string, string>;
  writtenForm: string;
  spelling: string | undefined;
  /** The spelling data_original.xml held for this word, when it held one. */
  originalSpelling: string | undefined;
  group: bigint | undefined;
  groupId: string | undefined;
}

export interface ResultGroup {
  number: bigint;
  id: string;
  exemplar: string;
  writtenForm: string;
  members: ResultWord[];
  /** The picture's name in images/, from the table; empty when the group has none. */
  picture: string;
  /** Its size in the archive, or undefined when the table names a picture the archive lacks. */
  pictureSize: number | undefined;
}

/** What meta.json says; archives of older builds lack the later members. */
export interface ResultMeta {
  generatedAt?: string;
  bundleId?: string | null;
  bundleDescription?: string | null;
  deviceId?: string | null;
  /** False for results shared before every word was sorted. */
  complete?: boolean;
  sorted?: number;
  words?: number;
  /** The references of the words set aside, in the order set aside. */
  setAside?: string[];
  /** Who sorted, as the phone was told; absent in archives of earlier versions. */
  speaker?: string | null;
}

export interface ResultArchive {
  meta: ResultMeta | undefined;
  /** meta.json as it is (every member, also those this reader does not know), when it holds an object. */
  metaJson: Record<string, unknown> | undefined;
  words: ResultWord[];
  groups: ResultGroup[];
  /** The words the speaker set aside (in no group), in the order set aside: from meta.json, else from the table. */
  setAside: ResultWord[];
  /** Problems found while reading: missing entries, rows of the table that do not match the words. */
  problems: string[];
  elementNames: { spelling: string; group: string; groupId: string };
}

/** A failure that is the archive's fault; its message is shown as it is. */
export class ResultArchiveError extends Error {
  override name = 'ResultArchiveError';
}

type TableRow = Omit<GroupTableRow, 'gloss'>;

const decoder = new TextDecoder('utf-8');

/**
 * Reads the archive at `path`. `groupsOnly` leaves out what only the spellings need (data_original.xml
 * and the words' other fields), for comparing many large archives.
 */
export async function readResultArchive(fs: FileSystem, path: string, settings?: AppSettings, options: { groupsOnly?: boolean } = {}): Promise<ResultArchive> {
  let archive: ZipArchive;
  try {
    archive = await ZipArchive.open(fs, path);
  } catch (error) {
    throw new ResultArchiveError(`cannot read the result archive: ${(error as Error).message}`);
  }
  const entries = new Map<string, ZipEntry>();
  for (const entry of archive.entries) if (entry.nameError === undefined && !entry.isDirectory) entries.set(entry.name, entry);
  const problems: string[] = [];
  const read = async (name: string): Promise<Uint8Array | undefined> => {
    const entry = entries.get(name);
    if (entry === undefined) return undefined;
    try {
      return await readZipEntry(fs, path, entry, name);
    } catch (error) {
      problems.push((error as Error).message);
      return undefined;
    }
  };

  const updatedBytes = await read('data_updated.xml');
  if (updatedBytes === undefined) {
    const hint = entries.has('settings.json') ? ' (this looks like a bundle, not a result archive: try "lirabel check")' : '';
    throw new ResultArchiveError(`the archive has no readable data_updated.xml, so it is not a result archive${hint}`);
  }
  const table = await read('tone_groups.csv');
  if (table === undefined) problems.push('tone_groups.csv is missing: exemplars and pictures are unknown');
  const tableSetAside: string[] = [];
  const rows = table === undefined ? [] : parseGroupTable(decoder.decode(table), problems, tableSetAside);

  // Comparing many large archives needs only the fields that name a word and its group: the others
  // are not kept (they are read again, all of them, when the element names must be guessed).
  const base = settings ?? new AppSettings();
  const needed = new Set(['Reference', 'SoundFile', base.userSpellingElement, base.toneGroupElement, base.toneGroupIdElement, ...base.writtenFormElements]);
  let updated = entriesOf(updatedBytes, 'data_updated.xml', options.groupsOnly === true ? (name) => needed.has(name) : undefined);
  if (options.groupsOnly === true && settings === undefined && rows.length > 0 && !updated.some((fields) => fields.has(base.toneGroupElement))) updated = entriesOf(updatedBytes, 'data_updated.xml');
  const originalBytes = options.groupsOnly === true ? undefined : await read('data_original.xml');
  let original: Map<string, string>[] | undefined;
  if (options.groupsOnly === true) original = undefined;
  else if (originalBytes === undefined) problems.push('data_original.xml is missing: the spellings typed cannot be told from those of the word list');
  else {
    try {
      original = entriesOf(originalBytes, 'data_original.xml');
    } catch (error) {
      problems.push((error as Error).message);
    }
  }

  const names = elementNames(updated, rows, settings);
  const writtenFormElements = settings?.writtenFormElements ?? ['Phonetic'];
  const originalSpelling = new Map<string, string | undefined>();
  for (const fields of original ?? []) {
    const reference = fields.get('Reference');
    if (reference !== undefined && !originalSpelling.has(reference)) originalSpelling.set(reference, fields.get(names.spelling));
  }
  const words: ResultWord[] = updated.map((fields) => {
    const reference = fields.get('Reference') ?? '';
    const groupText = fields.get(names.group);
    const spelling = fields.get(names.spelling);
    const display = writtenFormElements.map((name) => fields.get(name) ?? '').find((text) => text !== '') ?? reference;
    return {
      reference,
      soundFile: fields.get('SoundFile') ?? '',
      fields: options.groupsOnly === true ? new Map() : fields,
      writtenForm: display,
      spelling,
      originalSpelling: originalSpelling.get(reference),
      group: groupText === undefined ? undefined : parseGroupNumber(groupText),
      groupId: fields.get(names.groupId),
    };
  });

  const byGroup = new Map<bigint, ResultWord[]>();
  for (const word of words) {
    if (word.group === undefined) continue;
    const members = byGroup.get(word.group);
    if (members === undefined) byGroup.set(word.group, [word]);
    else members.push(word);
  }
  const groups: ResultGroup[] = [];
  const tabled = new Set<bigint>();
  for (const row of rows) {
    const members = byGroup.get(row.number) ?? [];
    tabled.add(row.number);
    if (members.length === 0) problems.push(`group ${row.number} is in tone_groups.csv but no word of data_updated.xml is in it`);
    const pictureEntry = row.picture === '' ? undefined : entries.get(`images/${row.picture}`);
    if (row.picture !== '' && pictureEntry === undefined) problems.push(`group ${row.number}: its picture images/${row.picture} is not in the archive`);
    groups.push({ number: row.number, id: row.id, exemplar: row.reference, writtenForm: row.writtenForm, members, picture: row.picture, pictureSize: pictureEntry?.size });
  }
  for (const [number, members] of byGroup) {
    if (tabled.has(number)) continue;
    problems.push(`group ${number} has words in data_updated.xml but no row in tone_groups.csv`);
    const first = members[0] as ResultWord;
    groups.push({ number, id: first.groupId ?? '', exemplar: first.reference, writtenForm: first.spelling ?? first.writtenForm, members, picture: '', pictureSize: undefined });
  }
  groups.sort((a, b) => compareGroupNumbers(a.number, b.number));

  let meta: ResultArchive['meta'];
  let metaJson: ResultArchive['metaJson'];
  const metaBytes = await read('meta.json');
  if (metaBytes === undefined) problems.push('meta.json is missing');
  else {
    try {
      const value: unknown = JSON.parse(decoder.decode(metaBytes));
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        meta = metaFields(value, problems);
        metaJson = value as Record<string, unknown>;
      }
      else problems.push('meta.json does not hold an object');
    } catch (error) {
      problems.push(`meta.json is not valid JSON: ${(error as Error).message}`);
    }
  }
  const setAside: ResultWord[] = [];
  const byReference = new Map<string, ResultWord>();
  for (const word of words) if (!byReference.has(word.reference)) byReference.set(word.reference, word);
  for (const reference of new Set(meta?.setAside ?? tableSetAside)) {
    const word = byReference.get(reference);
    if (word === undefined) problems.push(`the word ${JSON.stringify(reference)} is set aside but not in data_updated.xml`);
    else if (word.group !== undefined) problems.push(`the word ${JSON.stringify(reference)} is set aside but also in group ${word.group}`);
    else setAside.push(word);
  }
  return { meta, metaJson, words, groups, setAside, problems, elementNames: names };
}

/**
 * The members of meta.json that are read, each an own member holding text (or null), as settings.json
 * is read: a "__proto__" member or one holding an object is no text to show.
 */
function metaFields(value: object, problems: string[]): NonNullable<ResultArchive['meta']> {
  const meta: NonNullable<ResultArchive['meta']> = {};
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined);
  const generatedAt = own('generatedAt');
  if (typeof generatedAt === 'string') meta.generatedAt = generatedAt;
  else if (generatedAt !== undefined) problems.push('meta.json: "generatedAt" is not text');
  for (const key of ['bundleId', 'bundleDescription', 'deviceId', 'speaker'] as const) {
    const member = own(key);
    if (typeof member === 'string' || member === null) meta[key] = member;
    else if (member !== undefined) problems.push(`meta.json: "${key}" is neither text nor null`);
  }
  const complete = own('complete');
  if (typeof complete === 'boolean') meta.complete = complete;
  else if (complete !== undefined) problems.push('meta.json: "complete" is not true or false');
  for (const key of ['sorted', 'words'] as const) {
    const member = own(key);
    if (typeof member === 'number' && Number.isSafeInteger(member) && member >= 0) meta[key] = member;
    else if (member !== undefined) problems.push(`meta.json: "${key}" is not a count`);
  }
  const setAside = own('setAside');
  if (Array.isArray(setAside) && setAside.every((entry) => typeof entry === 'string')) meta.setAside = setAside;
  else if (setAside !== undefined) problems.push('meta.json: "setAside" is not a list of references');
  return meta;
}

/**
 * "partial: 120 of 1000 words sorted" for results shared before the sorting was complete, undefined
 * for complete ones and for archives of builds that did not say.
 */
export function partialNote(meta: ResultMeta | undefined): string | undefined {
  if (meta?.complete !== false) return undefined;
  return meta.sorted === undefined || meta.words === undefined ? 'partial: not every word sorted' : `partial: ${meta.sorted} of ${meta.words} words sorted`;
}

/** Gathers each data_form entry's child elements (by local name: their text, trimmed) straight from the parser's events. */
class EntryCollector implements ElementSink {
  lastClosed = '';
  rootName: string | undefined;
  readonly entries: Map<string, string>[] = [];
  private depth = 0;
  private entry: Map<string, string> | undefined;
  private field = '';
  private text = '';

  /** `keep` names the fields to gather; all of them when absent. */
  constructor(private readonly keep?: (field: string) => boolean) {}

  openElement(name: string): void {
    this.depth++;
    if (this.depth > MAX_XML_DEPTH) throw new Error(`the document is nested more than ${MAX_XML_DEPTH} levels deep`);
    if (this.depth === 1) this.rootName = name;
    else if (this.depth === 2) this.entry = name === 'data_form' ? new Map() : undefined;
    else if (this.depth === 3) {
      const colon = name.indexOf(':');
      this.field = colon < 0 ? name : name.slice(colon + 1);
      this.text = '';
    }
  }

  wantsText(): boolean {
    return this.entry !== undefined && this.depth >= 3 && (this.keep === undefined || this.keep(this.field));
  }

  addText(text: string): void {
    if (this.wantsText()) this.text += text;
  }

  closeElement(): void {
    if (this.depth === 3 && this.entry !== undefined && (this.keep === undefined || this.keep(this.field))) this.entry.set(this.field, trimUnicode(this.text));
    else if (this.depth === 2 && this.entry !== undefined) {
      this.entries.push(this.entry);
      this.entry = undefined;
    }
    this.depth--;
  }
}

/** The fields of each data_form entry of a phon_data document, by local name. */
function entriesOf(bytes: Uint8Array, fileName: string, keep?: (field: string) => boolean): Map<string, string>[] {
  let collector: EntryCollector;
  try {
    collector = parseXmlEvents(bytes, fileName, () => new EntryCollector(keep));
  } catch (error) {
    throw new ResultArchiveError((error as Error).message);
  }
  if (collector.rootName !== 'phon_data') throw new ResultArchiveError(`${fileName} has no <phon_data> document element`);
  return collector.entries;
}

/**
 * tone_groups.csv as the app writes it: number, id and reference (quoted when they hold a comma or a
 * quote), the written form (and gloss) in quotes with inner quotes doubled, then the picture name.
 * Archives of earlier versions left inner quotes as they were, so the written form is taken up to the
 * quote that is followed by the rest of a row.
 */
export function parseGroupTable(text: string, problems: string[], setAside: string[] = []): TableRow[] {
  const body = text.replace(/^\uFEFF/, '');
  const headerEnd = body.indexOf('\n');
  const header = (headerEnd < 0 ? body : body.slice(0, headerEnd)).replace(/\r$/, '');
  const withGloss = header.split(',').includes(GROUP_TABLE_COLUMNS.gloss.header);
  // The app quotes by the rules of CSV, so a table it wrote reads exactly by them; only a table that
  // breaks them (an earlier version's, with inner quotes left single) is read by where its quotes fall.
  const strict = strictRows(body, withGloss ? 6 : 5);
  if (strict !== undefined) {
    const rows: TableRow[] = [];
    for (const cells of strict) {
      const [numberCell, id, reference, writtenForm] = cells as [string, string, string, string];
      const number = parseGroupNumber(numberCell);
      const row = { id, reference, writtenForm, picture: cells[cells.length - 1] as string };
      if (number !== undefined) rows.push({ number, ...row });
      else if (numberCell === '' && id === SET_ASIDE_ROW_MARK) setAside.push(reference);
      else problems.push(`tone_groups.csv: a row cannot be read: ${JSON.stringify(cells.join(',').slice(0, 80))}`);
    }
    return rows;
  }
  // Every place a row can end, and every place a quoted cell can start or hand over to the next, found
  // once: each row then looks its own up, so no text is read more than a few times (a backtracking
  // pattern took minutes on rows of unbalanced quotes).
  const tails = rowTails(body);
  const openings = occurrences(body, ',"');
  const handovers = occurrences(body, '","');
  // A row of a word set aside has no number and the mark for an identifier.
  const head = /(-?\d+|),([^,\r\n]*),/y;
  const rows: TableRow[] = [];
  let at = headerEnd < 0 ? body.length : headerEnd + 1;
  while (at < body.length) {
    const lineEnd = body.indexOf('\n', at);
    const row = readRow(at, lineEnd < 0 ? body.length : lineEnd);
    if (row === undefined) {
      problems.push(`tone_groups.csv: a row cannot be read: ${JSON.stringify(body.slice(at, lineEnd < 0 ? undefined : lineEnd).slice(0, 80))}`);
      at = lineEnd < 0 ? body.length : lineEnd + 1;
      continue;
    }
    if (row.number !== undefined) rows.push({ ...row, number: row.number });
    else if (row.id === SET_ASIDE_ROW_MARK) setAside.push(row.reference);
    at = row.next;
  }
  return rows;

  function readRow(start: number, lineEnd: number) {
    head.lastIndex = start;
    const match = head.exec(body);
    if (match === null) return undefined;
    // The reference is unquoted in older archives and may hold commas: it ends at the first ',"' of its line.
    const referenceStart = head.lastIndex;
    const opening = firstAtOrAfter(openings, referenceStart);
    if (opening === undefined || opening >= lineEnd || body.slice(referenceStart, opening).includes('\r')) return undefined;
    const formStart = opening + 2;
    let formEnd: number | undefined;
    let tail: number | undefined;
    if (withGloss) {
      formEnd = firstAtOrAfter(handovers, formStart);
      if (formEnd !== undefined) tail = firstAtOrAfter(tails, formEnd + 3);
    } else {
      tail = firstAtOrAfter(tails, formStart);
      formEnd = tail;
    }
    if (formEnd === undefined || tail === undefined) return undefined;
    const pictureEnd = endOfPicture(body, tail + 2);
    const next = body.charCodeAt(pictureEnd) === 0x0d ? pictureEnd + 2 : pictureEnd + 1;
    return {
      number: parseGroupNumber(match[1] ?? ''),
      id: csvCellText(match[2] ?? ''),
      reference: csvCellText(body.slice(referenceStart, opening)),
      writtenForm: body.slice(formStart, formEnd).replaceAll('""', '"'),
      picture: body.slice(tail + 2, pictureEnd),
      next: Math.min(next, body.length),
    };
  }
}

/** The rows after the header, when the table keeps the rules of CSV and each row has `columns` cells. */
function strictRows(body: string, columns: number): string[][] | undefined {
  let table: CsvTable;
  try {
    table = parseCsv(body);
  } catch {
    return undefined;
  }
  const rows = table.rows.slice(1).map((row) => row.cells);
  return table.strict && table.separator === ',' && rows.every((cells) => cells.length === columns) ? rows : undefined;
}

/** Where the picture name that starts at `from` ends: at a comma, quote, line break or the end. */
function endOfPicture(text: string, from: number): number {
  let at = from;
  for (; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 0x2c || code === 0x22 || code === 0x0d || code === 0x0a) break;
  }
  return at;
}

/**
 * The quotes that can close a row: a quote, a comma, a picture name (no comma, quote or line break),
 * then the end of the line or of the text. One per line at most, found by reading each line back
 * from its end.
 */
function rowTails(text: string): number[] {
  const tails: number[] = [];
  let lineStart = 0;
  for (;;) {
    const newline = text.indexOf('\n', lineStart);
    let end = newline < 0 ? text.length : newline;
    if (newline >= 0 && text.charCodeAt(end - 1) === 0x0d) end--;
    let at = end - 1;
    while (at >= lineStart) {
      const code = text.charCodeAt(at);
      if (code === 0x2c || code === 0x22 || code === 0x0d) break;
      at--;
    }
    if (at - 1 >= lineStart && text.charCodeAt(at) === 0x2c && text.charCodeAt(at - 1) === 0x22) tails.push(at - 1);
    if (newline < 0) return tails;
    lineStart = newline + 1;
  }
}

function occurrences(text: string, needle: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) found.push(at);
  return found;
}

/** The first of the sorted positions at or after `from`. */
function firstAtOrAfter(sorted: readonly number[], from: number): number | undefined {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] as number) < from) low = middle + 1;
    else high = middle;
  }
  return sorted[low];
}

/**
 * The element names of spelling, group number and group identifier: from the bundle's settings when
 * given; otherwise the defaults, or, when no word carries those, the names that hold the table's
 * group numbers and identifiers in the exemplars' entries.
 */
function elementNames(entries: readonly Map<string, string>[], rows: readonly TableRow[], settings: AppSettings | undefined): ResultArchive['elementNames'] {
  const base = settings ?? new AppSettings();
  const names = { spelling: base.userSpellingElement, group: base.toneGroupElement, groupId: base.toneGroupIdElement };
  if (settings !== undefined || rows.length === 0 || entries.some((fields) => fields.has(names.group))) return names;
  const byReference = new Map<string, Map<string, string>>();
  for (const entry of entries) {
    const reference = entry.get('Reference');
    if (reference !== undefined && !byReference.has(reference)) byReference.set(reference, entry);
  }
  for (const row of rows) {
    const fields = byReference.get(row.reference);
    if (fields === undefined) continue;
    const keys = [...fields.keys()];
    const idAt = keys.findIndex((key) => fields.get(key) === row.id && key !== 'Reference');
    const numberAt = keys.findIndex((key) => key !== 'Reference' && key !== 'SoundFile' && parseGroupNumber(fields.get(key) ?? '') === row.number);
    if (idAt >= 0 && numberAt >= 0) return { spelling: names.spelling, group: keys[numberAt] ?? names.group, groupId: keys[idAt] ?? names.groupId };
  }
  return names;
}
