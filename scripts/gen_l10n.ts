// Turns the ARB catalogues in l10n/ (JSON, ICU message syntax) into the typed catalogues in
// src/core/l10n/generated/, so that the app carries no message parser at run time.
//
//   npx tsx scripts/gen_l10n.ts           write the generated files
//   npx tsx scripts/gen_l10n.ts --check   exit 1 when they are out of date

import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The display languages in menu order; the first is the fallback display language. */
export const languageOrder: readonly string[] = [
  'af', 'am', 'ar', 'de', 'en', 'es', 'fr', 'ha', 'hi', 'id', 'ig', 'it', 'km', 'ln',
  'lo', 'ms', 'my', 'nl', 'pga', 'pt', 'ru', 'shu', 'sw', 'th', 'tpi', 'vi', 'yo', 'zh',
];

/** The catalogue that declares the keys, their descriptions and their placeholders. */
export const templateLanguage = 'en';

/**
 * The folder above scripts/, taken from this module's own location, so the paths below do not
 * depend on the directory the command is started in.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const defaultSourceDir = join(repoRoot, 'l10n');
export const defaultOutputDir = join(repoRoot, 'src', 'core', 'l10n', 'generated');
/** The page's plain script that tells an old browser, in its language, that the app cannot run in it. */
export const browserCheckPath = join(repoRoot, 'public', 'browser_check.js');

// ---- messages -----------------------------------------------------------------------------------

export type MessagePart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'argument'; readonly name: string }
  | { readonly kind: 'plural'; readonly name: string; readonly options: readonly PluralOption[] };

export interface PluralOption {
  /** "zero", "one", "two", "few", "many", "other" or an exact value such as "=0". */
  readonly selector: string;
  /**
   * Parsed with the plural's argument as its count, so a "#" in the form arrives here as an
   * argument part.
   */
  readonly message: readonly MessagePart[];
}

/**
 * The selectors accepted besides exact "=N" ones, and also the order pluralExpression writes them
 * in, so reordering these forms in a catalogue leaves that language's generated class unchanged.
 */
const pluralKeywords = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

/**
 * Parses an ICU message: text, {name} and {name, plural, ...} with "#" standing for the count.
 * Apostrophes follow ICU: "''" is one apostrophe, an apostrophe before a brace (or "#" inside a
 * plural) quotes up to the next apostrophe, and any other apostrophe is plain text ("You've").
 */
export function parseMessage(source: string): MessagePart[] {
  const parser = new MessageParser(source);
  const parts = parser.parseParts(undefined);
  // At the top level parseParts also stops at an unquoted "}", where there is no argument to
  // close. Without this check "a}b" would give just "a" and drop the rest.
  if (!parser.atEnd()) parser.fail('unmatched "}"');
  return parts;
}

/**
 * A recursive-descent parser over one cursor: parseParts hands "{" to parseArgument, which calls
 * parseParts again for the body of a plural form. A method leaves the cursor just after what it
 * consumed; parseParts leaves a closing "}" unread for its caller. An instance serves one message,
 * since the cursor is not reset.
 */
class MessageParser {
  private at = 0;

  constructor(private readonly source: string) {}

  atEnd(): boolean {
    return this.at >= this.source.length;
  }

  /**
   * The offset is the cursor at the moment of the call, so a problem found after a word was read
   * points just past that word. readCatalogue puts the file and key in front.
   */
  fail(problem: string): never {
    throw new Error(`${problem} at offset ${this.at} in ${JSON.stringify(this.source)}`);
  }

  /** Reads up to the end or an unquoted "}"; pluralArgument names the count that "#" stands for. */
  parseParts(pluralArgument: string | undefined): MessagePart[] {
    const parts: MessagePart[] = [];
    let text = '';
    // Ends the current run of text as one part. Empty runs are skipped, so "{a}{b}" gives two
    // argument parts with no empty text between them.
    const flush = (): void => {
      if (text !== '') parts.push({ kind: 'text', text });
      text = '';
    };
    while (!this.atEnd()) {
      const char = this.source.charAt(this.at);
      if (char === '}') break;
      if (char === '{') {
        flush();
        parts.push(this.parseArgument());
      } else if (char === '#' && pluralArgument !== undefined) {
        // Within a plural "#" becomes an ordinary argument part and is later formatted like
        // {count}. A nested plural passes its own name down, so "#" there means the innermost
        // count; outside plurals it stays text.
        flush();
        parts.push({ kind: 'argument', name: pluralArgument });
        this.at += 1;
      } else if (char === "'") {
        // The helper moves the cursor itself and returns the text to add, so quoted braces join
        // the run around them: "a '{'b" is the one text "a {b".
        text += this.parseApostrophe(pluralArgument !== undefined);
      } else {
        text += char;
        this.at += 1;
      }
    }
    flush();
    return parts;
  }

  private parseApostrophe(inPlural: boolean): string {
    const next = this.source.charAt(this.at + 1);
    if (next === "'") {
      this.at += 2;
      return "'";
    }
    // Before any other character the apostrophe stands for itself. At the end of the source charAt
    // gives '', which takes this branch too, so a final apostrophe is kept and opens no quote.
    if (next !== '{' && next !== '}' && next !== '|' && !(next === '#' && inPlural)) {
      this.at += 1;
      return "'";
    }
    this.at += 1;
    let quoted = '';
    for (;;) {
      if (this.atEnd()) this.fail('unterminated quoted text');
      const char = this.source.charAt(this.at);
      if (char === "'") {
        // A doubled apostrophe inside quoted text is one apostrophe and the quoting goes on:
        // "'{it''s}'" yields "{it's}".
        if (this.source.charAt(this.at + 1) === "'") {
          quoted += "'";
          this.at += 2;
          continue;
        }
        this.at += 1;
        return quoted;
      }
      quoted += char;
      this.at += 1;
    }
  }

  /**
   * Reads from the opening brace to the closing one. "{n, plural, =0{none} other{# items}}" gives
   * a plural on n with the options "=0" and "other", the second holding an argument part n and the
   * text " items".
   */
  private parseArgument(): MessagePart {
    this.expect('{');
    this.skipSpace();
    const name = this.readWord(/[A-Za-z0-9_]/);
    // readWord may return '' or a word that starts with a digit, so the shape is checked here; the
    // name becomes a parameter in the generated code and has to be an identifier.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) this.fail('expected an argument name');
    this.skipSpace();
    if (this.peek() === '}') {
      this.at += 1;
      return { kind: 'argument', name };
    }
    this.expect(',');
    this.skipSpace();
    const type = this.readWord(/[a-z]/);
    if (type !== 'plural') this.fail(`unsupported argument type "${type}" (only plain arguments and plural)`);
    this.skipSpace();
    this.expect(',');
    const options: PluralOption[] = [];
    for (;;) {
      this.skipSpace();
      // At the end peek returns '', which would go on to readSelector and be reported as an
      // unknown selector "" and not as an unfinished message.
      if (this.atEnd()) this.fail('expected "}" but the message ended');
      if (this.peek() === '}') break;
      const selector = this.readSelector();
      if (!selector.startsWith('=') && !(pluralKeywords as readonly string[]).includes(selector)) {
        this.fail(`unknown plural selector "${selector}"`);
      }
      // A repeat is refused because pluralExpression takes the first option with a given keyword,
      // so the second text would disappear without notice.
      if (options.some((option) => option.selector === selector)) this.fail(`repeated plural selector "${selector}"`);
      this.skipSpace();
      this.expect('{');
      const message = this.parseParts(name);
      this.expect('}');
      options.push({ selector, message });
    }
    this.expect('}');
    // Demanded whatever the language, since a count that matches no other form needs one to fall
    // to.
    if (!options.some((option) => option.selector === 'other')) this.fail(`plural "${name}" has no "other" form`);
    return { kind: 'plural', name, options };
  }

  /**
   * Returns exact values with their "=", which is how later steps tell them from keywords. The
   * colon among the allowed letters makes ICU's "offset:1" read as the word "offset:", which
   * parseArgument then refuses by name.
   */
  private readSelector(): string {
    if (this.peek() !== '=') return this.readWord(/[a-z:]/);
    this.at += 1;
    const value = this.readWord(/\d/);
    if (value === '') this.fail('expected a number after "="');
    return `=${value}`;
  }

  /**
   * Gives '' at the end of the source, which equals no character the parser looks for.
   */
  private peek(): string {
    return this.source.charAt(this.at);
  }

  private expect(char: string): void {
    if (this.atEnd()) this.fail(`expected "${char}" but the message ended`);
    if (this.peek() !== char) this.fail(`expected "${char}"`);
    this.at += 1;
  }

  private skipSpace(): void {
    while (/\s/.test(this.peek()) && !this.atEnd()) this.at += 1;
  }

  /**
   * Takes the longest run of characters that pass the one-character pattern, possibly none; the
   * caller judges an empty result. The patterns carry no g flag, with which test would remember a
   * position between calls.
   */
  private readWord(allowed: RegExp): string {
    const start = this.at;
    while (!this.atEnd() && allowed.test(this.peek())) this.at += 1;
    return this.source.slice(start, this.at);
  }
}

/** Every argument a message uses, "#" counted as its plural's argument. */
export function argumentsOf(parts: readonly MessagePart[], into = new Set<string>()): Set<string> {
  for (const part of parts) {
    if (part.kind === 'text') continue;
    // A plural adds its own name even when no form shows "#", then the names inside its forms, all
    // into the one set handed down.
    into.add(part.name);
    if (part.kind === 'plural') for (const option of part.options) argumentsOf(option.message, into);
  }
  return into;
}

// ---- catalogues ---------------------------------------------------------------------------------

/**
 * A placeholder's type in the template: "int" (a count, number), "int64" (a group number, number or
 * bigint) or "String" (a text put in as it is, such as a word).
 */
type PlaceholderType = 'int' | 'int64' | 'String';

interface Placeholder {
  readonly name: string;
  readonly type: PlaceholderType;
}

/**
 * One message key as the template declares it. Each language is checked against the same list, and
 * the list's order sets the order of the members in the generated files.
 */
interface KeySpec {
  readonly key: string;
  readonly description: string;
  /**
   * Kept in the template's order, which becomes the parameter order of the generated method. An
   * empty list makes the key a property and not a method.
   */
  readonly placeholders: readonly Placeholder[];
}

/**
 * readCatalogue returns one only after every key spec has its entry in messages, so the "?? []"
 * where messages are read serves the type checker.
 */
interface Catalogue {
  readonly language: string;
  readonly messages: ReadonlyMap<string, readonly MessagePart[]>;
}

function readArb(sourceDir: string, language: string): Record<string, unknown> {
  const path = join(sourceDir, `app_${language}.arb`);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // A JSON syntax error does not say which file it came from, so the path is put in front.
    throw new Error(`${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  // null and arrays also have the type "object"; they are shut out here so that the cast below
  // holds and callers can look up keys.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${path}: not a JSON object`);
  return value as Record<string, unknown>;
}

function readKeySpecs(template: Record<string, unknown>): KeySpec[] {
  const specs: KeySpec[] = [];
  for (const [key, value] of Object.entries(template)) {
    if (key.startsWith('@')) continue;
    // The key is written as a member name in the generated interface and classes, so it has to be
    // an identifier.
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(key)) throw new Error(`app_${templateLanguage}.arb: "${key}" is no usable key`);
    if (typeof value !== 'string') throw new Error(`app_${templateLanguage}.arb: "${key}" is not a text`);
    const meta = template[`@${key}`];
    // Missing metadata is no error here and means no description and no placeholders. If the
    // message does use an argument, checkMessage then rejects it as unknown.
    const metaObject = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>) : {};
    const description = typeof metaObject['description'] === 'string' ? metaObject['description'] : '';
    const placeholders: Placeholder[] = [];
    const declared = metaObject['placeholders'];
    if (typeof declared === 'object' && declared !== null) {
      for (const [name, info] of Object.entries(declared as Record<string, unknown>)) {
        const type = typeof info === 'object' && info !== null ? (info as Record<string, unknown>)['type'] : undefined;
        // There is no default type, because it decides both the parameter's TypeScript type and
        // whether the value is formatted as a number.
        if (type !== 'int' && type !== 'int64' && type !== 'String') {
          throw new Error(`app_${templateLanguage}.arb: placeholder "${name}" of "${key}" needs type "int", "int64" or "String"`);
        }
        placeholders.push({ name, type });
      }
    }
    specs.push({ key, description, placeholders });
  }
  return specs;
}

// The plural forms a language's rules can reach, besides one and other, by the selection rules of
// the run time (two falls back to few).
function reachableForms(language: string): Set<string> {
  const forms = new Set<string>(['one', 'other']);
  // With lookup matching, a language without Intl data gives an empty list. The test has to come
  // first, as the constructor would not fail but quietly use the default locale's rules.
  if (Intl.PluralRules.supportedLocalesOf([language], { localeMatcher: 'lookup' }).length === 0) return forms;
  for (const category of new Intl.PluralRules(language).resolvedOptions().pluralCategories) {
    forms.add(category);
    if (category === 'two') forms.add('few');
  }
  return forms;
}

/** The categories the language's plural rules choose among, each with the smallest count that takes it; empty without rules. */
function languageCategories(language: string): Map<string, number> {
  const categories = new Map<string, number>();
  if (Intl.PluralRules.supportedLocalesOf([language], { localeMatcher: 'lookup' }).length === 0) return categories;
  const rules = new Intl.PluralRules(language);
  const wanted = new Set<string>(rules.resolvedOptions().pluralCategories);
  // The large ones ("many" in French: a million) are found among the powers of ten.
  const counts = [...Array.from({ length: 1000 }, (_, n) => n), ...Array.from({ length: 10 }, (_, n) => 10 ** (n + 3))];
  for (const count of counts) {
    const category = rules.select(count);
    // The counts run upward, so the first one seen for a category is the smallest of those tried:
    // in English 0 for "other" and 1 for "one".
    if (!categories.has(category)) categories.set(category, count);
  }
  // A category that no sample reached, such as one taken only by fractions, is still required of
  // the translation; NaN says that there is no count to quote as an example.
  for (const category of wanted) if (!categories.has(category)) categories.set(category, Number.NaN);
  return categories;
}

/**
 * Holds a translation to the template: the same arguments, plurals on int counts only, and just
 * the plural forms this language's rules need or can reach. The template's own messages pass
 * through it as well, and the first fault throws.
 */
function checkMessage(language: string, spec: KeySpec, parts: readonly MessagePart[]): void {
  const where = `app_${language}.arb "${spec.key}"`;
  const declared = new Map(spec.placeholders.map((placeholder) => [placeholder.name, placeholder.type]));
  const used = argumentsOf(parts);
  // Names are compared both ways: an unknown one would be an undeclared variable in the generated
  // code, and an unused one a value the reader never sees. An argument that appears in a single
  // plural form counts as used.
  for (const name of used) if (!declared.has(name)) throw new Error(`${where}: unknown argument {${name}}`);
  for (const name of declared.keys()) if (!used.has(name)) throw new Error(`${where}: argument {${name}} is missing`);
  const reachable = reachableForms(language);
  const visit = (list: readonly MessagePart[]): void => {
    for (const part of list) {
      if (part.kind !== 'plural') continue;
      // A count has to be a number: an int64 parameter may hold a bigint and a String one a text,
      // so neither may choose a form.
      if (declared.get(part.name) !== 'int') throw new Error(`${where}: plural on {${part.name}}, which is no "int" count`);
      // Every form the language's rules choose: a missing one would silently take the other form.
      for (const [category, example] of languageCategories(language)) {
        // An exact selector does not stand in for a category: an English plural with "=1" and
        // "other" is still refused for lacking "one".
        if (!part.options.some((option) => option.selector === category)) {
          throw new Error(`${where}: the "${category}" form is missing (this language's rules choose it${Number.isNaN(example) ? '' : `, for ${example} among others`})`);
        }
      }
      for (const option of part.options) {
        // Exact values are exempt because they match the number itself and not a category of the
        // language.
        if (!option.selector.startsWith('=') && !reachable.has(option.selector)) {
          throw new Error(`${where}: the "${option.selector}" form is never chosen in this language`);
        }
        // A form can hold further plurals, which have to meet the same rules.
        visit(option.message);
      }
    }
  };
  visit(parts);
}

/**
 * Checks the locale and the key sets before it parses any message, so a missing or misspelt key is
 * reported as such, with all its fellows in one error. Faults inside messages are reported one at
 * a time.
 */
function readCatalogue(sourceDir: string, language: string, specs: readonly KeySpec[]): Catalogue {
  const arb = readArb(sourceDir, language);
  const file = `app_${language}.arb`;
  // Ties the content to the file name, so a catalogue copied from another language and not
  // relabelled is caught.
  if (arb['@@locale'] !== language) throw new Error(`${file}: "@@locale" must be "${language}"`);
  const expected = new Set(specs.map((spec) => spec.key));
  const extra = Object.keys(arb).filter((key) => !key.startsWith('@') && !expected.has(key));
  if (extra.length > 0) throw new Error(`${file}: keys the template does not have: ${extra.join(', ')}`);
  const missing = specs.filter((spec) => !(spec.key in arb)).map((spec) => spec.key);
  if (missing.length > 0) throw new Error(`${file}: missing keys: ${missing.join(', ')}`);
  const messages = new Map<string, readonly MessagePart[]>();
  for (const spec of specs) {
    const source = arb[spec.key];
    if (typeof source !== 'string') throw new Error(`${file} "${spec.key}": not a text`);
    let parts: MessagePart[];
    try {
      // Parsing comes before checkMessage, which works on the parts and so sees quoted braces as
      // text and not as arguments.
      parts = parseMessage(source);
    } catch (error) {
      throw new Error(`${file} "${spec.key}": ${error instanceof Error ? error.message : String(error)}`);
    }
    checkMessage(language, spec, parts);
    messages.set(spec.key, parts);
  }
  return { language, messages };
}

// ---- TypeScript output --------------------------------------------------------------------------

const header = '// Generated by scripts/gen_l10n.ts from l10n/*.arb: edit those and run "npm run gen:l10n".';

// Invisible and look-alike characters (no-break spaces above all) are written as escapes so that a
// reader of the generated code sees them.
function escapeChar(char: string): string {
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  if (char === '\t') return '\\t';
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}]/u.test(char) && char !== ' ') {
    return `\\u${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return char;
}

function stringLiteral(text: string): string {
  let out = "'";
  // Iterating a string goes by code point, so a character outside the basic plane is tested whole
  // and not as two surrogates. "You've" comes out as 'You\'ve'.
  for (const char of text) out += char === "'" || char === '\\' ? `\\${char}` : escapeChar(char);
  return `${out}'`;
}

/**
 * Escapes for a backtick literal, where other characters matter than in a quoted string: "$"
 * before "{" would start a substitution, so dollar signs are escaped, while apostrophes stay as
 * they are.
 */
function templateText(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === '`' || char === '\\') out += `\\${char}`;
    else if (char === '$') out += '\\$';
    else out += escapeChar(char);
  }
  return out;
}

/** The names of a key's text ("String") placeholders: put in as they are, not as numbers. */
function textArguments(spec: KeySpec): ReadonlySet<string> {
  return new Set(spec.placeholders.filter((placeholder) => placeholder.type === 'String').map((placeholder) => placeholder.name));
}

/** The message as a TypeScript expression; a message that is one plural is laid out over lines at indent. */
function expression(parts: readonly MessagePart[], texts: ReadonlySet<string>, indent?: string): string {
  // Picks the plainest form that fits: an empty string for no parts, a quoted string for one text,
  // a bare pluralForm call for one plural, and a template literal for the rest, a lone argument
  // included.
  const only = parts[0];
  if (parts.length === 0) return "''";
  if (parts.length === 1 && only !== undefined && only.kind === 'text') return stringLiteral(only.text);
  if (parts.length === 1 && only !== undefined && only.kind === 'plural') return pluralExpression(only, texts, indent);
  let out = '`';
  for (const part of parts) {
    // For a number n, "{n} items" becomes a template with a formatWholeNumber(n) substitution
    // followed by " items". A String argument is substituted without that call.
    if (part.kind === 'text') out += templateText(part.text);
    else if (part.kind === 'argument') out += texts.has(part.name) ? `\${${part.name}}` : `\${formatWholeNumber(${part.name})}`;
    else out += `\${${pluralExpression(part, texts)}}`;
  }
  return `${out}\``;
}

function pluralExpression(part: Extract<MessagePart, { kind: 'plural' }>, texts: ReadonlySet<string>, indent?: string): string {
  const entries: string[] = [];
  // Exact values go into an object of their own, keyed by the number without its "=": "=0{none}"
  // becomes exact: { '0': 'none' }.
  const exact = part.options.filter((option) => option.selector.startsWith('='));
  if (exact.length > 0) {
    const exactEntries = exact.map((option) => `'${option.selector.slice(1)}': ${expression(option.message, texts)}`);
    entries.push(`exact: { ${exactEntries.join(', ')} }`);
  }
  for (const keyword of pluralKeywords) {
    const option = part.options.find((candidate) => candidate.selector === keyword);
    if (option !== undefined) entries.push(`${keyword}: ${expression(option.message, texts)}`);
  }
  const head = `pluralForm(this.catalogueLanguage, ${part.name}, {`;
  // Without an indent the call stays on one line, as for a plural inside another form or in the
  // middle of a sentence, where it sits within a template literal.
  if (indent === undefined) return `${head} ${entries.join(', ')} })`;
  return `${head}\n${entries.map((entry) => `${indent}  ${entry},`).join('\n')}\n${indent}})`;
}

/**
 * Tells which run-time helpers the expression for these parts will call. It has to follow the same
 * cases as expression and pluralExpression, or the generated class would call a function it does
 * not import.
 */
function usesNumbers(parts: readonly MessagePart[], texts: ReadonlySet<string>): { format: boolean; plural: boolean } {
  const found = { format: false, plural: false };
  const visit = (list: readonly MessagePart[]): void => {
    for (const part of list) {
      if (part.kind === 'argument' && !texts.has(part.name)) found.format = true;
      if (part.kind === 'plural') {
        found.plural = true;
        // The forms are searched too: one with "#" needs formatWholeNumber, while a plural with
        // plain texts in its forms needs pluralForm alone.
        for (const option of part.options) visit(option.message);
      }
    }
  };
  visit(parts);
  return found;
}

/**
 * An int "count" and a String "word" give "count: number, word: string". The interface and the
 * language classes both take their parameters from here, so the signatures agree.
 */
function parameterList(spec: KeySpec): string {
  return spec.placeholders
    .map((placeholder) => `${placeholder.name}: ${{ int: 'number', int64: 'number | bigint', String: 'string' }[placeholder.type]}`)
    .join(', ');
}

/**
 * Raises the first letter only: "pga" gives AppLocalizationsPga. The class declaration, the
 * imports and the loading code all take the name from here, so they have to agree.
 */
export function className(language: string): string {
  return `AppLocalizations${language.charAt(0).toUpperCase()}${language.slice(1)}`;
}

function docComment(lines: readonly string[], indent: string): string {
  const body = lines.flatMap((line) => line.split('\n')).map((line) => `${indent} * ${line.replace(/\*\//g, '*\\/')}`.trimEnd());
  return `${indent}/**\n${body.join('\n')}\n${indent} */\n`;
}

/**
 * Rebuilds the message for reading, in the doc comment alone: a plural lists its forms, as in one:
 * "{n} item", other: "{n} items", with "#" shown as the argument's name. Nothing is escaped here;
 * docComment sees to that.
 */
function englishSample(parts: readonly MessagePart[]): string {
  return parts
    .map((part) => {
      if (part.kind === 'text') return part.text;
      if (part.kind === 'argument') return `{${part.name}}`;
      return part.options.map((option) => `${option.selector}: "${englishSample(option.message)}"`).join(', ');
    })
    .join('');
}

function interfaceFile(specs: readonly KeySpec[], template: Catalogue): string {
  const members = specs.map((spec) => {
    const parts = template.messages.get(spec.key) ?? [];
    const doc = docComment([spec.description, `English: ${englishSample(parts)}`].filter((line) => line !== ''), '  ');
    // Keys without placeholders become properties and the others methods. languageFile divides
    // them by the same test into getters and methods, so the classes fit this interface.
    return spec.placeholders.length === 0
      ? `${doc}  readonly ${spec.key}: string;`
      : `${doc}  ${spec.key}(${parameterList(spec)}): string;`;
  });
  // A literal import path for each language, not one computed at run time, lets a bundler find
  // each module and split it off.
  const loads = languageOrder.map((language) => `    case '${language}': return new (await import('./app_localizations_${language}.js')).${className(language)}();`);
  const codes = languageOrder.map((language) => `'${language}'`);
  return `${header}
// The message catalogue of the screens: its interface, the supported display languages and the
// loading of a language's catalogue, each language in a script of its own that is fetched when
// that language is first shown.

import { type LocaleInput, parseLocale } from '../canonical_language_code.js';

/** The texts of one display language. Immutable; screens read every user-visible text from it. */
export interface AppLocalizations {
  /** The canonical language code whose plural rules the counted messages follow ("af", "pga"). */
  readonly catalogueLanguage: string;
${members.join('\n')}
}

/** The display languages in menu order; the first is the fallback display language. */
export const supportedLanguageCodes = Object.freeze([${codes.join(', ')}] as const);

export type SupportedLanguageCode = (typeof supportedLanguageCodes)[number];

${unsupportedLocale}

/** Loads a new catalogue for the locale's language code (after the deprecated-code mapping); rejects for an unsupported one. */
export async function loadAppLocalizations(locale: LocaleInput): Promise<AppLocalizations> {
  switch (parseLocale(locale)?.languageCode) {
${loads.join('\n')}
    default:
      throw unsupportedLocale(locale);
  }
}
`;
}

/**
 * Source text that interfaceFile sets into app_localizations.ts, from which every_catalogue.ts
 * imports the function. The escaped backticks and dollar sign belong to that text and are not
 * evaluated here. The constant has its value in time because interfaceFile is called only after
 * the module's top level has passed this point.
 */
const unsupportedLocale = `/** The error for a locale whose language has no catalogue. */
export function unsupportedLocale(locale: LocaleInput): Error {
  return new Error(\`AppLocalizations: unsupported locale "\${typeof locale === 'string' ? locale : locale.languageCode}"\`);
}`;

/** Every catalogue compiled in, for Node (the scripting entry, the tests), which wants one at once. */
function everyCatalogueFile(): string {
  // Static imports load all the classes together with the module, which is what lets the generated
  // lookup answer without a promise.
  const imports = languageOrder.map((language) => `import { ${className(language)} } from './app_localizations_${language}.js';`);
  const cases = languageOrder.map((language) => `    case '${language}': return new ${className(language)}();`);
  return `${header}
// Every language's catalogue compiled in, for Node (the scripting entry, the command line, tests),
// where a catalogue is wanted at once rather than through a promise. The app loads them one by one.

import { type LocaleInput, parseLocale } from '../canonical_language_code.js';
import { type AppLocalizations, unsupportedLocale } from './app_localizations.js';
${imports.join('\n')}

/** A new catalogue for the locale's language code (after the deprecated-code mapping); throws for an unsupported one. */
export function lookupAppLocalizations(locale: LocaleInput): AppLocalizations {
  switch (parseLocale(locale)?.languageCode) {
${cases.join('\n')}
    default:
      throw unsupportedLocale(locale);
  }
}
`;
}

function languageFile(specs: readonly KeySpec[], catalogue: Catalogue): string {
  // Both flags are gathered over all keys while the members are written, because the import line
  // above the class depends on them; the members are therefore built before the file is put
  // together.
  let format = false;
  let plural = false;
  const members = specs.map((spec) => {
    const parts = catalogue.messages.get(spec.key) ?? [];
    const texts = textArguments(spec);
    const uses = usesNumbers(parts, texts);
    format ||= uses.format;
    plural ||= uses.plural;
    return spec.placeholders.length === 0
      ? `  get ${spec.key}(): string {\n    return ${expression(parts, texts)};\n  }`
      : `  ${spec.key}(${parameterList(spec)}): string {\n    return ${expression(parts, texts, '    ')};\n  }`;
  });
  // Only the helpers in use are named, so the generated file has no unused import; a catalogue
  // with neither numbers nor plurals gets no import line at all.
  const runtime = [...(format ? ['formatWholeNumber'] : []), ...(plural ? ['pluralForm'] : [])];
  const runtimeImport = runtime.length > 0 ? `import { ${runtime.join(', ')} } from '../plural_form.js';\n` : '';
  // In the generated class catalogueLanguage is the one field of the instance and is set before
  // the constructor's body runs, so the freeze there comes after it. The getters and methods sit
  // on the prototype.
  return `${header}
// The "${catalogue.language}" catalogue.

${runtimeImport}import type { AppLocalizations } from './app_localizations.js';

export class ${className(catalogue.language)} implements AppLocalizations {
  readonly catalogueLanguage = '${catalogue.language}';

  constructor() {
    Object.freeze(this);
  }

${members.join('\n\n')}
}
`;
}

/** The generated files (name → content) for the catalogues in sourceDir. Throws on any fault in them. */
export function generateLocalizations(sourceDir: string = defaultSourceDir): Map<string, string> {
  // The folder and languageOrder have to name the same languages: a catalogue without an entry and
  // an entry without a catalogue both stop the run. Files not named app_*.arb are ignored.
  const onDisk = readdirSync(sourceDir)
    .map((name) => /^app_(.+)\.arb$/.exec(name)?.[1])
    .filter((language): language is string => language !== undefined);
  const unknown = onDisk.filter((language) => !languageOrder.includes(language));
  if (unknown.length > 0) throw new Error(`catalogues of languages not in languageOrder: ${unknown.join(', ')}`);
  const absent = languageOrder.filter((language) => !onDisk.includes(language));
  if (absent.length > 0) throw new Error(`no catalogue for: ${absent.join(', ')}`);

  // The template is read here for its keys, then once more below as an ordinary catalogue, so its
  // own messages are parsed and checked like a translation.
  const specs = readKeySpecs(readArb(sourceDir, templateLanguage));
  const catalogues = languageOrder.map((language) => readCatalogue(sourceDir, language, specs));
  const template = catalogues.find((catalogue) => catalogue.language === templateLanguage);
  if (template === undefined) throw new Error('no template catalogue');

  // The contents are collected in memory and returned, so a fault in any catalogue throws before a
  // file on disk has changed.
  const files = new Map<string, string>();
  files.set('app_localizations.ts', interfaceFile(specs, template));
  files.set('every_catalogue.ts', everyCatalogueFile());
  for (const catalogue of catalogues) files.set(`app_localizations_${catalogue.language}.ts`, languageFile(specs, catalogue));
  return files;
}

/** Names of files in outputDir that differ from, or are missing in, or are not part of the generated set. */
export function staleFiles(files: ReadonlyMap<string, string>, outputDir: string = defaultOutputDir): string[] {
  const stale: string[] = [];
  for (const [name, content] of files) {
    const path = join(outputDir, name);
    // Existence is tested first because reading a missing file would throw; the contents have to
    // match exactly.
    if (!existsSync(path) || readFileSync(path, 'utf8') !== content) stale.push(name);
  }
  // Leftovers count as stale too: after a language is taken out of languageOrder, its old file has
  // no entry in files, is listed here and is removed by main.
  if (existsSync(outputDir)) {
    for (const name of readdirSync(outputDir)) if (!files.has(name)) stale.push(name);
  }
  return stale.sort();
}

// ---- the browser check -------------------------------------------------------------------------

/** The keys the browser check shows: the heading and the text of its page. */
const browserCheckKeys = ['startup_cannotRun_title', 'startup_oldBrowser'] as const;

/**
 * The plain script (ES5, no modules) that index.html runs before the app. In a browser without the
 * language features the app is built for, it shows a page in the display language instead of the
 * blank page a module that cannot run would leave; it also does so when the app's code fails to
 * parse before the app has started.
 */
export function browserCheckScript(sourceDir: string = defaultSourceDir): string {
  // Reads and checks the catalogues for itself, so it can be called without generateLocalizations
  // before it.
  const specs = readKeySpecs(readArb(sourceDir, templateLanguage));
  const texts: Record<string, Record<string, string>> = {};
  for (const language of languageOrder) {
    const catalogue = readCatalogue(sourceDir, language, specs);
    const entry: Record<string, string> = {};
    for (const key of browserCheckKeys) {
      const parts = catalogue.messages.get(key) ?? [];
      // The script carries no plural or number helpers, so a message with an argument is refused
      // while generating.
      if (parts.some((part) => part.kind !== 'text')) throw new Error(`${key} must be plain text for the browser check`);
      // "title" and "message" are the names the generated show function reads. The parts are known
      // to be text by now; the inner test only narrows the type.
      entry[key === 'startup_cannotRun_title' ? 'title' : 'message'] = parts.map((part) => (part.kind === 'text' ? part.text : '')).join('');
    }
    texts[language] = entry;
  }
  // The generated script compares the chosen language with this list to set the page's dir
  // attribute to rtl or ltr.
  const rightToLeft = languageOrder.filter((language) => ['ar', 'shu'].includes(language));
  // The values are set in as JSON, which the script reads as object and array literals. The script
  // only reads data-app-started on the root element, so whatever starts the app has to set it;
  // data-unsupported, which show sets itself, keeps the page from being built twice.
  return `${header}
// Runs before the app in any browser, old ones included (so: ES5, no modules). Where the app cannot
// run, it says so in the display language instead of leaving a blank page.
(function () {
  var texts = ${JSON.stringify(texts)};
  var order = ${JSON.stringify(languageOrder)};
  var rightToLeft = ${JSON.stringify(rightToLeft)};
  var root = document.documentElement;

  // The app is built for ES2022 and loaded as a module; these stand for what it needs.
  function canRun() {
    try {
      return 'noModule' in document.createElement('script') && typeof Object.hasOwn === 'function' &&
        typeof Array.prototype.at === 'function';
    } catch (_error) {
      return false;
    }
  }

  // The language chosen in the app, else the first of the browser's languages that the app has.
  function language() {
    var list = [];
    try {
      var chosen = window.localStorage.getItem('lirabel.preferred_locale');
      if (chosen) list.push(chosen);
    } catch (_error) {
      // No storage: the browser's languages decide.
    }
    list = list.concat(navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || '']);
    for (var i = 0; i < list.length; i++) {
      var code = String(list[i]).toLowerCase().split(/[-_]/)[0];
      if (code === 'in') code = 'id';
      if (Object.prototype.hasOwnProperty.call(texts, code)) return code;
    }
    return order[0];
  }

  function show() {
    if (root.hasAttribute('data-unsupported') || root.hasAttribute('data-app-started')) return;
    root.setAttribute('data-unsupported', 'oldBrowser');
    var code = language();
    var page = document.createElement('div');
    page.setAttribute('role', 'alert');
    page.setAttribute('lang', code);
    page.setAttribute('dir', rightToLeft.indexOf(code) >= 0 ? 'rtl' : 'ltr');
    page.className = 'browser-check';
    page.style.padding = '32px 24px';
    page.style.fontFamily = 'system-ui, sans-serif';
    page.style.fontSize = '18px';
    page.style.lineHeight = '1.5';
    var title = document.createElement('h1');
    title.style.fontSize = '24px';
    title.appendChild(document.createTextNode(texts[code].title));
    var message = document.createElement('p');
    message.appendChild(document.createTextNode(texts[code].message));
    page.appendChild(title);
    page.appendChild(message);
    var host = document.getElementById('root') || document.body;
    while (host.firstChild) host.removeChild(host.firstChild);
    host.appendChild(page);
  }

  function showWhenReady() {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
    else show();
  }

  if (!canRun()) {
    showWhenReady();
    return;
  }
  // A browser that looks new enough may still fail to parse the app's code; once the app has
  // started, errors are its own.
  window.addEventListener('error', function (event) {
    if (!root.hasAttribute('data-app-started') && /SyntaxError/.test(String(event.message))) showWhenReady();
  });
})();
`;
}

function main(args: readonly string[]): void {
  // Both modes do the same work up to the --check test, and all contents are generated before the
  // first write, so a faulty catalogue leaves the files as they were.
  const files = generateLocalizations();
  const stale = staleFiles(files);
  const check = browserCheckScript();
  const checkStale = !existsSync(browserCheckPath) || readFileSync(browserCheckPath, 'utf8') !== check;
  // The script lies outside the output folder, so it is compared on its own and listed under a
  // path, whose "public/" tells it from the generated names.
  if (checkStale) stale.push('public/browser_check.js');
  if (args.includes('--check')) {
    if (stale.length > 0) {
      console.error(`Out of date: ${stale.join(', ')}. Run "npm run gen:l10n".`);
      // Setting exitCode and returning lets the process end by itself once its output is written,
      // which process.exit could cut short.
      process.exitCode = 1;
    }
    return;
  }
  mkdirSync(defaultOutputDir, { recursive: true });
  if (checkStale) writeFileSync(browserCheckPath, check);
  // Leaves out the browser script, which has just been written to its own place; the other names
  // belong to the output folder. Files that are up to date are not in the list and keep their
  // modification times.
  for (const name of stale.filter((file) => files.has(file) || !file.startsWith('public/'))) {
    const content = files.get(name);
    // A stale name without content is a leftover that the catalogues no longer produce.
    if (content === undefined) rmSync(join(defaultOutputDir, name));
    else writeFileSync(join(defaultOutputDir, name), content);
  }
  // The one added to the count is the browser script, which is not in files.
  console.log(`gen_l10n: ${files.size + 1} files, ${stale.length} written or removed`);
}

const entry = process.argv[1];
// Runs main only when this module is the program that was started, so importing its functions
// writes nothing. The argument is a path, possibly relative, and is made a file URL to compare
// with the module's own.
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    // A fault in a catalogue is shown as one line, without a stack trace, and still gives a
    // failing exit code.
    console.error(`gen_l10n: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
