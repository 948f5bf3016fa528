// Reading a byte range of a file served by the web view's local file server, without trusting the
// server to have cut the range.
//
// Capacitor's local server answers a Range request with status 206 and a Content-Range header that
// only echoes the request; the bytes themselves are cut by the Android web view's loader for
// intercepted responses, which skips to the range's start. Should a web view pass the whole file
// instead, the body starts at byte 0 and runs past the range's length, and the range is taken from
// it here (correct, only slower).

export type FetchLike = (url: string, init: { headers: Record<string, string> }) => Promise<Response>;

export interface HttpRangeResult {
  bytes: Uint8Array;
  /** True when the server sent the file from its start and the range was cut here. */
  cutLocally: boolean;
}

/**
 * Reads `length` bytes from `offset` of a file of `size` bytes (fewer at the end of the file).
 * Rejects when the server answers with an error status or the body ends too early.
 */
export async function readHttpRange(fetchFn: FetchLike, url: string, offset: number, length: number, size: number): Promise<HttpRangeResult> {
  const expected = Math.max(0, Math.min(length, size - offset));
  if (expected === 0) return { bytes: new Uint8Array(0), cutLocally: false };
  const response = await fetchFn(url, { headers: { Range: `bytes=${offset}-${offset + expected - 1}` } });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Reading ${url} failed: HTTP ${response.status}`);
  }
  if (response.body === null) throw new Error(`Reading ${url} failed: no content`);
  const reader = response.body.getReader();
  // Both readings of the body are kept until it shows which one it is.
  const head = new Uint8Array(expected);
  const fromStart = new Uint8Array(expected);
  let position = 0;
  let done = false;
  try {
    while (position < offset + expected) {
      const chunk = await reader.read();
      if (chunk.done) {
        done = true;
        break;
      }
      const bytes = chunk.value;
      if (position < expected) head.set(bytes.subarray(0, expected - position), position);
      const from = Math.max(offset - position, 0);
      const to = Math.min(offset + expected - position, bytes.length);
      if (from < to) fromStart.set(bytes.subarray(from, to), position + from - offset);
      position += bytes.length;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => {});
  }
  if (position === expected) return { bytes: head, cutLocally: false };
  if (position > expected && position >= offset + expected) return { bytes: fromStart, cutLocally: offset > 0 };
  throw new Error(`Reading ${url} failed: ${position} bytes came for a range of ${expected}`);
}
