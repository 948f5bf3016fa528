// The failures every adapter and the core tell apart by code, never by message: a path that is not
// there (ENOENT, as Node's file system says it), other file system codes, and the `name` that
// browser exceptions (DOMException) carry instead of a code.

/** An error whose `code` says what went wrong, in the form Node's file system gives: "ENOENT: no such file or directory, open '/a'". */
export function fileSystemError(code: string, text: string, operation: string, path: string, cause?: unknown): Error {
  const error = new Error(`${code}: ${text}, ${operation} '${path}'`, cause === undefined ? undefined : { cause });
  return Object.assign(error, { code });
}

/** An error for a path that is not there; callers test `code === 'ENOENT'`. */
export function notFoundError(operation: string, path: string, cause?: unknown): Error {
  return fileSystemError('ENOENT', 'no such file or directory', operation, path, cause);
}

/** An Error with this message and `code`. */
export function codedError(code: string, message: string, cause?: unknown): Error & { code: string } {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

/** The `code` of a failure (Node's "ENOENT", the core's own codes), when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function hasCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}

/** The `name` of a failure ("AbortError", "NotFoundError", "QuotaExceededError"), when it has one. */
export function errorName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}
