// Bundles from what researchers already have: a spreadsheet of words (CSV) with a folder of recordings,
// or a LIFT lexicon with its media. Each becomes data.xml, settings.json and the recordings to pack.

import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { FORBIDDEN_CHARACTER } from '../core/word_list/xml_scanner.js';
import { innerText, parseXmlDocument } from '../core/word_list/xml_service.js';
import type { XmlElementNode } from '../core/word_list/xml_types.js';
import { type Finding, Findings, quoted } from './check_findings.js';
import { WordRecord } from '../core/model/word_record.js';
import { audioCandidateNames, foldedName } from '../core/audio/audio_service.js';
import { parseCsv } from './csv_table.js';
import { isInside, planFolder } from './bundle_packer.js';

/** What a source gives the packer: the two text files, the recordings by entry name, and what was noticed. */
export interface GeneratedBundle {
  dataXml: string;
  settingsJson: string;
  recordings: { name: string; source: string }[];
  findings: Finding[];
  /** Where each entry of data.xml comes from in the researcher's file ("words.csv, line 4"), in order. */
  origins: string[];
}

/** A recording variant declared for the bundle (`--variant "Slow=_s"`). */
export interface VariantOption {
  description: string;
  suffix: string;
}

/** How a source is read beyond its file: the variants, and for a lexicon the writing systems to take. */
export interface SourceOptions {
  variants?: readonly VariantOption[];
  /** The lexical unit's form in this writing system becomes the spelling (Orthographic). */
  spellingWs?: string;
  /** The gloss in this language, instead of a sense's first. */
  glossLang?: string;
}

/** The source cannot become a bundle at all (no such column, not well-formed); the message says why. */
export class SourceError extends Error {
  override name = 'SourceError';
}

/** The elements a word gets from its source, in this order; the written form is "Phonetic", as the app reads by default. */
const KNOWN = ['Reference', 'SoundFile', 'Phonetic', 'Orthographic', 'Gloss'] as const;
type Known = (typeof KNOWN)[number];

/** Header names (lower case, without spaces, "_" or "-") taken for each element when no --column says otherwise. */
const ALIASES: Record<Known, readonly string[]> = {
  Reference: ['reference', 'ref'],
  SoundFile: ['soundfile', 'sound', 'audio', 'recording', 'audiofile'],
  Phonetic: ['phonetic', 'writtenform', 'form'],
  Orthographic: ['orthographic', 'spelling', 'orthography'],
  Gloss: ['gloss', 'meaning'],
};

const ELEMENT_NAME = /^[A-Za-z_][A-Za-z0-9._-]*$/;
// What XML 1.0 cannot hold in text at all.
const NOT_XML = new RegExp(FORBIDDEN_CHARACTER.source, 'g');

const normal = (header: string): string => header.toLowerCase().replace(/[\s_-]+/g, '');

function escapeXml(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** data.xml for the words, each a data_form of its fields in the given order; empty fields are left out. */
export function wordListXml(words: readonly (readonly [string, string])[][]): string {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<phon_data>'];
  for (const fields of words) {
    lines.push('  <data_form>');
    for (const [name, value] of fields) if (value !== '') lines.push(`    <${name}>${escapeXml(value)}</${name}>`);
    lines.push('  </data_form>');
  }
  lines.push('</phon_data>', '');
  return lines.join('\n');
}

/** The variants settings.json lists: the plain recording first ("Normal", unless one declared has no suffix), then those declared. */
function variantsOf(declared: readonly VariantOption[]): VariantOption[] {
  return declared.some((variant) => variant.suffix === '') ? [...declared] : [{ description: 'Normal', suffix: '' }, ...declared];
}

function settingsFor(bundleId: string, hasForm: boolean, hasGloss: boolean, variants: readonly VariantOption[] = []): string {
  const settings: Record<string, unknown> = { writtenFormElements: ['Phonetic'], showWrittenForm: hasForm, bundleId };
  if (variants.length > 0) settings.audioFileVariants = variantsOf(variants);
  if (hasGloss) Object.assign(settings, { showGloss: true, glossElement: 'Gloss' });
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/** Text a cell or a lexicon form can give data.xml: what XML cannot hold is dropped, with an error. */
function xmlText(text: string, where: string, findings: Findings): string {
  const bad = text.match(NOT_XML);
  if (bad === null) return text.trim();
  const code = (bad[0].codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
  findings.error('source.character', where, `holds the character U+${code}, which a word list cannot hold`, 'remove it from the source');
  return text.replace(NOT_XML, '').trim();
}

/**
 * The recordings of the folder that the words use, in any of the variants, as the phone looks them up
 * (the name, its FLAC twin, letter case aside); the others are left out, with a note.
 */
async function recordingsIn(folder: string, soundFiles: readonly string[], variants: readonly VariantOption[], where: string): Promise<{ recordings: GeneratedBundle['recordings']; findings: Finding[] }> {
  const info = await stat(folder).catch(() => undefined);
  if (info?.isDirectory() !== true) throw new SourceError(`the recordings folder ${folder} is not a folder`);
  const plan = await planFolder(folder);
  const wanted = new Set<string>();
  for (const soundFile of soundFiles) {
    const record = new WordRecord({ reference: soundFile, soundFile, fields: new Map() });
    for (const variant of variantsOf(variants)) for (const name of audioCandidateNames(record, variant.suffix)) wanted.add(foldedName(name));
  }
  const used = plan.entries.filter((entry) => wanted.has(foldedName(entry.name)));
  const findings = new Findings();
  const unused = plan.entries.filter((entry) => !wanted.has(foldedName(entry.name)));
  if (unused.length > 0) findings.info('source.recording-unused', where, `${unused.length} files of the recordings folder no word uses are left out (${unused.slice(0, 3).map((entry) => quoted(entry.name)).join(', ')}${unused.length > 3 ? ', ...' : ''})`, 'to keep a variant, declare it: --variant "Slow=_s"');
  return { recordings: used.map((entry) => ({ name: `audio/${entry.name}`, source: entry.source })), findings: [...plan.findings, ...findings.list] };
}

/**
 * A spreadsheet of words: a header row, then one word per row. Columns are taken by their header
 * (Reference, SoundFile or "Sound File", Phonetic or "Written Form", Orthographic, Gloss, in any case);
 * `columns` maps an element to another header. Other columns whose header is an element name are kept
 * under that name. `bundleId` goes into settings.json, so the results say which bundle they come from.
 */
export async function bundleFromCsv(csvPath: string, audioFolder: string, columns: ReadonlyMap<string, string>, bundleId: string, options: SourceOptions = {}): Promise<GeneratedBundle> {
  const name = basename(csvPath);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(csvPath);
  } catch (error) {
    throw new SourceError(`cannot read ${csvPath}: ${(error as Error).message}`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new SourceError(`${name} is not UTF-8 text: save the sheet as "CSV UTF-8"`);
  }
  let table;
  try {
    table = parseCsv(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new SourceError(`${name}: ${(error as Error).message}`);
  }
  const [header, ...rows] = table.rows;
  if (header === undefined) throw new SourceError(`${name} is empty: it needs a header row and one row per word`);
  const headers = header.cells.map((cell) => cell.trim());
  const findings = new Findings();

  const at = new Map<string, number>();
  for (const [element, wanted] of columns) {
    const index = headers.indexOf(wanted.trim());
    if (index < 0) throw new SourceError(`--column ${element}=${wanted}: ${name} has no column ${quoted(wanted)} (its columns: ${headers.map((h) => quoted(h)).join(', ')})`);
    at.set(element, index);
  }
  for (const element of KNOWN) {
    if (at.has(element)) continue;
    const index = headers.findIndex((cell, i) => ALIASES[element].includes(normal(cell)) && ![...at.values()].includes(i));
    if (index >= 0) at.set(element, index);
  }
  for (const element of ['Reference', 'SoundFile'] as const) {
    if (!at.has(element)) throw new SourceError(`${name} has no ${element} column (its columns: ${headers.map((h) => quoted(h)).join(', ')}); name the one to use with --column ${element}=<header>`);
  }
  const taken = new Set(at.values());
  headers.forEach((cell, index) => {
    if (taken.has(index) || cell === '') return;
    if (ELEMENT_NAME.test(cell) && !cell.toLowerCase().startsWith('xml') && !at.has(cell)) at.set(cell, index);
    else findings.info('source.column-left-out', `${name}, column ${quoted(cell)}`, 'this column is left out: its header is not an element name', `to keep it, name its element: --column Notes=${quoted(cell)}`);
  });

  const order = [...KNOWN.filter((element) => at.has(element)), ...[...at.keys()].filter((element) => !(KNOWN as readonly string[]).includes(element))];
  const words: [string, string][][] = [];
  const origins: string[] = [];
  for (const row of rows) {
    if (row.cells.every((cell) => cell.trim() === '')) continue;
    const where = `${name}, line ${row.line}`;
    if (row.cells.length > headers.length && row.cells.slice(headers.length).some((cell) => cell.trim() !== '')) {
      findings.warning('source.extra-cells', where, `the row has ${row.cells.length} cells but the header only ${headers.length}; the cells past the last column are left out`, `check for a ${quoted(table.separator)} inside a cell that is not in quotes`);
    }
    const fields = order.map((element): [string, string] => [element, xmlText(row.cells[at.get(element) ?? -1] ?? '', `${where}, column ${quoted(headers[at.get(element) ?? -1] ?? element)}`, findings)]);
    if ((fields[0]?.[1] ?? '') === '') {
      findings.warning('source.no-reference', where, 'the row has no reference and is left out', 'give every word a reference');
      continue;
    }
    words.push(fields);
    origins.push(where);
  }
  const soundFiles = words.map((fields) => fields.find(([element]) => element === 'SoundFile')?.[1] ?? '');
  const audio = await recordingsIn(audioFolder, soundFiles, options.variants ?? [], audioFolder);
  return {
    dataXml: wordListXml(words),
    settingsJson: settingsFor(bundleId, at.has('Phonetic'), at.has('Gloss'), options.variants),
    recordings: audio.recordings,
    findings: [...findings.list, ...audio.findings],
    origins,
  };
}

function childElements(element: XmlElementNode, localName: string): XmlElementNode[] {
  return element.children.filter((node): node is XmlElementNode => node.kind === 'element' && node.localName === localName);
}

/** The text of a LIFT multitext's first form (of the languages `take` accepts): <form lang="..."><text>...</text></form>. */
function firstFormText(element: XmlElementNode | undefined, take: (lang: string) => boolean = () => true): string {
  for (const form of element === undefined ? [] : childElements(element, 'form')) {
    if (!take(form.attributes?.lang ?? '')) continue;
    const text = childElements(form, 'text')[0];
    const value = text === undefined ? '' : innerText(text);
    if (value !== '') return value;
  }
  return '';
}

/** A media reference as a path inside the lexicon's folder, or undefined when it points elsewhere. */
function mediaPath(href: string): string | undefined {
  let path = href;
  if (/%[0-9A-Fa-f]{2}/.test(path)) {
    try {
      path = decodeURIComponent(path);
    } catch {
      return undefined;
    }
  }
  path = path.replaceAll('\\', '/');
  if (path === '' || isAbsolute(path) || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path) || path.split('/').includes('..')) return undefined;
  return path;
}

/**
 * A LIFT lexicon: one word per entry that has a pronunciation recording (<pronunciation><media href>),
 * its id as reference, its lexical form as written form, its first gloss as gloss. Recordings are
 * looked for in the audio folder beside the lexicon, then beside it.
 */
export async function bundleFromLift(liftPath: string, bundleId: string, options: SourceOptions = {}): Promise<GeneratedBundle> {
  const name = basename(liftPath);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(liftPath));
  } catch (error) {
    throw new SourceError(`cannot read ${liftPath}: ${(error as Error).message}`);
  }
  let root: XmlElementNode | undefined;
  try {
    root = parseXmlDocument(bytes, name, { attributes: true }).document.children.find((node): node is XmlElementNode => node.kind === 'element');
  } catch (error) {
    throw new SourceError((error as Error).message);
  }
  if (root?.localName !== 'lift') throw new SourceError(`${name} is not a LIFT lexicon: its document element is <${root?.name ?? ''}>, not <lift>`);
  const folder = dirname(resolve(liftPath));
  const realFolder = await realpath(folder);
  const findings = new Findings();
  const words: [string, string][][] = [];
  const origins: string[] = [];
  const recordings = new Map<string, string>();
  const withoutRecording: string[] = [];
  const deleted: string[] = [];
  let hasSpelling = false;
  const seen = new Set<string>();
  let hasGloss = false;
  for (const [index, entry] of childElements(root, 'entry').entries()) {
    const attributes = entry.attributes ?? {};
    const reference = (attributes.id ?? attributes.guid ?? `${index + 1}`).trim();
    if (attributes.dateDeleted !== undefined) {
      deleted.push(reference);
      continue;
    }
    const where = `${name}, entry ${quoted(reference)}`;
    const href = childElements(entry, 'pronunciation').flatMap((pronunciation) => childElements(pronunciation, 'media')).map((media) => media.attributes?.href ?? '').find((value) => value.trim() !== '');
    if (href === undefined) {
      withoutRecording.push(reference);
      continue;
    }
    if (seen.has(reference)) {
      findings.error('source.duplicate-id', where, 'two entries have this id', 'give each entry its own id');
      continue;
    }
    seen.add(reference);
    const path = mediaPath(href.trim());
    // A name with a control character (a "%00" in the link) would break data.xml and name no file.
    // eslint-disable-next-line no-control-regex -- control characters are what is refused
    if (path !== undefined && /[\u0000-\u001f\u007f]/.test(path)) {
      findings.warning('source.media-name', where, `its recording ${quoted(href)} names a file with a control character, so the entry is left out`, 'correct the media link in the lexicon');
      continue;
    }
    if (path === undefined) {
      findings.warning('source.media-outside', where, `its recording ${quoted(href)} is not a file inside the lexicon's folder, so the entry is left out`, 'copy the recording into the audio folder beside the lexicon');
      continue;
    }
    const soundFile = path.slice(path.lastIndexOf('/') + 1);
    let source = join(folder, 'audio', path);
    for (const candidate of [join(folder, 'audio', path), join(folder, path)]) {
      if ((await stat(candidate).catch(() => undefined))?.isFile() === true) {
        source = candidate;
        break;
      }
    }
    // A link may point anywhere on this computer; only files of the lexicon's folder go into the bundle.
    const real = await realpath(source).catch(() => undefined);
    if (real !== undefined && !isInside(real, realFolder)) {
      findings.warning('source.media-outside', where, `its recording ${quoted(href)} is a link to ${quoted(real)}, outside the lexicon's folder, so the entry is left out`, 'copy the recording itself into the audio folder beside the lexicon');
      continue;
    }
    const already = recordings.get(`audio/${soundFile}`);
    if (already !== undefined && already !== source) {
      findings.error('source.recording-clash', where, `its recording ${quoted(path)} has the same file name as another entry's, ${quoted(already)}`, 'rename one of the recordings');
      continue;
    }
    const found = await stat(source).catch(() => undefined);
    // Only a regular file is packed: a folder cannot be read as one, and a named pipe would be read for ever.
    if (found !== undefined && !found.isFile()) {
      findings.warning('source.media-not-file', where, `its recording ${quoted(href)} is ${found.isDirectory() ? 'a folder' : 'not a regular file (a pipe, device or socket)'}, so the entry is left out`, 'link the recording file itself');
      continue;
    }
    if (found !== undefined) recordings.set(`audio/${soundFile}`, source);
    const lexicalUnit = childElements(entry, 'lexical-unit')[0];
    const form = xmlText(firstFormText(lexicalUnit, options.spellingWs === undefined ? undefined : (lang) => lang !== options.spellingWs), where, findings);
    const spelling = options.spellingWs === undefined ? '' : xmlText(firstFormText(lexicalUnit, (lang) => lang === options.spellingWs), where, findings);
    if (spelling !== '') hasSpelling = true;
    const gloss = xmlText(childElements(entry, 'sense').map((sense) => firstGloss(sense, options.glossLang)).find((text) => text !== '') ?? '', where, findings);
    if (gloss !== '') hasGloss = true;
    words.push([['Reference', xmlText(reference, where, findings)], ['SoundFile', soundFile], ['Phonetic', form], ['Orthographic', spelling], ['Gloss', gloss]]);
    origins.push(where);
  }
  if (withoutRecording.length > 0) {
    findings.info('source.no-recording', name, `${withoutRecording.length} entries have no pronunciation recording and are left out (${withoutRecording.slice(0, 3).map((id) => quoted(id)).join(', ')}${withoutRecording.length > 3 ? ', ...' : ''})`);
  }
  if (deleted.length > 0) {
    findings.info('source.deleted', name, `${deleted.length} entries are marked deleted and are left out (${deleted.slice(0, 3).map((id) => quoted(id)).join(', ')}${deleted.length > 3 ? ', ...' : ''})`);
  }
  if (options.spellingWs !== undefined && !hasSpelling) findings.warning('source.no-spelling', name, `no lexical unit has a form in ${quoted(options.spellingWs)}, so no word starts with a spelling`, 'name a writing system the lexicon uses, such as the one of its second lexical forms');
  if (options.glossLang !== undefined && !hasGloss) findings.warning('source.no-gloss', name, `no sense has a gloss in ${quoted(options.glossLang)}, so the words have no gloss`, 'name a language the glosses are in (their lang attribute)');
  // The variants' recordings of each word, when declared: looked for where its plain one was found.
  const extra = new Map<string, string>();
  for (const [entryName, source] of recordings) {
    for (const variant of options.variants ?? []) {
      if (variant.suffix === '') continue;
      const record = new WordRecord({ reference: entryName, soundFile: entryName, fields: new Map() });
      const variantName = record.getSoundFilePath(variant.suffix);
      const variantSource = new WordRecord({ reference: source, soundFile: source, fields: new Map() }).getSoundFilePath(variant.suffix);
      if ((await stat(variantSource).catch(() => undefined))?.isFile() === true) extra.set(variantName, variantSource);
    }
  }
  return {
    dataXml: wordListXml(words),
    settingsJson: settingsFor(bundleId, true, hasGloss, options.variants),
    recordings: [...recordings, ...extra].map(([entryName, source]) => ({ name: entryName, source })),
    findings: findings.list,
    origins,
  };
}

/** A sense's first gloss (in `lang`, when given): <gloss lang="en"><text>house</text></gloss>. */
function firstGloss(sense: XmlElementNode, lang?: string): string {
  for (const gloss of childElements(sense, 'gloss')) {
    if (lang !== undefined && gloss.attributes?.lang !== lang) continue;
    const text = childElements(gloss, 'text')[0];
    const value = text === undefined ? '' : innerText(text);
    if (value !== '') return value;
  }
  return '';
}
