// The worker that writes one file of the private file system through its synchronous access handle,
// piece after piece at the end of what is written: the bytes go straight into the file, with none of
// the round trips through the browser that a writable stream takes for every piece.

export type WriteRequest =
  | { id: number; kind: 'open'; file: FileSystemFileHandle }
  | { id: number; kind: 'write'; bytes: ArrayBuffer; length: number }
  | { id: number; kind: 'close' | 'abort' };

/** A written piece's buffer goes back to the page, which fills it again: no new memory for each piece. */
export type WriteReply = { id: number; ok: true; bytes?: ArrayBuffer } | { id: number; ok: false; name: string; message: string };

// Only workers have these; the page's DOM typing does not declare them.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncAccessFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const scope = self as unknown as { onmessage: ((event: MessageEvent<WriteRequest>) => void) | null; postMessage(message: WriteReply, transfer?: Transferable[]): void };

let access: SyncAccessHandle | undefined;
let end = 0;

function append(handle: SyncAccessHandle, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) {
    const count = handle.write(bytes.subarray(written), { at: end + written });
    if (count <= 0) throw new DOMException('The storage took no more bytes', 'InvalidStateError');
    written += count;
  }
  end += bytes.length;
}

/** Requests arrive one after the other: the page sends pieces only once the file is open. */
async function handle(request: WriteRequest): Promise<ArrayBuffer | undefined> {
  if (request.kind === 'open') {
    access = await (request.file as SyncAccessFile).createSyncAccessHandle();
    access.truncate(0);
    end = 0;
    return undefined;
  }
  if (access === undefined) throw new DOMException('The file is not open', 'InvalidStateError');
  if (request.kind === 'write') {
    append(access, new Uint8Array(request.bytes, 0, request.length));
    return request.bytes;
  }
  const open = access;
  access = undefined;
  try {
    if (request.kind === 'close') open.flush();
  } finally {
    open.close();
  }
  return undefined;
}

scope.onmessage = (event) => {
  const { id } = event.data;
  handle(event.data).then(
    (bytes) => (bytes === undefined ? scope.postMessage({ id, ok: true }) : scope.postMessage({ id, ok: true, bytes }, [bytes])),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      scope.postMessage({ id, ok: false, name, message });
    },
  );
};
