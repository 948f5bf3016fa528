// JSON reading for the core's own files: every number keeps its source text, so 2.0 and 2 stay
// apart and 64-bit integers stay exact.

import { parse } from 'lossless-json';
import type { JsonValue } from '../model/json_value.js';

/** Parses JSON text keeping every number's source text. Throws a SyntaxError on text that is not JSON. */
export function parseJsonLossless(text: string): JsonValue {
  return parse(text) as JsonValue;
}
