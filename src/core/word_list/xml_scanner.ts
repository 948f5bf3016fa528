// A fast reader for the plain XML that word lists are made of: elements with attributes, text with
// the predefined entities and character references, CDATA sections and comments, and an XML 1.0
// declaration. It answers only "read" or "not sure": anything outside that subset, and every fault,
// is left to the full parser, which then reads the document again from the start and says exactly
// what is wrong and where. So this never accepts a document that the full parser refuses, and
// never has to explain a failure.

/** What receives the elements and the text of the document, in document order. */
export interface ScanSink {
  openElement(name: string): void;
  closeElement(): void;
  /** Character data (line ends normalised to LF, references replaced); adjacent pieces belong together. */
  addText(text: string): void;
  /** Whether text at this point is of any use (it is still checked); all text is given when absent. */
  wantsText?(): boolean;
}

/** Thrown inside the scan to give up; never leaves this module. */
const NOT_SURE = Symbol('not sure');

// Names are taken in their ASCII form only; a name with other letters goes to the full parser.
// 1: may start a name, 2: may go on one.
const NAME_CHARACTER = (() => {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code++) {
    const letter = (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f || code === 0x3a;
    const other = (code >= 0x30 && code <= 0x39) || code === 0x2e || code === 0x2d;
    table[code] = letter ? 1 | 2 : other ? 2 : 0;
  }
  return table;
})();
const DECLARATION =
  /<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"1\.0"|'1\.0')(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"([A-Za-z][A-Za-z0-9._-]*)"|'([A-Za-z][A-Za-z0-9._-]*)'))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\r\n]*\?>/y;
/** Half of a surrogate pair standing alone (only UTF-16 decoding can leave one). */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Characters that XML 1.0 does not allow anywhere, and halves of surrogate pairs standing alone;
// character data is checked as it is read, the rest (attribute values, comments, CDATA) with this.
export const FORBIDDEN_CHARACTER = new RegExp(`[\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\uFFFE\\uFFFF]|${LONE_SURROGATE.source}`);
/** Past this many attributes on one element, the names already seen are kept in a set. */
const FEW_ATTRIBUTES = 16;
const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#([0-9]{1,7})|#x([0-9a-fA-F]{1,6}));/g;
const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function isXmlCharacter(code: number): boolean {
  return code === 0x09 || code === 0x0a || code === 0x0d || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
}

/** Text with its references replaced; any "&" that starts no well-formed reference gives up. */
function replaceReferences(text: string): string {
  let bare = 0;
  const replaced = text.replace(REFERENCE, (_match, name: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    bare += 1;
    if (name !== undefined) return PREDEFINED[name] as string;
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex as string, 16);
    if (!isXmlCharacter(code)) throw NOT_SURE;
    return String.fromCodePoint(code);
  });
  // Every "&" must have been the start of one of the references replaced.
  let ampersands = 0;
  for (let at = text.indexOf('&'); at >= 0; at = text.indexOf('&', at + 1)) ampersands += 1;
  if (ampersands !== bare) throw NOT_SURE;
  return replaced;
}

/** Character data as the document means it: CR LF and CR read as LF. */
function normalisedLines(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/**
 * Reads `content` into `sink` and answers true, or answers false as soon as it is not sure that the
 * document is well-formed (the sink may then have had some events, and is to be thrown away).
 * `declaredEncoding` is asked about the declaration's encoding (undefined when none is named) and
 * answers whether reading on is right.
 */
export function scanPlainXml(content: string, sink: ScanSink, declaredEncoding: (encoding: string | undefined) => boolean): boolean {
  try {
    scan(content, sink, declaredEncoding);
    return true;
  } catch {
    // Giving up, or a fault of the scanner's own: either way the full parser decides.
    return false;
  }
}

/** Where the name that starts at `at` ends. */
function nameEnd(s: string, at: number): number {
  const first = s.charCodeAt(at);
  if (!(first < 128 && ((NAME_CHARACTER[first] as number) & 1) !== 0)) throw NOT_SURE;
  let j = at + 1;
  for (;;) {
    const code = s.charCodeAt(j);
    if (code < 128 && ((NAME_CHARACTER[code] as number) & 2) !== 0) j += 1;
    else if (code >= 128) throw NOT_SURE;
    else return j;
  }
}
function skipSpace(s: string, at: number): number {
  let j = at;
  for (;;) {
    const code = s.charCodeAt(j);
    if (code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d) j += 1;
    else return j;
  }
}
/** Whether the character could belong to a name (any beyond ASCII might). */
function continuesName(code: number): boolean {
  return code >= 128 || ((NAME_CHARACTER[code] as number) & 2) !== 0;
}

/** Whether `name` is written at `at`. */
function sameName(s: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) if (s.charCodeAt(at + k) !== name.charCodeAt(k)) return false;
  return true;
}

/** Past the comment that starts at `at` ("<!--"). */
function comment(s: string, at: number): number {
  const end = s.indexOf('--', at + 4);
  if (end < 0 || s.charCodeAt(end + 2) !== 0x3e) throw NOT_SURE;
  if (FORBIDDEN_CHARACTER.test(s.slice(at + 4, end))) throw NOT_SURE;
  return end + 3;
}

/**
 * The name written from `from` to `to`; a word list uses a handful of names over and over, so the
 * ones met first are handed out again instead of a new string for every tag.
 */
function nameAt(s: string, from: number, to: number, known: string[]): string {
  const length = to - from;
  for (const name of known) if (name.length === length && sameName(s, from, name)) return name;
  const name = s.slice(from, to);
  if (known.length < 32) known.push(name);
  return name;
}
/** White space and comments outside the document element, up to the next other thing. */
function misc(s: string, at: number): number {
  let j = at;
  for (;;) {
    j = skipSpace(s, j);
    if (!s.startsWith('<!--', j)) return j;
    j = comment(s, j);
  }
}


function scan(s: string, sink: ScanSink, declaredEncoding: (encoding: string | undefined) => boolean): void {
  const n = s.length;
  const known: string[] = [];
  let i = 0;
  if (s.startsWith('<?xml', 0)) {
    DECLARATION.lastIndex = 0;
    const declaration = DECLARATION.exec(s);
    if (declaration === null) throw NOT_SURE;
    if (!declaredEncoding(declaration[1] ?? declaration[2])) throw NOT_SURE;
    i = DECLARATION.lastIndex;
  }

  i = misc(s, i);
  if (s.charCodeAt(i) !== 0x3c) throw NOT_SURE;
  const open: string[] = [];
  let attributes: string[] = [];
  let manyAttributes: Set<string> | undefined;

  // The document element and everything inside it.
  for (;;) {
    // At "<".
    const next = s.charCodeAt(i + 1);
    if (next === 0x2f) {
      // End tag: the name of the element it closes, and nothing more.
      const tag = open.pop();
      if (tag === undefined || !sameName(s, i + 2, tag) || continuesName(s.charCodeAt(i + 2 + tag.length))) throw NOT_SURE;
      const j = skipSpace(s, i + 2 + tag.length);
      if (s.charCodeAt(j) !== 0x3e) throw NOT_SURE;
      sink.closeElement();
      i = j + 1;
    } else if (next === 0x21) {
      if (open.length === 0) throw NOT_SURE;
      if (s.startsWith('<!--', i)) {
        i = comment(s, i);
      } else if (s.startsWith('<![CDATA[', i)) {
        const end = s.indexOf(']]>', i + 9);
        if (end < 0) throw NOT_SURE;
        const data = s.slice(i + 9, end);
        if (FORBIDDEN_CHARACTER.test(data)) throw NOT_SURE;
        if (sink.wantsText === undefined || sink.wantsText()) sink.addText(normalisedLines(data));
        i = end + 3;
      } else {
        throw NOT_SURE;
      }
    } else {
      // Start tag; processing instructions and anything else go to the full parser.
      if (next === 0x3f) throw NOT_SURE;
      let j = nameEnd(s, i + 1);
      const tag = nameAt(s, i + 1, j, known);
      let count = 0;
      for (;;) {
        const afterSpace = skipSpace(s, j);
        const code = s.charCodeAt(afterSpace);
        if (code === 0x3e || code === 0x2f) {
          j = afterSpace;
          break;
        }
        if (afterSpace === j) throw NOT_SURE;
        const attributeEnd = nameEnd(s, afterSpace);
        const attribute = nameAt(s, afterSpace, attributeEnd, known);
        let k = skipSpace(s, attributeEnd);
        if (s.charCodeAt(k) !== 0x3d) throw NOT_SURE;
        k = skipSpace(s, k + 1);
        const quote = s.charCodeAt(k);
        if (quote !== 0x22 && quote !== 0x27) throw NOT_SURE;
        const end = s.indexOf(quote === 0x22 ? '"' : "'", k + 1);
        if (end < 0) throw NOT_SURE;
        const value = s.slice(k + 1, end);
        if (value.includes('<') || FORBIDDEN_CHARACTER.test(value)) throw NOT_SURE;
        if (value.includes('&')) replaceReferences(value);
        if (count === 0) {
          attributes = [attribute];
          manyAttributes = undefined;
        } else if (manyAttributes !== undefined) {
          if (manyAttributes.has(attribute)) throw NOT_SURE;
          manyAttributes.add(attribute);
        } else {
          if (attributes.includes(attribute)) throw NOT_SURE;
          attributes.push(attribute);
          if (attributes.length > FEW_ATTRIBUTES) manyAttributes = new Set(attributes);
        }
        count += 1;
        j = end + 1;
      }
      const empty = s.charCodeAt(j) === 0x2f;
      if (empty && s.charCodeAt(j + 1) !== 0x3e) throw NOT_SURE;
      sink.openElement(tag);
      if (empty) sink.closeElement();
      else open.push(tag);
      i = j + (empty ? 2 : 1);
    }
    if (open.length === 0) break;
    // Character data up to the next markup; most of it holds no "&", CR or "]" and is taken as it is.
    let lt = i;
    let references = false;
    let brackets = false;
    let carriageReturns = false;
    for (;;) {
      if (lt >= n) throw NOT_SURE;
      const code = s.charCodeAt(lt);
      if (code === 0x3c) break;
      if (code < 0x20) {
        if (code === 0x0d) carriageReturns = true;
        else if (code !== 0x0a && code !== 0x09) throw NOT_SURE;
      } else if (code === 0x26) {
        references = true;
      } else if (code === 0x5d) {
        brackets = true;
      } else if (code >= 0xd800) {
        if (code >= 0xfffe) throw NOT_SURE;
        if (code <= 0xdfff) {
          // A surrogate pair is one character; either half alone is none.
          const low = s.charCodeAt(lt + 1);
          if (code > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) throw NOT_SURE;
          lt += 1;
        }
      }
      lt += 1;
    }
    if (lt > i) {
      const wanted = sink.wantsText === undefined || sink.wantsText();
      if (!references && !brackets && !carriageReturns) {
        if (wanted) sink.addText(s.slice(i, lt));
      } else if (wanted || references || brackets) {
        let text = s.slice(i, lt);
        if (brackets && text.includes(']]>')) throw NOT_SURE;
        // Line ends are those written in the text: a CR that a reference stands for stays a CR.
        if (carriageReturns) text = normalisedLines(text);
        if (references) text = replaceReferences(text);
        if (wanted) sink.addText(text);
      }
    }
    i = lt;
  }

  // After the document element: white space and comments only.
  if (misc(s, i) !== n) throw NOT_SURE;
}
