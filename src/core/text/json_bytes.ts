// The app's own small JSON files (indexes, lists) read from their bytes: strict UTF-8, plain JSON.

/** The object the bytes hold, or undefined when they are not UTF-8 JSON with an object at the top. */
export function jsonRecordOf(bytes: Uint8Array): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}
