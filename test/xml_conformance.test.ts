// The reader's parse step over the W3C XML conformance cases that need nothing external.
// Each group is one test that lists every case that disagrees, so one run shows them all.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { XmlParseError, parseXmlDocument } from '../src/core/word_list/xml_service.js';
import type { XmlDocumentNode, XmlNode } from '../src/core/word_list/xml_types.js';
import { SHARED } from './shared_data.js';

const CORPORA = join(SHARED, 'corpora');
const SUITE = join(CORPORA, 'xmlconf');

interface Case {
  path: string;
  expected: 'well-formed' | 'not-wf';
  id: string;
  recommendation: string;
  canonical: string;
}

function readList(name: string): Case[] {
  const [header, ...lines] = readFileSync(join(CORPORA, name), 'utf8').trim().split('\n');
  const columns = (header ?? '').split('\t');
  const at = (fields: string[], column: string): string => fields[columns.indexOf(column)] ?? '';
  return lines.map((line) => {
    const fields = line.split('\t');
    return {
      path: at(fields, 'path'),
      expected: at(fields, 'expected') as Case['expected'],
      id: at(fields, 'id'),
      recommendation: at(fields, 'recommendation'),
      canonical: at(fields, 'canonical_output'),
    };
  });
}

type Outcome = { kind: 'parsed'; document: XmlDocumentNode } | { kind: 'refused' | 'rejected'; message: string };

/** Refused: the reader declines entities by design. Rejected: the file is not well-formed. */
function run(testCase: Case): Outcome {
  const name = testCase.path.slice(testCase.path.lastIndexOf('/') + 1);
  try {
    return { kind: 'parsed', document: parseXmlDocument(new Uint8Array(readFileSync(join(SUITE, testCase.path))), name).document };
  } catch (error) {
    const message = (error as Error).message;
    // Anything else (a TypeError, a stack overflow) is a fault of the reader, not a verdict on the file.
    if (!(error instanceof XmlParseError) && !message.startsWith(`${name}: `)) throw error;
    const refused = /declares entities in its DOCTYPE|refers to the entity/.test(message);
    return { kind: refused ? 'refused' : 'rejected', message };
  }
}

/** James Clark's canonical form of the elements and text only; the tree keeps no attributes or processing instructions. */
function canonicalText(document: XmlDocumentNode): string {
  const escape = (text: string): string =>
    text.replace(/[&<>"\t\n\r]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' })[c] ?? c);
  let out = '';
  const pending: (XmlNode | string)[] = [...document.children].reverse();
  while (pending.length > 0) {
    const node = pending.pop() as XmlNode | string;
    if (typeof node === 'string') out += node;
    else if (node.kind === 'text') out += escape(node.text);
    else {
      out += `<${node.name}>`;
      pending.push(`</${node.name}>`);
      for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i] as XmlNode);
    }
  }
  return out;
}

function withoutAttributesAndInstructions(canonical: string): string {
  return canonical
    .replace(/^<!DOCTYPE[^[]*\[[\s\S]*?\]>\n?/, '')
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<([^\s>/]+)\s[^>]*>/g, '<$1>');
}

const all = readList('xmlconf-wf.tsv');
const declaringEntities = new Set(readList('xmlconf-wf-internal-entities.tsv').map((testCase) => testCase.path));
const namespaceCases = (testCase: Case): boolean => testCase.recommendation.startsWith('NS1.0');
const outcomes = new Map(all.map((testCase) => [testCase, run(testCase)]));

function mismatches(cases: Case[], agrees: (outcome: Outcome, testCase: Case) => boolean): string[] {
  return cases.filter((testCase) => !agrees(outcomes.get(testCase) as Outcome, testCase)).map((testCase) => {
    const outcome = outcomes.get(testCase) as Outcome;
    return `${testCase.id} (${testCase.path}): ${outcome.kind}${outcome.kind === 'parsed' ? '' : `: ${outcome.message}`}`;
  });
}

describe('XML conformance (W3C suite, standalone cases)', () => {
  it('covers the whole list', () => {
    expect(all.length).toBe(1724);
    expect(declaringEntities.size).toBe(270);
  });

  it('parses every well-formed case that declares no entities', () => {
    const cases = all.filter((testCase) => testCase.expected === 'well-formed' && !declaringEntities.has(testCase.path));
    expect(cases.length).toBe(694);
    expect(mismatches(cases, (outcome) => outcome.kind === 'parsed')).toEqual([]);
  });

  it('gives the text and elements of the canonical output', () => {
    const cases = all.filter((testCase) => testCase.canonical !== '' && outcomes.get(testCase)?.kind === 'parsed');
    expect(cases.length).toBeGreaterThan(150);
    const wrong = cases.filter((testCase) => {
      const outcome = outcomes.get(testCase) as Outcome & { kind: 'parsed' };
      const expected = withoutAttributesAndInstructions(readFileSync(join(SUITE, testCase.canonical), 'utf8'));
      return canonicalText(outcome.document) !== expected;
    });
    expect(wrong.map((testCase) => testCase.id)).toEqual([]);
  });

  // Refused by design: the reader expands no entity, so a document that declares one is refused
  // as a whole (with a message saying so) rather than read with the entity left out or unexpanded.
  it('refuses every well-formed case that declares entities, and says why', () => {
    const cases = all.filter((testCase) => testCase.expected === 'well-formed' && declaringEntities.has(testCase.path));
    expect(cases.length).toBe(80);
    expect(mismatches(cases, (outcome) => outcome.kind === 'refused' && /declares entities in its DOCTYPE/.test(outcome.message))).toEqual([]);
  });

  // By design the reader decodes by the bytes (a byte-order mark, or text that is valid UTF-8) and
  // does not refuse a word list whose declaration names another encoding, as editors on Windows
  // write them; the command line's check warns of the mismatch. These cases break only that rule.
  const declarationOnly = new Set(['rmt-e2e-61', 'hst-lhs-007', 'hst-lhs-008']);

  it('rejects every case that is not well-formed XML 1.0', () => {
    const cases = all.filter((testCase) => testCase.expected === 'not-wf' && !namespaceCases(testCase) && !declarationOnly.has(testCase.id));
    expect(cases.length).toBe(923);
    expect(mismatches(cases, (outcome) => outcome.kind !== 'parsed')).toEqual([]);
  });

  it('reads a document whose declared encoding contradicts its bytes by its bytes', () => {
    const cases = all.filter((testCase) => declarationOnly.has(testCase.id));
    expect(cases.map((testCase) => outcomes.get(testCase)?.kind)).toEqual(['parsed', 'parsed', 'parsed']);
  });

  // By design the reader is not namespace-aware: it matches names as written and takes the local
  // name after the prefix, so a word list with an unbound prefix still loads. These cases break
  // only the namespace rules and therefore parse; the other namespace cases fail for XML 1.0 reasons.
  it('reads namespace-only errors as plain XML 1.0', () => {
    const cases = all.filter((testCase) => testCase.expected === 'not-wf' && namespaceCases(testCase));
    const parsed = cases.filter((testCase) => outcomes.get(testCase)?.kind === 'parsed').map((testCase) => testCase.id);
    expect(parsed).toEqual([
      'rmt-ns10-009', 'rmt-ns10-010', 'rmt-ns10-012', 'rmt-ns10-013', 'rmt-ns10-014', 'rmt-ns10-015',
      'rmt-ns10-016', 'rmt-ns10-023', 'rmt-ns10-025', 'rmt-ns10-026', 'rmt-ns10-029', 'rmt-ns10-030',
      'rmt-ns10-031', 'rmt-ns10-032', 'rmt-ns10-033', 'rmt-ns10-036', 'rmt-ns10-042', 'rmt-ns10-044',
      'rmt-ns-e1.0-13a', 'rmt-ns-e1.0-13b', 'rmt-ns-e1.0-13c',
    ]);
  });
});
