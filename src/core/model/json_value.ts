// JSON values as the core reads them: numbers may arrive with their exact text kept.

export type JsonValue = null | boolean | number | bigint | string | JsonNumberText | JsonValue[] | JsonObject;
export interface JsonObject { [key: string]: JsonValue }

/** A number whose source text was kept (lossless-json's LosslessNumber has this shape). */
export interface JsonNumberText { isLosslessNumber: true; value: string }

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isNumberText(value);
}

export function isNumberText(value: unknown): value is JsonNumberText {
  return typeof value === 'object' && value !== null && (value as { isLosslessNumber?: unknown }).isLosslessNumber === true;
}

export function isJsonNumber(value: unknown): value is number | bigint | JsonNumberText {
  return typeof value === 'number' || typeof value === 'bigint' || isNumberText(value);
}

/** The decimal text of a JSON number: 12 gives "12", 1.5 gives "1.5"; kept text stays as written. */
export function jsonNumberText(value: number | bigint | JsonNumberText): string {
  if (isNumberText(value)) {
    const n = Number(value.value);
    // Integers are shown by their digits; other numbers the way JavaScript writes them (1.50 -> 1.5).
    return /^-?\d+$/.test(value.value) ? value.value : String(n);
  }
  return String(value);
}

export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isJsonNumber(value)) return 'number';
  if (typeof value === 'object') return 'object';
  return typeof value;
}
