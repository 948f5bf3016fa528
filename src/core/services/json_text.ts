// JSON reading and writing for the core's own files: integers keep their exact digits both ways.

import { parse } from 'lossless-json';
import { type JsonValue, isNumberText } from '../models/json_value.js';

/** Parses JSON text keeping every number's source text (so 2.0 and 2 stay apart, and 64-bit integers stay exact). */
export function parseJsonLossless(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Compact JSON, or pretty-printed with the given indent; bigints are written as integer digits. */
export function toJsonText(value: unknown, indent = ''): string {
  return write(value, indent, '');
}

function write(value: unknown, indent: string, current: string): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (isNumberText(value)) return value.value;
  const inner = current + indent;
  const open = indent === '' ? '' : `\n${inner}`;
  const close = indent === '' ? '' : `\n${current}`;
  const separator = indent === '' ? ',' : `,\n${inner}`;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[${open}${value.map((item) => write(item, indent, inner)).join(separator)}${close}]`;
  }
  const entries = Object.entries(value as Record<string, unknown>).filter(([, item]) => item !== undefined);
  if (entries.length === 0) return '{}';
  const colon = indent === '' ? ':' : ': ';
  return `{${open}${entries.map(([key, item]) => JSON.stringify(key) + colon + write(item, indent, inner)).join(separator)}${close}}`;
}
