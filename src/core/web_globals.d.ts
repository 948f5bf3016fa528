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
  interface LirabelCrypto { randomUUID(): string }
  var crypto: LirabelCrypto;
}
export {};
