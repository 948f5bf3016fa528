// The failures every adapter and the core tell apart by code, never by message: a path that is not
// there (ENOENT, as Node's file system says it), other file system codes, and the `name` that
// browser exceptions (DOMException) carry instead of a code.

/** The file system codes the system tells apart, as Node names them; every adapter gives the same. */
export type FileSystemErrorCode =
  | 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'EEXIST' | 'ENOTEMPTY' | 'EINVAL'
  | 'ENOSPC' | 'EDQUOT' | 'ENAMETOOLONG' | 'EACCES' | 'EPERM' | 'EROFS';

/** A refusal of the bundle carries the code of its problem (bundle/bundle_plan.ts lists them). */
export type BundleRefusalCode = `${'zip' | 'bundle' | 'settings' | 'xml'}.${string}`;

/** Every code the system's own errors carry, and that code compares; a new failure adds its code here. */
export type ErrorCode =
  | FileSystemErrorCode
  | BundleRefusalCode
  | 'XML_ENTITY' | 'XML_ENCODING' | 'XML_NOT_WELL_FORMED' | 'XML_TOO_DEEP'
  | 'ZIP_ENTRY_DAMAGED'
  /** The result archive would pass what a ZIP without ZIP64 holds. */
  | 'EZIPLIMIT'
  /** A bundle swap failed and the old bundle could not be put back. */
  | 'ESWAPNOTUNDONE'
  /** Another tab took the session over; this one writes nothing more. */
  | 'ESUSPENDED'
  /** The file is no ZIP archive at all (a photo or a document picked instead of a bundle). */
  | 'NOT_A_ZIP'
  /** The bundle's settings.json cannot be read or holds a value of the wrong type. */
  | 'SETTINGS_INVALID'
  | 'PICTURE_TOO_LARGE'
  | 'RECORDING_TOO_LARGE'
  | 'NO_PRIVATE_FILE_SYSTEM';

/** An error whose `code` says what went wrong, in the form Node's file system gives: "ENOENT: no such file or directory, open '/a'". */
export function fileSystemError(code: FileSystemErrorCode, text: string, operation: string, path: string, cause?: unknown): Error {
  const error = new Error(`${code}: ${text}, ${operation} '${path}'`, cause === undefined ? undefined : { cause });
  return Object.assign(error, { code });
}

/** An error for a path that is not there; callers test `code === 'ENOENT'`. */
export function notFoundError(operation: string, path: string, cause?: unknown): Error {
  return fileSystemError('ENOENT', 'no such file or directory', operation, path, cause);
}

/** An Error with this message and `code`. */
export function codedError(code: ErrorCode, message: string, cause?: unknown): Error & { code: ErrorCode } {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

/** The `code` of a failure (Node's "ENOENT", the core's own codes), when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function hasCode(error: unknown, code: ErrorCode): boolean {
  return errorCode(error) === code;
}

/** The `name` of a failure ("AbortError", "NotFoundError", "QuotaExceededError"), when it has one. */
export function errorName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}
