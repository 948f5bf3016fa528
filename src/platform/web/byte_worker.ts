// The worker that takes the page's heaviest byte work: reading a large stored file into memory, and
// the CRC-32 of a picture for the result archive. A hundred megabytes of photos are read and checked
// beside the page's work instead of in it; the bytes travel both ways without being copied.

import { crc32 } from '../../core/zip/zip_archive.js';

export type ByteRequest = { id: number; kind: 'read' | 'readChecked'; file: Blob } | { id: number; kind: 'crc32'; bytes: Uint8Array };

export type ByteReply = { id: number; bytes: Uint8Array; crc?: number } | { id: number; error: { name: string; message: string } };

const scope = self as unknown as { onmessage: ((event: MessageEvent<ByteRequest>) => void) | null; postMessage(message: ByteReply, transfer?: Transferable[]): void };

async function answer(request: ByteRequest): Promise<{ bytes: Uint8Array; crc?: number }> {
  if (request.kind === 'crc32') return { bytes: request.bytes, crc: crc32(request.bytes) };
  const bytes = new Uint8Array(await request.file.arrayBuffer());
  return request.kind === 'read' ? { bytes } : { bytes, crc: crc32(bytes) };
}

scope.onmessage = (event) => {
  const { id } = event.data;
  answer(event.data).then(
    (result) => scope.postMessage({ id, ...result }, [result.bytes.buffer]),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      scope.postMessage({ id, error: { name, message } });
    },
  );
};
