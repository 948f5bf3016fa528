import fc from 'fast-check';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { scanPlainXml } from '../src/core/word_list/xml_scanner.js';

// The fast scanner may give up on anything, but whatever it reads must be read exactly as the full
// parser reads it, and it must never read a document that the full parser refuses.

type Event = ['open', string] | ['close'] | ['text', string];

/** Events with adjacent text joined and text outside the document element left out. */
class Recorder {
  readonly events: Event[] = [];
  private depth = 0;
  openElement(name: string): void {
    this.depth += 1;
    this.events.push(['open', name]);
  }
  closeElement(): void {
    this.depth -= 1;
    this.events.push(['close']);
  }
  addText(text: string): void {
    if (this.depth === 0) return;
    const last = this.events[this.events.length - 1];
    if (last !== undefined && last[0] === 'text') last[1] += text;
    else this.events.push(['text', text]);
  }
}

function fullParse(content: string): Event[] | 'refused' {
  const recorder = new Recorder();
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => recorder.openElement(tag.name));
  parser.on('closetag', () => recorder.closeElement());
  parser.on('text', (text) => recorder.addText(text));
  parser.on('cdata', (text) => recorder.addText(text));
  try {
    parser.write(content).close();
  } catch {
    return 'refused';
  }
  return recorder.events;
}

function fastParse(content: string): Event[] | 'not sure' {
  const recorder = new Recorder();
  return scanPlainXml(content, recorder, () => true) ? recorder.events : 'not sure';
}

/** The scanner either gives up or agrees with the full parser. Answers what happened. */
function compare(content: string): 'both read' | 'gave up' | 'both refused' {
  const fast = fastParse(content);
  const full = fullParse(content);
  if (fast === 'not sure') return full === 'refused' ? 'both refused' : 'gave up';
  expect(full, `the scanner read what the full parser refuses: ${JSON.stringify(content)}`).not.toBe('refused');
  expect(fast, JSON.stringify(content)).toEqual(full);
  return 'both read';
}

const text = fc.constantFrom('', ' ', '\n  ', '\r\n', '\r', 'a', 'kí', '7', '&amp;', '&lt;x&gt;', '&#233;', '&#x1F600;', '&quot;&apos;', ']', ']]', '>', 'a]b', '\t', '&#13;', '\uD83D\uDE00');
const tagName = fc.constantFrom('a', 'Reference', 'x:y', '_b', 'data_form', 'A.1-2', 'é', 'phon_data');
const attribute = fc.tuple(fc.constantFrom('id', 'x:lang', 'n'), fc.constantFrom('"1"', "'2'", '"a&amp;b"', '"&#60;"', '""', "'\"'")).map(([n, v]) => ` ${n}=${v}`);
const node: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    fc.constantFrom('<!-- c -->', '<!---->', '<![CDATA[<x>&amp;]]>', '<![CDATA[a\r\nb]]>', '<?pi x?>'),
    fc
      .tuple(tagName, fc.array(attribute, { maxLength: 2 }), fc.array(tie('node'), { maxLength: 4 }), fc.boolean())
      .map(([tag, attributes, inner, empty]) => (empty && inner.length === 0 ? `<${tag}${attributes.join('')}/>` : `<${tag}${attributes.join('')}>${inner.join('')}</${tag}>`)),
  ),
})).node;
const prolog = fc.constantFrom('', '<?xml version="1.0"?>', '<?xml version="1.0" encoding="utf-8"?>\n', "<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>", '<!-- c -->\n', ' ');
const epilog = fc.constantFrom('', '\n', '<!-- end -->', ' \r\n');
const documentText = fc.tuple(prolog, tagName, fc.array(node, { maxLength: 5 }), epilog).map(([head, root, inner, tail]) => `${head}<${root}>${inner.join('')}</${root}>${tail}`);

/** One change at a place: a character of markup or of the kinds the rules single out put in, taken out or replaced. */
const mutated = fc
  .tuple(documentText, fc.array(fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), fc.constantFrom('<', '>', '&', ';', '"', "'", '/', '!', '-', ']', '?', '=', ' ', '\r', 'a', 'é', '\u0001', '\uFFFE', '#', 'x', ':', '[', '\uD800', '\uDC00', '\uD83D\uDE00', '&#13;')), { minLength: 1, maxLength: 3 }))
  .map(([doc, edits]) => {
    let out = doc;
    for (const [at, kind, char] of edits) {
      const i = out.length === 0 ? 0 : at % (out.length + 1);
      if (kind === 'insert') out = out.slice(0, i) + char + out.slice(i);
      else if (kind === 'delete') out = out.slice(0, i) + out.slice(i + 1);
      else out = out.slice(0, i) + char + out.slice(i + 1);
    }
    return out;
  });

describe('the fast scanner against the full parser', () => {
  it('reads well-formed documents as the full parser does, or gives up', () => {
    const outcomes = new Map<string, number>();
    // Enough documents that the share the scanner reads (a little over half) stays clear of half
    // whatever the seed: with 2,000 it fell to half or below in about one run in fifty.
    const runs = 10_000;
    fc.assert(
      fc.property(documentText, (doc) => {
        const outcome = compare(doc);
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }),
      { numRuns: runs },
    );
    // Most of these are plain enough for the scanner; it is of no use otherwise.
    expect(outcomes.get('both read') ?? 0).toBeGreaterThan(runs / 2);
  });

  it('never reads a document with a fault in it', () => {
    fc.assert(
      fc.property(mutated, (doc) => {
        compare(doc);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['mismatched end tag', '<a><b></a></b>'],
    ['end tag that continues the name', '<a></ab>'],
    ['unknown entity', '<a>&nbsp;</a>'],
    ['bare ampersand', '<a>a & b</a>'],
    ['reference to no character', '<a>&#0;</a>'],
    ['reference past Unicode', '<a>&#x110000;</a>'],
    ['"]]>" in text', '<a>]]></a>'],
    ['"<" in an attribute', '<a b="<"/>'],
    ['attribute twice', '<a b="1" b="2"/>'],
    ['attributes run together', '<a b="1"c="2"/>'],
    ['attribute without a value', '<a b/>'],
    ['"--" in a comment', '<a><!-- a -- b --></a>'],
    ['a control character', '<a>\u0001</a>'],
    ['text after the document element', '<a/>b'],
    ['a second document element', '<a/><b/>'],
    ['no document element', '<!-- only -->'],
    ['an unclosed element', '<a><b></b>'],
    ['a declaration not at the start', ' <?xml version="1.0"?><a/>'],
    ['version 1.1', '<?xml version="1.1"?><a/>'],
    ['a lone low surrogate in text', '<a>\uDC00</a>'],
    ['a lone high surrogate before markup', '<a>\uD800</a>'],
    ['a lone surrogate in an attribute', '<a b="\uDC00"/>'],
    ['a lone surrogate in a comment', '<a><!--\uDC00--></a>'],
    ['a lone surrogate in CDATA', '<a><![CDATA[\uDC00]]></a>'],
  ])('gives up on %s', (_label, doc) => {
    expect(fastParse(doc)).toBe('not sure');
  });

  it.each([
    ['a CR that a reference stands for', '<a>&#13;</a>'],
    ['CR LF by reference', '<a>&#13;&#10;</a>'],
    ['a written CR before a referenced LF', '<a>\r&#10;</a>'],
    ['a referenced CR before a written LF', '<a>a&#13;\nb</a>'],
    ['a character beyond the BMP', '<a>\uD83D\uDE00 &#x1F600;</a>'],
  ])('reads %s exactly as the full parser does', (_label, doc) => {
    expect(compare(doc)).toBe('both read');
  });
});
