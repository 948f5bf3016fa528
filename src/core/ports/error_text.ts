// The text of a caught failure, for messages and the debug log: an Error's message, else the value.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
