// The BackgroundChecksum port on the page's byte worker: a picture for the result archive is read
// and checked there, straight from the private file system, and reaches the page once.

import type { BackgroundChecksum } from '../../core/ports/checksum.js';
import type { ByteWorkerClient } from './byte_worker_client.js';
import type { StoredFileAt } from './web_share_sheet.js';

export class WebBackgroundChecksum implements BackgroundChecksum {
  /** `fileAt`: the stored file at a path, where the platform's storage is the private file system. */
  constructor(
    private readonly worker: ByteWorkerClient,
    private readonly fileAt?: StoredFileAt,
  ) {}

  crc32(bytes: Uint8Array): Promise<{ crc: number; bytes: Uint8Array }> {
    return this.worker.crc32(bytes);
  }

  async readChecked(path: string): Promise<{ crc: number; bytes: Uint8Array } | undefined> {
    if (this.fileAt === undefined) return undefined;
    // No plain file there (an entry of a stored archive, a picture removed): the caller reads it its way.
    const file = await this.fileAt(path).catch(() => undefined);
    return file === undefined ? undefined : this.worker.readChecked(file);
  }
}
