// XmlService: reads a bundle's data.xml into WordRecords. Owns the decoding of the file's bytes,
// the strict XML parse (the fast scanner for plain documents, the full parser for the rest and for
// every fault), the light element tree, and the rules that turn entries into records.

import { SaxesParser } from 'saxes';
import type { AppSettings } from '../model/app_settings.js';
import { MAX_GROUP_NUMBER, MIN_GROUP_NUMBER } from '../model/tone_group.js';
import { WordRecord } from '../model/word_record.js';
import type { FileSystem } from '../ports/file_system.js';
import { lineColumnAt } from '../text/line_column.js';
import { checkDoctype } from './check_doctype.js';
import { LONE_SURROGATE, type ScanSink, scanPlainXml } from './xml_scanner.js';
import type { ParsedXmlData, XmlDocumentNode, XmlElementNode, XmlEncoding, XmlNode } from './xml_types.js';
import type { ErrorCode } from '../ports/errors.js';

export type ByteOrder = 'le' | 'be';

/** The decoded text of a word list, with the facts about it that the updated word list repeats. */
export class _DecodedXml {
  private constructor(
    /** The whole document, without its byte-order mark. */
    readonly content: string,
    /** The XML declaration at the very start of the text, as written; only there can one stand. */
    readonly declaration: string | undefined,
    readonly encoding: XmlEncoding,
    /** True only when a UTF-8 byte-order mark was found and removed. */
    readonly hadUtf8Bom: boolean,
    /** CR LF when the text holds CR LF anywhere, otherwise LF. */
    readonly lineEnding: '\r\n' | '\n',
  ) {}

  static _fromContent(content: string, encoding: XmlEncoding, hadUtf8Bom: boolean): _DecodedXml {
    // "<?xml" must be followed by white space: "<?xml-stylesheet ...?>" is a processing instruction.
    const declaration = /^<\?xml[ \t\r\n][^?]*\?>/.exec(content)?.[0];
    const lineEnding = content.includes('\r\n') ? '\r\n' : '\n';
    return new _DecodedXml(content, declaration, encoding, hadUtf8Bom, lineEnding);
  }
}

/**
 * What kind of fault: an entity the reader does not expand (declared, or referred to), a declared
 * encoding that does not fit the bytes, or any other fault of the markup.
 */
export type XmlParseErrorCode = Extract<ErrorCode, `XML_${string}`>;

/** A word list that cannot be read as XML; `line` and `column` (both from 1) say where. */
export class XmlParseError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
    readonly code: XmlParseErrorCode = 'XML_NOT_WELL_FORMED',
  ) {
    super(message);
    this.name = 'XmlParseError';
  }
}

export class XmlService {
  constructor(private readonly fileSystem: FileSystem) {}

  /** Reads `path` and returns its accepted `data_form` entries as records, with the file's text facts. */
  async parseXml(path: string, settings: AppSettings): Promise<ParsedXmlData> {
    const bytes = await this.fileSystem.readFile(path);
    const fileName = path.slice(path.lastIndexOf('/') + 1) || path;
    const { decoded, note } = decodeWordList(bytes, fileName);
    // The records are built straight from the parser's events; the element tree, which nothing on
    // the way to a sorting session reads, is built from the same text when it is first asked for.
    const collector = parseWith(decoded, fileName, note, () => new RecordCollector(settings));
    if (collector.rootName !== 'phon_data') {
      throw new Error(`No phon_data element: the document element of ${fileName} is <${collector.rootName ?? ''}>, not <phon_data>`);
    }
    let document: XmlDocumentNode | undefined;
    return {
      get document(): XmlDocumentNode {
        document ??= parseWith(decoded, fileName, note, () => new TreeBuilder()).document;
        return document;
      },
      records: collector.records,
      declaration: decoded.declaration,
      encoding: decoded.encoding,
      hadUtf8Bom: decoded.hadUtf8Bom,
      lineEnding: decoded.lineEnding,
    };
  }

  /** Byte-order mark first, then strict UTF-8, then UTF-16 little-endian for bytes that are not UTF-8. */
  static _decodeXmlBytes(bytes: Uint8Array): _DecodedXml {
    if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
      return _DecodedXml._fromContent(XmlService._decodeUtf16(bytes.subarray(2), 'le'), 'utf-16le', false);
    }
    if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
      return _DecodedXml._fromContent(XmlService._decodeUtf16(bytes.subarray(2), 'be'), 'utf-16be', false);
    }
    if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      const rest = bytes.subarray(3);
      let content: string;
      try {
        content = strictUtf8.decode(rest);
      } catch {
        throw new Error(`The file starts with a UTF-8 byte-order mark but is not valid UTF-8 (${describeBadUtf8(rest, 3)})`);
      }
      return _DecodedXml._fromContent(content, 'utf-8', true);
    }
    try {
      return _DecodedXml._fromContent(strictUtf8.decode(bytes), 'utf-8', false);
    } catch {
      return _DecodedXml._fromContent(XmlService._decodeUtf16(bytes, 'le'), 'utf-16le', false);
    }
  }

  /** Two bytes per code unit; a last odd byte is dropped and unpaired surrogates are kept as they are. Never fails. */
  static _decodeUtf16(bytes: Uint8Array, byteOrder: ByteOrder): string {
    const units = bytes.length >> 1;
    const codes = new Uint16Array(units);
    const high = byteOrder === 'le' ? 1 : 0;
    const low = 1 - high;
    for (let unit = 0, at = 0; unit < units; unit++, at += 2) {
      codes[unit] = ((bytes[at + high] as number) << 8) | (bytes[at + low] as number);
    }
    // TextDecoder would replace unpaired surrogates, so the text is built from the code units.
    const pieces: string[] = [];
    const CHUNK = 8192;
    for (let from = 0; from < units; from += CHUNK) {
      pieces.push(String.fromCharCode(...codes.subarray(from, Math.min(from + CHUNK, units))));
    }
    return pieces.join('');
  }
}

// ignoreBOM keeps a mark that follows the one already removed: it is part of the text then.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The reader's parse step: decodes the bytes and parses them, strictly and without any DTD
 * processing, into an element tree. `fileName` names the file in error messages.
 */
export function parseXmlDocument(bytes: Uint8Array, fileName = 'data.xml', options: { attributes?: boolean } = {}): { decoded: _DecodedXml; document: XmlDocumentNode } {
  const { decoded, note } = decodeWordList(bytes, fileName);
  if (options.attributes !== true) return { decoded, document: parseWith(decoded, fileName, note, () => new TreeBuilder()).document };
  // The fast scanner checks attributes but keeps no values, so a tree with attributes takes the full parser.
  refuseLoneSurrogates(decoded, fileName, note);
  const sink = new TreeBuilder(true);
  parseDecoded(decoded, fileName, note, sink);
  return { decoded, document: sink.document };
}

/**
 * Parses the bytes as strictly as the word-list reader does into a sink made by `makeSink` (made again
 * when the full parser has to read the text), without building an element tree.
 */
export function parseXmlEvents<Sink extends ElementSink>(bytes: Uint8Array, fileName: string, makeSink: () => Sink): Sink {
  const { decoded, note } = decodeWordList(bytes, fileName);
  return parseWith(decoded, fileName, note, makeSink);
}

/** The decoded text, and what a parse error adds when the encoding had to be guessed. */
function decodeWordList(bytes: Uint8Array, fileName: string): { decoded: _DecodedXml; note: () => string } {
  let decoded: _DecodedXml;
  try {
    decoded = XmlService._decodeXmlBytes(bytes);
  } catch (error) {
    throw new Error(`${fileName}: ${(error as Error).message}`);
  }
  const guessed = decoded.encoding === 'utf-16le' && !(bytes[0] === 0xff && bytes[1] === 0xfe);
  const note = (): string => (guessed ? ` (read as UTF-16 little-endian because it is not valid UTF-8: ${describeBadUtf8(bytes, 0)})` : '');
  return { decoded, note };
}

/** Real word lists nest a few levels; the readers refuse documents nested deeper than this. */
export const MAX_XML_DEPTH = 256;

/** Thrown by a sink that is asked to open an element deeper than MAX_XML_DEPTH. */
class NestingTooDeep extends Error {}

/** What receives the parsers' element and text events. */
export interface ElementSink extends ScanSink {
  /** The full parser hands each element's attributes too; the scanner hands none. */
  openElement(name: string, attributes?: Readonly<Record<string, string>>): void;
  /** The element closed last: on a mismatched end tag, the one that was still open. */
  lastClosed: string;
}

/**
 * Parses the decoded text into a sink made by `makeSink`. Plain documents are read by the fast
 * scanner; anything it is not sure of is read again, by the full parser, into a new sink.
 */
function parseWith<Sink extends ElementSink>(decoded: _DecodedXml, fileName: string, note: () => string, makeSink: () => Sink): Sink {
  refuseLoneSurrogates(decoded, fileName, note);
  const fast = makeSink();
  // The encoding is known from the bytes (a byte-order mark, or text that is valid UTF-8); what the
  // declaration names does not change how the text is read.
  if (scanPlainXml(decoded.content, fast, () => true)) return fast;
  const sink = makeSink();
  parseDecoded(decoded, fileName, note, sink);
  return sink;
}

function notWellFormedError(fileName: string, note: () => string, message: string, line: number, column: number): XmlParseError {
  // The parser gives its faults as text only; this is the one place that sorts them.
  const code = message.includes('entity') ? 'XML_ENTITY' : message.includes('encoding') ? 'XML_ENCODING' : 'XML_NOT_WELL_FORMED';
  return new XmlParseError(`${fileName} is not well-formed XML at line ${line}, column ${column}${note()}: ${message}`, line, column, code);
}

/**
 * Only UTF-16 decoding can leave unpaired surrogates, and the parser would take a lone high one
 * together with the next character as one; so they are refused before parsing.
 */
function refuseLoneSurrogates(decoded: _DecodedXml, fileName: string, note: () => string): void {
  if (decoded.encoding === 'utf-8') return;
  const content = decoded.content;
  const lone = LONE_SURROGATE.exec(content);
  if (lone === null) return;
  const { line, column } = lineColumnAt(content, lone.index);
  const code = lone[0].charCodeAt(0).toString(16).toUpperCase();
  throw notWellFormedError(fileName, note, `unpaired surrogate U+${code} is not a character.`, line, column);
}

/** Builds the element tree from the parser's events; only elements and text are kept. */
class TreeBuilder implements ElementSink {
  readonly document: XmlDocumentNode = { kind: 'document', children: [] };
  /** The open elements, innermost last. */
  private readonly open: XmlElementNode[] = [];
  private children: XmlNode[] = this.document.children;
  lastClosed = '';

  constructor(private readonly keepAttributes = false) {}

  openElement(name: string, attributes?: Readonly<Record<string, string>>): void {
    if (this.open.length >= MAX_XML_DEPTH) throw new NestingTooDeep();
    const element: XmlElementNode = { kind: 'element', name, localName: localNameOf(name), children: [] };
    if (this.keepAttributes && attributes !== undefined) element.attributes = { ...attributes };
    this.children.push(element);
    this.open.push(element);
    this.children = element.children;
  }

  closeElement(): void {
    const open = this.open;
    this.lastClosed = open.pop()?.name ?? '';
    this.children = open.length > 0 ? (open[open.length - 1] as XmlElementNode).children : this.document.children;
  }

  addText(text: string): void {
    // White space outside the document element belongs to no element.
    if (this.open.length === 0) return;
    const children = this.children;
    const last = children[children.length - 1];
    if (last !== undefined && last.kind === 'text') last.text += text;
    else children.push({ kind: 'text', text });
  }
}

/**
 * The parser with its handlers set in its constructor. The handlers are properties of the parser
 * object; added one by one after construction, eight or more of them turn it into a slow
 * dictionary-mode object in V8 and the parse takes six times as long. The builder's state stays
 * in an object of its own for the same reason.
 */
class TreeParser extends SaxesParser {
  constructor(builder: ElementSink, onDoctype: () => void) {
    super({ position: true });
    this.on('doctype', onDoctype);
    this.on('opentag', (tag) => builder.openElement(tag.name, tag.attributes as Record<string, string>));
    this.on('closetag', () => builder.closeElement());
    this.on('text', (text) => builder.addText(text));
    this.on('cdata', (text) => builder.addText(text));
  }
}

/** Parses the whole text into `sink` with the full parser, strictly; every failure becomes an error that says where. */
function parseDecoded(decoded: _DecodedXml, fileName: string, note: () => string, sink: ElementSink): void {
  const content = decoded.content;
  const notWellFormed = (message: string, line: number, column: number): XmlParseError => notWellFormedError(fileName, note, message, line, column);

  const onDoctype = (): void => {
    const start = doctypeStart(content);
    // Unchecked, a DOCTYPE could declare entities; so one that cannot be found again is refused.
    if (start < 0) throw notWellFormed('the document type declaration could not be checked.', parser.line, parser.column);
    const problem = checkDoctype(content, start, parser.position);
    if (problem === undefined) return;
    const { line, column } = lineColumnAt(content, problem.offset);
    const where = `line ${line}, column ${column}`;
    if (problem.kind === 'entities') {
      throw new XmlParseError(`${fileName} declares entities in its DOCTYPE, which is not supported (${where})`, line, column, 'XML_ENTITY');
    }
    if (problem.kind === 'reference') {
      throw new XmlParseError(`${fileName} refers to the entity ${problem.message} in its DOCTYPE at ${where}, which is not supported`, line, column, 'XML_ENTITY');
    }
    throw notWellFormed(problem.message, line, column);
  };
  const parser = new TreeParser(sink, onDoctype);

  try {
    parser.write(content).close();
  } catch (error) {
    if (error instanceof XmlParseError || !(error instanceof Error)) throw error;
    // The parser's own messages start with "line:column: ".
    const message = error.message.replace(/^\d+:\d+: /, '');
    const line = parser.line;
    // It counts the characters read on the line; before the first one that is 0.
    const column = Math.max(1, parser.column);
    if (error instanceof NestingTooDeep) {
      throw new XmlParseError(`${fileName} is nested more than ${MAX_XML_DEPTH} levels deep (line ${line}, column ${column}); a word list nests only a few levels`, line, column, 'XML_TOO_DEEP');
    }
    if (message === 'undefined entity.') {
      // Reported where the reference starts, at its "&".
      const end = parser.position - 1;
      const ampersand = content.lastIndexOf('&', end);
      const name = content.slice(ampersand + 1, end);
      const where = lineColumnAt(content, ampersand);
      throw new XmlParseError(
        `${fileName} refers to the entity &${name}; at line ${where.line}, column ${where.column}, which is not supported: only &amp; &lt; &gt; &quot; &apos; and character references are read`,
        where.line,
        where.column,
        'XML_ENTITY',
      );
    }
    if (message === 'unexpected close tag.') {
      // The parser may stop anywhere inside the end tag, so read its name from the text itself.
      const endTag = content.lastIndexOf('</', parser.position - 1);
      const name = /^<\/\s*([^\s>]*)/.exec(content.slice(endTag, endTag + 1024))?.[1] ?? '';
      throw notWellFormed(`the end tag </${name}> does not match the open element <${sink.lastClosed}>.`, line, column);
    }
    throw notWellFormed(message, line, column);
  }
}

/**
 * Where "<!DOCTYPE" starts. Called once the parser has accepted the prolog up to the end of the
 * DOCTYPE, so only the declaration, comments, processing instructions and white space come first.
 */
function doctypeStart(content: string): number {
  let i = content.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (i < content.length && ' \t\r\n'.includes(content[i] as string)) i++;
    if (content.startsWith('<!--', i)) i = content.indexOf('-->', i + 4) + 3;
    else if (content.startsWith('<?', i)) i = content.indexOf('?>', i + 2) + 2;
    else return content.startsWith('<!DOCTYPE', i) ? i : -1;
    if (i < 3) return -1;
  }
}

/**
 * Why the encoding that the declaration names does not fit the bytes as read, or undefined when it
 * fits. The reader goes by the bytes; the command line's check warns of a mismatch with this text.
 */
export function declaredEncodingMismatch(decoded: _DecodedXml): string | undefined {
  const declared = decoded.declaration === undefined ? undefined : /\sencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(decoded.declaration);
  if (declared === undefined || declared === null) return undefined;
  return encodingProblem(declared[1] ?? declared[2] ?? '', decoded);
}

function encodingProblem(declared: string, decoded: _DecodedXml): string | undefined {
  const name = declared.toLowerCase();
  if (decoded.encoding !== 'utf-8') {
    const own = decoded.encoding === 'utf-16le' ? 'utf-16le' : 'utf-16be';
    if (name === 'utf-16' || name === own) return undefined;
    return `declares the encoding "${declared}" but is read as ${decoded.encoding === 'utf-16le' ? 'UTF-16 little-endian' : 'UTF-16 big-endian'}`;
  }
  if (name === 'utf-8' || name === 'utf8') return undefined;
  if (/^(utf-16|utf-32|ucs-2|ucs-4|iso-10646-ucs)/.test(name)) {
    return `declares the encoding "${declared}" but is read as UTF-8 (${decoded.hadUtf8Bom ? 'it starts with a UTF-8 byte-order mark' : 'it has no UTF-16 byte-order mark'})`;
  }
  // A single-byte name over plain ASCII text reads the same as UTF-8; after a UTF-8 mark it contradicts the mark.
  if (/^(us-ascii|ascii|iso-8859-\d+|latin-?1|windows-125\d|cp125\d)$/.test(name)) {
    if (decoded.hadUtf8Bom) return `declares the encoding "${declared}" but starts with a UTF-8 byte-order mark`;
    // eslint-disable-next-line no-control-regex
    if (/^[\x00-\x7f]*$/.test(decoded.content)) return undefined;
    return `declares the encoding "${declared}" but holds text that is valid UTF-8 beyond ASCII, so it is read as UTF-8`;
  }
  return `declares the encoding "${declared}", which the app does not read; the text is valid UTF-8 and is read as UTF-8`;
}

/** Where the first byte that breaks UTF-8 is, for messages: "first invalid byte at line 3 (byte 120)". */
function describeBadUtf8(bytes: Uint8Array, base: number): string {
  let line = 1;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] as number;
    let length = 0;
    let min = 0;
    if (b < 0x80) length = 1;
    else if (b >= 0xc2 && b <= 0xdf) [length, min] = [2, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [length, min] = [3, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [length, min] = [4, 0x10000];
    if (length === 0 || i + length > bytes.length) break;
    let code = length === 1 ? b : b & (0xff >> (length + 1));
    let ok = true;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k] as number;
      if ((next & 0xc0) !== 0x80) ok = false;
      code = (code << 6) | (next & 0x3f);
    }
    if (!ok || code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) break;
    if (b === 0x0a) line++;
    i += length;
  }
  return i < bytes.length ? `first invalid UTF-8 byte at line ${line}, byte ${base + i}` : 'the text ends inside a character';
}

// Unicode white space: what String.prototype.trim removes, plus U+0085 (next line), which it keeps.
export function trimUnicode(text: string): string {
  let result = text.trim();
  while (result.length > 0 && (result.charCodeAt(0) === 0x85 || result.charCodeAt(result.length - 1) === 0x85)) {
    result = result.replace(/^\u0085+|\u0085+$/g, '').trim();
  }
  return result;
}

/** All text and CDATA inside the element, nested elements included, in document order; trimmed. */
export function innerText(element: XmlElementNode): string {
  const children = element.children;
  if (children.length === 1) {
    const only = children[0] as XmlNode;
    if (only.kind === 'text') return trimUnicode(only.text);
  }
  let text = '';
  // Depth-first with an explicit stack of (children, next index), so deep markup cannot overflow the call stack.
  const lists: XmlNode[][] = [children];
  const positions: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top] as XmlNode[];
    const index = positions[top] as number;
    if (index >= list.length) {
      lists.pop();
      positions.pop();
      continue;
    }
    positions[top] = index + 1;
    const node = list[index] as XmlNode;
    if (node.kind === 'text') text += node.text;
    else if (node.children.length > 0) {
      lists.push(node.children);
      positions.push(0);
    }
  }
  return trimUnicode(text);
}

/** A whole-text integer: optional sign, then decimal digits or "0x" and hex digits, within signed 64 bits. */
export function parseGroupNumber(text: string): bigint | undefined {
  const match = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/.exec(text);
  if (match === null) return undefined;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3] ?? '');
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value >= MIN_GROUP_NUMBER && value <= MAX_GROUP_NUMBER ? value : undefined;
}

/**
 * The same text, held one byte per character when every character fits. Text cut from a document
 * that has any character beyond Latin-1 is held two bytes per character, and references are
 * JSON-encoded into the session file on every save, several times slower in that form.
 */
function compactText(text: string): string {
  if (text.length > 64) return text;
  const codes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text;
    codes.push(code);
  }
  return String.fromCharCode(...codes);
}

/**
 * Builds the records from the parser's events, as the reader's rules read them from the tree: each
 * `data_form` child of the document element is an entry, each of its child elements a field whose
 * text is all text and CDATA inside it, nested elements included.
 */
class RecordCollector implements ElementSink {
  lastClosed = '';
  /** The name of the document element. */
  rootName: string | undefined;
  readonly records: WordRecord[] = [];
  /** The names of the open elements, innermost last. */
  private readonly names: string[] = [];
  private readonly wanted: ReadonlySet<string> | undefined;
  private inEntry = false;
  /** The entry's child elements so far: full names, and all the text inside each, untrimmed. */
  private readonly fieldNames: string[] = [];
  private readonly fieldTexts: string[] = [];
  private text = '';

  constructor(private readonly settings: AppSettings) {
    this.wanted = settings.referenceNumbers.length > 0 ? new Set(settings.referenceNumbers) : undefined;
  }

  openElement(name: string): void {
    const depth = this.names.push(name);
    if (depth > MAX_XML_DEPTH) throw new NestingTooDeep();
    if (depth === 1) {
      this.rootName = name;
    } else if (depth === 2) {
      this.inEntry = name === 'data_form';
      this.fieldNames.length = 0;
      this.fieldTexts.length = 0;
    } else if (depth === 3) {
      this.text = '';
    }
  }

  addText(text: string): void {
    if (this.wantsText()) this.text += text;
  }

  /** Only text inside an entry's fields goes into records. */
  wantsText(): boolean {
    return this.inEntry && this.names.length >= 3;
  }

  closeElement(): void {
    const depth = this.names.length;
    const name = this.names.pop() ?? '';
    this.lastClosed = name;
    if (!this.inEntry) return;
    if (depth === 3) {
      this.fieldNames.push(name);
      this.fieldTexts.push(this.text);
    } else if (depth === 2) {
      this.inEntry = false;
      const word = wordOfEntry(this.fieldNames, this.fieldTexts, this.settings, this.wanted);
      if (word instanceof WordRecord) this.records.push(word);
    }
  }
}

function localNameOf(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** Why an entry becomes no word: no `Reference`, left out by "referenceNumbers", or no `SoundFile`. */
export type SkippedEntry = { skipped: 'no-reference' } | { skipped: 'filtered' | 'no-sound-file'; reference: string };

const NO_REFERENCE: SkippedEntry = Object.freeze({ skipped: 'no-reference' });

/**
 * The word one `data_form` entry becomes, from its child elements' full names and texts (in
 * document order; texts untrimmed or trimmed), or why it becomes none. `wanted` is the set of
 * "referenceNumbers", undefined when every word is wanted.
 */
export function wordOfEntry(
  names: readonly string[],
  texts: readonly string[],
  settings: AppSettings,
  wanted: ReadonlySet<string> | undefined,
): WordRecord | SkippedEntry {
  const referenceAt = names.indexOf('Reference');
  if (referenceAt < 0) return NO_REFERENCE;
  const reference = compactText(trimUnicode(texts[referenceAt] as string));
  if (wanted !== undefined && !wanted.has(reference)) return { skipped: 'filtered', reference };
  const soundAt = names.indexOf('SoundFile');
  if (soundAt < 0) return { skipped: 'no-sound-file', reference };
  const soundFile = trimUnicode(texts[soundAt] as string);
  // Map.set on a name already present keeps its first place and takes the later text.
  const fields = new Map<string, string>();
  for (let at = 0; at < names.length; at++) {
    const text = at === referenceAt ? reference : at === soundAt ? soundFile : trimUnicode(texts[at] as string);
    fields.set(localNameOf(names[at] as string), text);
  }
  const groupText = fields.get(settings.toneGroupElement);
  return new WordRecord({
    reference,
    soundFile,
    fields,
    userSpelling: fields.get(settings.userSpellingElement),
    toneGroup: groupText === undefined || groupText === '' ? undefined : parseGroupNumber(groupText),
    toneGroupId: fields.get(settings.toneGroupIdElement),
  });
}
