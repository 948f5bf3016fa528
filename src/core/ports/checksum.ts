// Checksums of large byte runs computed away from the thread that draws the screen.

export interface BackgroundChecksum {
  /**
   * The CRC-32 of the bytes as ZIP archives carry it. The bytes are handed over for the while and
   * come back as `bytes`, unchanged: the array given may be unusable meanwhile and after, so the
   * caller goes on with the one returned. Rejects when the work could not be done; the bytes given
   * may then be gone too, so the caller reads them again to compute it itself.
   */
  crc32(bytes: Uint8Array): Promise<{ crc: number; bytes: Uint8Array }>;
  /**
   * Reads the file at `path` of the platform's own storage and its CRC-32 there in one go, so that
   * its bytes reach the caller once, checked. Resolves to undefined where the storage holds no plain
   * file at that path (it may lie inside a stored archive): the caller reads it through its file
   * system then. Absent where the platform reads no files away from the page.
   */
  readChecked?(path: string): Promise<{ crc: number; bytes: Uint8Array } | undefined>;
}
