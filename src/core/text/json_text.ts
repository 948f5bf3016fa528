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
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
