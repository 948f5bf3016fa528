// JSON reading for the core's own files: every number keeps its source text, so 2.0 and 2 stay
// apart and 64-bit integers stay exact.

import { parse } from 'lossless-json';
import type { JsonValue } from '../model/json_value.js';

/** Parses JSON text keeping every number's source text. Throws a SyntaxError on text that is not JSON. */
export function parseJsonLossless(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** JSON nested deeper than this is refused before parsing (the parsers recurse). */
export const MAX_JSON_DEPTH = 256;

/** Whether the text opens more than `limit` arrays and objects inside each other (strings skipped). */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  return jsonShapeExceeds(text, { depth: limit });
}

/**
 * Whether the text, outside its strings, nests arrays and objects deeper than `depth` or holds more
 * than `commas` commas (each parts two values): a cheap look before a parse that would recurse or
 * build that many values.
 */
export function jsonShapeExceeds(text: string, limits: { depth?: number; commas?: number }): boolean {
  const maxDepth = limits.depth ?? Infinity;
  const maxCommas = limits.commas ?? Infinity;
  let depth = 0;
  let commas = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x2c) {
      if (++commas > maxCommas) return true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
