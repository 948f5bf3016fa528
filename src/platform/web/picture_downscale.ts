// Downscaling a picked picture before it is stored: the work runs in a worker (picture_worker.ts);
// this side starts it, waits for its answer and turns a refusal into an error.

import { codedError } from '../../core/ports/errors.js';

export type DownscaleReply = { kind: 'kept' } | { kind: 'scaled'; picture: Blob } | { kind: 'too-large'; width: number; height: number };

/** How long a picture may take before it is stored as it came. */
const WORKER_TIMEOUT_MS = 30_000;

function pictureTooLargeError(width: number, height: number): Error {
  return codedError('PICTURE_TOO_LARGE', `The picture is ${width} by ${height} pixels, too large to be shown on this device`);
}

/**
 * The picture to store for a picked file: a JPEG of at most PICTURE_LONG_SIDE pixels on its long
 * side, or undefined when the file is to be stored as it came (already small, a format the browser
 * cannot decode here, or no worker to do it). Rejects with code PICTURE_TOO_LARGE for a picture too
 * large to decode within a phone's memory.
 */
export function downscalePicture(file: Blob): Promise<Blob | undefined> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
    const done = (): void => {
      clearTimeout(timer);
      worker.terminate();
    };
    const timer = setTimeout(() => {
      done();
      resolve(undefined);
    }, WORKER_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<DownscaleReply>) => {
      done();
      const reply = event.data;
      if (reply.kind === 'too-large') reject(pictureTooLargeError(reply.width, reply.height));
      else resolve(reply.kind === 'scaled' ? reply.picture : undefined);
    };
    worker.onerror = () => {
      done();
      resolve(undefined);
    };
    worker.postMessage(file);
  });
}
