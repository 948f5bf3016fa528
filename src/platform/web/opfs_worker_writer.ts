// A file of the private file system written piece by piece from a worker (opfs_write_worker.ts):
// the page hands each piece over and goes on, a few pieces ahead of the storage, instead of waiting
// for a writable stream's round trip through the browser after every one.

import type { WriteReply, WriteRequest } from './opfs_write_worker.js';

/** Pieces handed over and not yet written; past this, a write waits for the oldest. */
const PIECES_AHEAD = 4;

type Request = WriteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class WorkerFileWriter {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: unknown) => void }>();
  /** Buffers the worker has written and given back, to be filled again. */
  private readonly spare: ArrayBuffer[] = [];
  private readonly ahead: Promise<void>[] = [];
  /** The first failure the worker reported; every later call fails with it. */
  private failure: unknown;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WriteReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.ok && reply.bytes !== undefined && this.spare.length < PIECES_AHEAD) this.spare.push(reply.bytes);
      if (reply.ok) waiter?.resolve();
      else waiter?.reject(new DOMException(reply.message, reply.name));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The file writer stopped: ${event.message}`));
    };
  }

  /** A worker started ahead of the next file, so that an export does not wait for one to start. */
  private static ready: Worker | undefined;
  /** Prepared workers whose script failed before a file was given to them: they would never answer. */
  private static readonly broken = new WeakSet<Worker>();

  /** Starts the worker for the next file now, where there is none waiting yet; never fails. */
  static prepare(): void {
    if (WorkerFileWriter.ready !== undefined || typeof Worker === 'undefined') return;
    try {
      const worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module' });
      worker.onerror = (event) => {
        event.preventDefault();
        WorkerFileWriter.broken.add(worker);
      };
      WorkerFileWriter.ready = worker;
    } catch {
      // Started when a file is opened, which then says whether workers can write here.
    }
  }

  /**
   * Opens the file in a worker (the one prepared, else a new one), emptied; resolves to undefined
   * where the browser cannot (no workers, or no synchronous access to its files there), so the
   * caller writes another way.
   */
  static async open(file: FileSystemFileHandle): Promise<WorkerFileWriter | undefined> {
    WorkerFileWriter.prepare();
    const worker = WorkerFileWriter.ready;
    WorkerFileWriter.ready = undefined;
    if (worker === undefined) return undefined;
    if (WorkerFileWriter.broken.has(worker)) {
      worker.terminate();
      return undefined;
    }
    const writer = new WorkerFileWriter(worker);
    try {
      await writer.send({ kind: 'open', file });
      return writer;
    } catch {
      worker.terminate();
      return undefined;
    }
  }

  /**
   * A copy of the bytes goes to the worker: the caller may reuse its own once this resolves. The
   * copy is made into a buffer the worker has given back where one is large enough: fresh memory
   * for every piece costs a phone more than the copy itself.
   */
  async write(data: Uint8Array): Promise<void> {
    this.check();
    if (data.length === 0) return;
    const index = this.spare.findIndex((buffer) => buffer.byteLength >= data.length);
    const buffer = index < 0 ? new ArrayBuffer(data.length) : (this.spare.splice(index, 1)[0] as ArrayBuffer);
    new Uint8Array(buffer).set(data);
    const written = this.send({ kind: 'write', bytes: buffer, length: data.length }, [buffer]);
    written.catch(() => {});
    this.ahead.push(written);
    if (this.ahead.length >= PIECES_AHEAD) await this.ahead.shift();
  }

  /** Resolves once every piece is written and flushed to the storage, and the file let go. */
  async close(): Promise<void> {
    try {
      this.check();
      await Promise.all(this.ahead.splice(0));
      await this.send({ kind: 'close' });
    } finally {
      this.worker.terminate();
    }
  }

  /** Lets the file go, written or not; the caller removes it. */
  async abort(): Promise<void> {
    await Promise.allSettled(this.ahead.splice(0));
    await this.send({ kind: 'abort' }).catch(() => {});
    this.worker.terminate();
  }

  private check(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  private fail(error: unknown): void {
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private send(request: Request, transfer: Transferable[] = []): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, {
        resolve,
        reject: (error) => {
          this.failure ??= error;
          reject(error);
        },
      });
      try {
        this.worker.postMessage({ ...request, id } as WriteRequest, transfer);
      } catch (error) {
        this.waiting.delete(id);
        this.failure ??= error;
        reject(error);
      }
    });
  }
}
