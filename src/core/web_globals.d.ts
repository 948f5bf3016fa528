// The few web-standard globals the core may use. They exist in every browser and in Node 20,
// so the core can rely on them without pulling in the DOM or Node type libraries.
declare global {
  interface TextDecoderOptions { fatal?: boolean; ignoreBOM?: boolean }
  interface TextDecodeOptions { stream?: boolean }
  class TextDecoder {
    constructor(label?: string, options?: TextDecoderOptions);
    readonly encoding: string;
    decode(input?: ArrayBufferView | ArrayBuffer, options?: TextDecodeOptions): string;
  }
  class TextEncoder {
    constructor();
    encode(input?: string): Uint8Array;
  }
  // Inflating and deflating ZIP entries: the platform's own raw-deflate codecs and the stream halves they expose.
  interface LirabelStreamReadResult<T> { done: boolean; value?: T }
  interface LirabelStreamReader<T> {
    read(): Promise<LirabelStreamReadResult<T>>;
    cancel(reason?: unknown): Promise<void>;
    releaseLock(): void;
  }
  interface LirabelStreamWriter<T> {
    write(chunk: T): Promise<void>;
    close(): Promise<void>;
    abort(reason?: unknown): Promise<void>;
  }
  class DecompressionStream {
    constructor(format: 'deflate' | 'deflate-raw' | 'gzip');
    readonly readable: { getReader(): LirabelStreamReader<Uint8Array> };
    readonly writable: { getWriter(): LirabelStreamWriter<Uint8Array> };
  }
  class CompressionStream {
    constructor(format: 'deflate' | 'deflate-raw' | 'gzip');
    readonly readable: { getReader(): LirabelStreamReader<Uint8Array> };
    readonly writable: { getWriter(): LirabelStreamWriter<Uint8Array> };
  }
  // A pause before a read is tried again (see io/patient_read.ts).
  function setTimeout(handler: () => void, timeout?: number): unknown;
  // SHA-256 ties a stored pitch trace to the exact bytes of its recording.
  interface LirabelSubtleCrypto { digest(algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> }
  interface LirabelCrypto { randomUUID(): string; readonly subtle: LirabelSubtleCrypto }
  var crypto: LirabelCrypto;
}
export {};
