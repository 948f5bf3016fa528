// The page's side of byte_worker.ts: large reads and checksums sent there, one worker for the page,
// started when first needed (or ahead, see warm) and kept: a worker that starts while an export
// waits for it costs that export a quarter of a second on a slow phone.

import type { ByteReply, ByteRequest } from './byte_worker.js';


type Request = ByteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class ByteWorkerClient {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (reply: { bytes: Uint8Array; crc?: number }) => void; reject: (error: unknown) => void }>();

  /** True where the page can start workers at all. */
  static get available(): boolean {
    return typeof Worker !== 'undefined';
  }

  /** Starts the worker now, ahead of the first request; never fails. */
  warm(): void {
    try {
      this.start();
    } catch {
      // Started again at the first request, which then says why it cannot be.
    }
  }

  /** The blob's bytes, read in the worker. */
  async read(file: Blob): Promise<Uint8Array> {
    return (await this.send({ kind: 'read', file })).bytes;
  }

  /** The blob's bytes and their CRC-32, both in the worker. */
  async readChecked(file: Blob): Promise<{ crc: number; bytes: Uint8Array }> {
    const reply = await this.send({ kind: 'readChecked', file });
    if (reply.crc === undefined) throw new Error('The worker gave no checksum');
    return { crc: reply.crc, bytes: reply.bytes };
  }

  async crc32(bytes: Uint8Array): Promise<{ crc: number; bytes: Uint8Array }> {
    // Only an array that spans its whole buffer is moved; a view into a larger one would take the rest
    // of that buffer from whoever else holds it, so it goes as a copy of its own bytes.
    const moved = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    const reply = await this.send({ kind: 'crc32', bytes: moved }, [moved.buffer]);
    if (reply.crc === undefined) throw new Error('The worker gave no checksum');
    return { crc: reply.crc, bytes: reply.bytes };
  }

  private send(request: Request, transfer: Transferable[] = []): Promise<{ bytes: Uint8Array; crc?: number }> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      try {
        const worker = this.start();
        this.waiting.set(id, { resolve, reject });
        worker.postMessage({ ...request, id } as ByteRequest, transfer);
      } catch (error) {
        this.waiting.delete(id);
        reject(error);
      }
    });
  }

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL('./byte_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ByteReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply) waiter?.reject(new DOMException(reply.error.message, reply.error.name));
      else waiter?.resolve(reply);
    };
    worker.onerror = (event) => {
      // A worker that cannot start fails what waits on it; the next request starts a new one.
      event.preventDefault();
      const error = new Error(`Byte worker failed: ${event.message}`);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      this.stop();
    };
    this.worker = worker;
    return worker;
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }
}
