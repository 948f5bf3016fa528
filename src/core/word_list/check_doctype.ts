// Checks a document type declaration for well-formedness without acting on it: nothing is
// fetched, no entity is expanded, and any entity declaration or entity use is refused.

/** What is wrong with a DOCTYPE, and where (an index into the checked text). */
class DoctypeProblem {
  /**
   * For "syntax" the message is a sentence to show; for "reference" it is just the reference as
   * written, such as "&foo;", and for "entities" a short noun phrase, so a caller must word those
   * two kinds itself.
   */
  constructor(
    /** "syntax": not well-formed; "entities": declares entities; "reference": uses an entity it cannot have. */
    readonly kind: 'syntax' | 'entities' | 'reference',
    readonly message: string,
    readonly offset: number,
  ) {}
}

// XML 1.0 fifth edition name characters.
const NAME_START = ':A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
/**
 * The hyphen is escaped because this string is pasted into the middle of a character class, where
 * a bare one would form a range.
 */
const NAME_MORE = '\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040';
// The combining marks (U+0300 to U+036F) are name characters of their own here, not parts of others.
// eslint-disable-next-line no-misleading-character-class
const NAME = new RegExp(`[${NAME_START}][${NAME_START}${NAME_MORE}]*`, 'uy');
// eslint-disable-next-line no-misleading-character-class
const NMTOKEN = new RegExp(`[${NAME_START}${NAME_MORE}]+`, 'uy');
/**
 * The "u" flag makes a surrogate pair count as one character, so only a half standing alone is
 * caught as a surrogate.
 */
const NOT_CHAR = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
const NOT_PUBID_CHAR = /[^\x20\r\na-zA-Z0-9\-'()+,./:=?;!*#@$_%]/;
const LETTERS = /[A-Za-z]+/y;
/**
 * Group 1 holds hexadecimal digits, group 2 decimal ones. The number of digits has no limit here;
 * a value too large is turned down by isChar.
 */
const CHAR_REF = /#(?:x([0-9a-fA-F]+)|([0-9]+));/y;
const PREDEFINED = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);
/**
 * NOTATION and the parenthesised list are missing because attributeType handles them itself: both
 * go on with a token list.
 */
const ATT_TYPES = new Set(['CDATA', 'ID', 'IDREF', 'IDREFS', 'ENTITY', 'ENTITIES', 'NMTOKEN', 'NMTOKENS']);

function isChar(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
}

/**
 * Checks `text.slice(start, end)`, which must be one whole `<!DOCTYPE ...>` declaration, and
 * returns the first problem found, or undefined when it is well-formed and declares no entity.
 * Iterative throughout: content models nest without using the call stack.
 */
export function checkDoctype(text: string, start: number, end: number): DoctypeProblem | undefined {
  // The scanner reports a problem by throwing it from whatever depth it has reached; here it
  // becomes a return value. Any other error is passed on, not taken for a fault in the text.
  try {
    new DoctypeScanner(text, start, end).scan();
    return undefined;
  } catch (error) {
    if (error instanceof DoctypeProblem) return error;
    throw error;
  }
}

/**
 * A cursor over the whole text that stops at `end`. Each method starts at the first unread
 * character and leaves the cursor just past what it accepted. The sticky patterns and `startsWith`
 * look at the full text, so what they find has to be held against `end`, at once or by the
 * `expect` or `peek` that follows.
 */
class DoctypeScanner {
  /**
   * An index into the whole text, not into the declaration, so it can be used as a problem's
   * offset unchanged.
   */
  private i: number;

  constructor(
    private readonly s: string,
    start: number,
    private readonly end: number,
  ) {
    this.i = start;
  }

  scan(): void {
    // Checking every character up front lets the later steps skip over comments, literals and
    // processing instructions without looking at their characters again. It also means a
    // disallowed character is reported before any earlier syntax fault.
    const bad = NOT_CHAR.exec(this.s.slice(this.i, this.end));
    if (bad !== null) throw new DoctypeProblem('syntax', 'disallowed character in the document type declaration.', this.i + bad.index);
    this.expect('<!DOCTYPE');
    this.requireSpace();
    this.name('the document type name');
    let space = this.skipSpace();
    const c = this.peek();
    if (c === 'S' || c === 'P') {
      if (space === 0) this.fail('white space is required before the external identifier.');
      this.externalId(false);
      space = this.skipSpace();
    }
    if (this.peek() === '[') {
      this.i++;
      this.internalSubset();
      this.expect(']');
      this.skipSpace();
    }
    this.expect('>');
    // The declaration must end exactly at `end`; a ">" that closes it sooner is a fault of the
    // text after it.
    if (this.i !== this.end) this.fail('unexpected text after the document type declaration.');
  }

  private internalSubset(): void {
    for (;;) {
      this.skipSpace();
      const c = this.peek();
      // The "]" is left unread. If the text ran out instead, the caller's `expect(']')` reports
      // the missing bracket.
      if (c === ']' || c === undefined) return;
      if (c === '%') {
        const at = this.i;
        this.i++;
        const name = this.tryName();
        if (name !== undefined && this.peek() === ';') {
          throw new DoctypeProblem('reference', `%${name};`, at);
        }
        this.fail('"%" must start a parameter-entity reference.');
      }
      // Comments must be tried before "<!", which they also begin with.
      if (this.s.startsWith('<!--', this.i)) this.comment();
      else if (this.s.startsWith('<?', this.i)) this.processingInstruction();
      else if (this.s.startsWith('<!', this.i)) this.markupDeclaration();
      else this.fail('unexpected character in the internal subset.');
    }
  }

  private markupDeclaration(): void {
    const at = this.i;
    this.i += 2;
    LETTERS.lastIndex = this.i;
    // The whole run of letters is compared, so "ELEMENTS" is unknown and not ELEMENT with
    // something after it. With no letters, as in "<![", the keyword is empty and the default case
    // takes it.
    const keyword = LETTERS.exec(this.s)?.[0] ?? '';
    this.i += keyword.length;
    switch (keyword) {
      case 'ELEMENT':
        return this.elementDeclaration();
      case 'ATTLIST':
        return this.attributeListDeclaration();
      case 'NOTATION':
        return this.notationDeclaration();
      case 'ENTITY':
        throw new DoctypeProblem('entities', 'entity declaration', at);
      default:
        // Back to "<!", so that the problem points at the start of the declaration.
        this.i = at;
        this.fail(this.s.startsWith('<![', at) ? 'conditional sections are not allowed in the internal subset.' : 'unknown markup declaration.');
    }
  }

  private elementDeclaration(): void {
    this.requireSpace();
    this.name('the element type name');
    this.requireSpace();
    // A longer word such as "EMPTYX" gets past this test but fails at the `expect('>')` below.
    if (this.s.startsWith('EMPTY', this.i)) this.i += 5;
    else if (this.s.startsWith('ANY', this.i)) this.i += 3;
    else {
      this.expect('(');
      this.skipSpace();
      if (this.s.startsWith('#PCDATA', this.i)) this.mixedContent();
      else this.childrenContent();
    }
    this.skipSpace();
    this.expect('>');
  }

  /** After "(": "#PCDATA" then "| Name" repeated, closed by ")*", or by ")" when there are no names. */
  private mixedContent(): void {
    this.i += 7;
    let names = 0;
    for (;;) {
      this.skipSpace();
      const c = this.peek();
      if (c === '|') {
        this.i++;
        this.skipSpace();
        this.name('an element type name');
        names++;
      } else if (c === ')') {
        this.i++;
        // "(#PCDATA|b)*" needs its star, while "(#PCDATA)" may stand with or without one.
        if (names > 0) this.expect('*');
        else if (this.peek() === '*') this.i++;
        return;
      } else this.fail('expected "|" or ")" in a mixed content model.');
    }
  }

  /** After the first "(": nested choices and sequences, with one separator kind per group. */
  private childrenContent(): void {
    // One entry for each group still open, holding its separator, or '' until one is seen; the
    // first stands for the "(" already read. For "(a,(b|c)*)" the stack goes [''], [','], [',',
    // ''], [',', '|'], back to [','] at the inner ")", and empty at the outer one, which ends the
    // loop.
    const separators: string[] = [''];
    // True at the start of a group and after a separator, so "()" and "(a,)" are refused. It stays
    // false after ")", since a closed group is itself a complete particle.
    let wantParticle = true;
    while (separators.length > 0) {
      this.skipSpace();
      if (wantParticle) {
        if (this.peek() === '(') {
          this.i++;
          separators.push('');
          continue;
        }
        this.name('an element type name or "("');
        this.occurrence();
        wantParticle = false;
        continue;
      }
      const c = this.peek();
      if (c === ')') {
        this.i++;
        separators.pop();
        this.occurrence();
      } else if (c === ',' || c === '|') {
        const top = separators.length - 1;
        const current = separators[top];
        if (current !== '' && current !== c) this.fail('"," and "|" cannot be mixed in one group.');
        separators[top] = c;
        this.i++;
        wantParticle = true;
      } else this.fail('expected ",", "|" or ")" in a content model.');
    }
  }

  /**
   * No white space is skipped first, so "a *" is refused: the star must touch what it repeats.
   */
  private occurrence(): void {
    const c = this.peek();
    if (c === '?' || c === '*' || c === '+') this.i++;
  }

  private attributeListDeclaration(): void {
    this.requireSpace();
    this.name('the element type name');
    for (;;) {
      const space = this.skipSpace();
      // Tested before the white space rule, so the list may end without a space and may define no
      // attribute.
      if (this.peek() === '>') {
        this.i++;
        return;
      }
      if (space === 0) this.fail('white space is required before an attribute definition.');
      this.name('an attribute name');
      this.requireSpace();
      this.attributeType();
      this.requireSpace();
      this.defaultDeclaration();
    }
  }

  private attributeType(): void {
    if (this.peek() === '(') {
      this.i++;
      // Enumerated values are name tokens, which may start with a digit, as in "(1|2)"; notation
      // names below may not.
      this.tokenList(NMTOKEN, 'a name token');
      return;
    }
    const at = this.i;
    const keyword = this.tryName();
    if (keyword === 'NOTATION') {
      this.requireSpace();
      this.expect('(');
      this.tokenList(NAME, 'a notation name');
    } else if (keyword === undefined || !ATT_TYPES.has(keyword)) {
      this.i = at;
      this.fail('unknown attribute type.');
    }
  }

  /** After "(": tokens separated by "|", then ")". */
  private tokenList(pattern: RegExp, what: string): void {
    for (;;) {
      this.skipSpace();
      this.token(pattern, what);
      this.skipSpace();
      const c = this.peek();
      if (c === ')') {
        this.i++;
        return;
      }
      if (c !== '|') this.fail('expected "|" or ")" in an enumeration.');
      this.i++;
    }
  }

  private defaultDeclaration(): void {
    if (this.peek() === '#') {
      const at = this.i;
      this.i++;
      const keyword = this.tryName();
      // These two take no value; #FIXED and a bare default both go on to the quoted value.
      if (keyword === 'REQUIRED' || keyword === 'IMPLIED') return;
      if (keyword !== 'FIXED') {
        this.i = at;
        this.fail('expected #REQUIRED, #IMPLIED or #FIXED.');
      }
      this.requireSpace();
    }
    this.attributeValue();
  }

  private attributeValue(): void {
    const quote = this.peek();
    if (quote !== '"' && quote !== "'") this.fail('an attribute default value must be quoted.');
    this.i++;
    for (;;) {
      const c = this.peek();
      // `peek` gives undefined at the end of the declaration, which is what stops this loop when
      // the closing quote is absent.
      if (c === undefined) this.fail('unterminated attribute value.');
      if (c === quote) {
        this.i++;
        return;
      }
      if (c === '<') this.fail('"<" is not allowed in an attribute value.');
      if (c === '&') this.reference();
      else this.i++;
    }
  }

  /** "&" then a character reference or one of the predefined entities; any other entity is refused. */
  private reference(): void {
    const at = this.i;
    this.i++;
    CHAR_REF.lastIndex = this.i;
    const charRef = CHAR_REF.exec(this.s);
    if (charRef !== null) {
      const code = charRef[1] !== undefined ? parseInt(charRef[1], 16) : parseInt(charRef[2] ?? '', 10);
      // The check of the raw text saw only the digits, so the character they stand for is tested
      // here: "&#x41;" passes, "&#0;" and "&#xD800;" do not.
      if (!isChar(code)) {
        this.i = at;
        this.fail('a character reference must name an allowed character.');
      }
      this.i += charRef[0].length;
      return;
    }
    const name = this.tryName();
    if (name === undefined || this.peek() !== ';') {
      this.i = at;
      this.fail('"&" must start a reference.');
    }
    this.i++;
    // Entity declarations are refused, so no name beyond the predefined ones can have a meaning
    // here.
    if (!PREDEFINED.has(name)) throw new DoctypeProblem('reference', `&${name};`, at);
  }

  private notationDeclaration(): void {
    this.requireSpace();
    this.name('the notation name');
    this.requireSpace();
    this.externalId(true);
    this.skipSpace();
    this.expect('>');
  }

  /** SYSTEM literal, or PUBLIC literal and system literal (which a notation may leave out). */
  private externalId(systemOptional: boolean): void {
    if (this.s.startsWith('SYSTEM', this.i)) {
      this.i += 6;
      this.requireSpace();
      this.quoted(false);
    } else if (this.s.startsWith('PUBLIC', this.i)) {
      this.i += 6;
      this.requireSpace();
      this.quoted(true);
      const at = this.i;
      const space = this.skipSpace();
      const c = this.peek();
      if (c === '"' || c === "'") {
        if (space === 0) this.fail('white space is required between the public and system identifiers.');
        this.quoted(false);
      } else if (systemOptional) this.i = at;
      else this.fail('a system identifier must follow the public identifier.');
    } else this.fail('expected SYSTEM or PUBLIC.');
  }

  private quoted(publicId: boolean): void {
    const quote = this.peek();
    if (quote !== '"' && quote !== "'") this.fail('expected a quoted literal.');
    // Only the same kind of quote closes the literal; the other kind may appear inside a system
    // identifier.
    const close = this.s.indexOf(quote, this.i + 1);
    if (close < 0 || close >= this.end) this.fail('unterminated literal.');
    if (publicId) {
      const bad = NOT_PUBID_CHAR.exec(this.s.slice(this.i + 1, close));
      if (bad !== null) {
        // Moves to the offending character, past the opening quote, so the problem points at it.
        this.i += 1 + bad.index;
        this.fail('disallowed character in a public identifier.');
      }
    }
    this.i = close + 1;
  }

  private comment(): void {
    // The search starts after "<!--", so the opening dashes cannot also close the comment. The
    // first "--" found must be followed by ">", which refuses both "a -- b" and an ending "--->".
    const close = this.s.indexOf('--', this.i + 4);
    if (close < 0 || close + 2 >= this.end) this.fail('unterminated comment.');
    this.i = close + 2;
    if (this.peek() !== '>') this.fail('"--" is not allowed inside a comment.');
    this.i++;
  }

  private processingInstruction(): void {
    this.i += 2;
    const at = this.i;
    const target = this.name('a processing instruction target');
    // Only the exact target, in any letter case, is refused; "xml-stylesheet" is read as one
    // longer name and passes.
    if (target.toLowerCase() === 'xml') {
      this.i = at;
      this.fail('the XML declaration is only allowed at the start of the document.');
    }
    // "<?a?>" is complete without white space; anything else after the target must be parted from
    // it.
    if (!this.s.startsWith('?>', this.i)) this.requireSpace();
    const close = this.s.indexOf('?>', this.i);
    if (close < 0 || close + 2 > this.end) this.fail('unterminated processing instruction.');
    this.i = close + 2;
  }

  private peek(): string | undefined {
    return this.i < this.end ? this.s[this.i] : undefined;
  }

  /**
   * Returns how many characters were skipped, so a caller can accept optional space and still
   * demand it once it sees what follows.
   */
  private skipSpace(): number {
    const from = this.i;
    while (this.i < this.end) {
      const c = this.s.charCodeAt(this.i);
      if (c !== 0x20 && c !== 0x9 && c !== 0xa && c !== 0xd) break;
      this.i++;
    }
    return this.i - from;
  }

  private requireSpace(): void {
    if (this.skipSpace() === 0) this.fail('white space is required here.');
  }

  private expect(literal: string): void {
    if (!this.s.startsWith(literal, this.i) || this.i + literal.length > this.end) this.fail(`expected "${literal}".`);
    this.i += literal.length;
  }

  /**
   * Leaves the cursor where it was when there is no name, so the caller can word its own problem.
   * A name that would run past `end` counts as none.
   */
  private tryName(): string | undefined {
    NAME.lastIndex = this.i;
    const match = NAME.exec(this.s);
    if (match === null || this.i + match[0].length > this.end) return undefined;
    this.i += match[0].length;
    return match[0];
  }

  private name(what: string): string {
    return this.token(NAME, what);
  }

  private token(pattern: RegExp, what: string): string {
    // The patterns are shared and sticky: each match starts at `lastIndex`, which the previous use
    // has changed, so it must be set every time.
    pattern.lastIndex = this.i;
    const match = pattern.exec(this.s);
    if (match === null || this.i + match[0].length > this.end) this.fail(`expected ${what}.`);
    this.i += match[0].length;
    return match[0];
  }

  /**
   * Reports the current position; a caller that has read ahead first moves the cursor back to the
   * place to blame.
   */
  private fail(message: string): never {
    throw new DoctypeProblem('syntax', message, this.i);
  }
}
