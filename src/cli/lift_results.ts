// The results back into the researcher's LIFT lexicon: each sorted word's tone group (number and
// identifier) and the spelling typed on the phone become fields of the entry it was packed from (by the
// reference `pack --from-lift` gave it), and every other byte of the file stays as it was.

import { SaxesParser } from 'saxes';
import { parseXmlDocument } from '../core/word_list/xml_service.js';
import type { ResultArchive, ResultWord } from './result_archive_reader.js';

/** The lexicon cannot take the results (not UTF-8, not well-formed, not LIFT); the message says why. */
export class LiftError extends Error {
  override name = 'LiftError';
}

interface Range {
  start: number;
  end: number;
}

interface EntrySpan {
  reference: string;
  deleted: boolean;
  /** Where its end tag starts. */
  close: number;
  /** Its fields of the types the results write, to be replaced. */
  fields: Range[];
  /** The language of its lexical unit's first form: the spelling typed is written in it. */
  formLang: string | undefined;
}

export interface LiftUpdate {
  bytes: Uint8Array;
  /** Entries that got the results. */
  updated: number;
  /** Sorted words of the archive that no entry of the lexicon has (by reference). */
  notFound: string[];
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const escapeText = (text: string): string => text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
const escapeAttribute = (text: string): string => escapeText(text).replace(/"/g, '&quot;');

/** Where each entry ends and which of its fields the results replace, read with the character offsets of the text. */
function entrySpans(text: string, types: ReadonlySet<string>): { entries: EntrySpan[]; fieldsEnd: number | undefined; declared: Set<string> } {
  const parser = new SaxesParser({ xmlns: false });
  const entries: EntrySpan[] = [];
  const declared = new Set<string>();
  const path: string[] = [];
  let entry: EntrySpan | undefined;
  let fieldStart = -1;
  let fieldsEnd: number | undefined;
  let inLexicalUnit = false;
  let index = 0;
  parser.on('opentagstart', (tag) => {
    if (path.length === 2 && path[1] === 'entry' && tag.name === 'field') fieldStart = text.lastIndexOf(`<${tag.name}`, parser.position);
  });
  parser.on('opentag', (tag) => {
    const attribute = (name: string): string | undefined => {
      const value = tag.attributes[name];
      return typeof value === 'string' ? value : undefined;
    };
    path.push(tag.name);
    if (path.length === 2 && tag.name === 'entry') {
      index++;
      entry = { reference: (attribute('id') ?? attribute('guid') ?? `${index}`).trim(), deleted: attribute('dateDeleted') !== undefined, close: -1, fields: [], formLang: undefined };
    } else if (entry !== undefined && path.length === 3 && tag.name === 'lexical-unit') inLexicalUnit = true;
    else if (entry !== undefined && inLexicalUnit && path.length === 4 && tag.name === 'form') entry.formLang ??= attribute('lang');
    else if (path.length === 4 && path[1] === 'header' && path[2] === 'fields' && tag.name === 'field') {
      const tagName = attribute('tag');
      if (tagName !== undefined) declared.add(tagName);
    }
    if (entry !== undefined && path.length === 3 && tag.name === 'field' && !types.has(attribute('type') ?? '')) fieldStart = -1;
  });
  parser.on('closetag', (tag) => {
    const end = parser.position;
    if (entry !== undefined && path.length === 3 && tag.name === 'field' && fieldStart >= 0) {
      entry.fields.push({ start: fieldStart, end });
      fieldStart = -1;
    }
    if (path.length === 3 && tag.name === 'lexical-unit') inLexicalUnit = false;
    if (path.length === 2 && tag.name === 'entry' && entry !== undefined) {
      entry.close = tag.isSelfClosing ? -1 : text.lastIndexOf('</', end - 1);
      entries.push(entry);
      entry = undefined;
    }
    if (path.length === 3 && path[1] === 'header' && tag.name === 'fields' && !tag.isSelfClosing) fieldsEnd = text.lastIndexOf('</', end - 1);
    path.pop();
  });
  parser.write(text).close();
  return { entries, fieldsEnd, declared };
}

/** The indentation of the line `at` stands on, when only white space comes before it there. */
function lineIndent(text: string, at: number): string | undefined {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const before = text.slice(lineStart, at);
  return /^[ \t]*$/.test(before) ? before : undefined;
}

/** The range of `range` widened to its whole line, when it stands alone on it. */
function wholeLine(text: string, range: Range): Range {
  const indent = lineIndent(text, range.start);
  if (indent === undefined) return range;
  const lineEnd = text.indexOf('\n', range.end);
  const after = text.slice(range.end, lineEnd < 0 ? text.length : lineEnd);
  if (!/^[ \t\r]*$/.test(after)) return range;
  return { start: range.start - indent.length, end: lineEnd < 0 ? text.length : lineEnd + 1 };
}

/**
 * The lexicon with the results written into its entries: for each word of the archive in a group, the
 * entry whose reference (its id, else its guid, else its place, as `pack --from-lift` takes it) is the
 * word's gets the fields `names.group` (the group number), `names.groupId` and, when a spelling was typed,
 * `names.spelling`; fields of those types from an earlier run are replaced. The header's field
 * declarations, when it has them, gain those three. Nothing else changes.
 */
export function liftWithResults(bytes: Uint8Array, fileName: string, result: ResultArchive, isTyped: (word: ResultWord) => boolean): LiftUpdate {
  let decoded: string;
  try {
    decoded = strictUtf8.decode(bytes);
  } catch {
    throw new LiftError(`${fileName} is not UTF-8 text, as a LIFT lexicon is`);
  }
  let root;
  try {
    root = parseXmlDocument(bytes, fileName).document.children.find((node) => node.kind === 'element');
  } catch (error) {
    throw new LiftError((error as Error).message);
  }
  if (root?.kind !== 'element' || root.localName !== 'lift') throw new LiftError(`${fileName} is not a LIFT lexicon: its document element is not <lift>`);
  // A byte-order mark stays in front; the text after it is what the offsets count.
  const bom = decoded.startsWith('\uFEFF') ? '\uFEFF' : '';
  const text = decoded.slice(bom.length);
  const names = result.elementNames;
  const types = new Set([names.group, names.groupId, names.spelling]);
  const { entries, fieldsEnd, declared } = entrySpans(text, types);
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const byReference = new Map<string, EntrySpan>();
  for (const entry of entries) if (!entry.deleted && entry.close >= 0 && !byReference.has(entry.reference)) byReference.set(entry.reference, entry);

  const edits: { at: number; remove: number; insert: string }[] = [];
  const notFound: string[] = [];
  let updated = 0;
  for (const word of result.words) {
    if (word.group === undefined) continue;
    const entry = byReference.get(word.reference);
    if (entry === undefined) {
      notFound.push(word.reference);
      continue;
    }
    byReference.delete(word.reference);
    updated++;
    for (const field of entry.fields) {
      const range = wholeLine(text, field);
      edits.push({ at: range.start, remove: range.end - range.start, insert: '' });
    }
    const field = (type: string, lang: string, value: string): string => `<field type="${escapeAttribute(type)}"><form lang="${escapeAttribute(lang)}"><text>${escapeText(value)}</text></form></field>`;
    const fields = [field(names.group, 'en', word.group.toString()), field(names.groupId, 'en', word.groupId ?? '')];
    if (isTyped(word) && word.spelling !== undefined) fields.push(field(names.spelling, entry.formLang ?? 'und', word.spelling));
    const indent = lineIndent(text, entry.close);
    if (indent === undefined) edits.push({ at: entry.close, remove: 0, insert: fields.join('') });
    else edits.push({ at: entry.close - indent.length, remove: 0, insert: fields.map((line) => `${indent}  ${line}${eol}`).join('') });
  }
  if (fieldsEnd !== undefined) {
    const descriptions: [string, string][] = [
      [names.group, 'Tone group number, from sorting in Lirabel'],
      [names.groupId, 'Tone group identifier, from sorting in Lirabel'],
      [names.spelling, 'Spelling typed while sorting in Lirabel'],
    ];
    const missing = descriptions.filter(([tag]) => !declared.has(tag));
    const indent = lineIndent(text, fieldsEnd);
    const declaration = ([tag, description]: [string, string]): string => `<field tag="${escapeAttribute(tag)}"><form lang="en"><text>${escapeText(description)}</text></form></field>`;
    if (missing.length > 0 && updated > 0) {
      edits.push(indent === undefined ? { at: fieldsEnd, remove: 0, insert: missing.map(declaration).join('') } : { at: fieldsEnd - indent.length, remove: 0, insert: missing.map((item) => `${indent}  ${declaration(item)}${eol}`).join('') });
    }
  }
  // From the end, so every offset still points where it was read; at one place, the removal first.
  edits.sort((a, b) => b.at - a.at || b.remove - a.remove);
  let out = text;
  for (const edit of edits) out = out.slice(0, edit.at) + edit.insert + out.slice(edit.at + edit.remove);
  return { bytes: new TextEncoder().encode(bom + out), updated, notFound };
}
