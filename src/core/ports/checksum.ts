// Checksums of large byte runs computed away from the thread that draws the screen.

export interface BackgroundChecksum {
  /**
   * The CRC-32 of the bytes as ZIP archives carry it. The bytes are handed over for the while and
   * come back as `bytes`, unchanged: the array given may be unusable meanwhile and after, so the
   * caller goes on with the one returned. Rejects when the work could not be done; the bytes given
   * may then be gone too, so the caller reads them again to compute it itself.
   */
  crc32(bytes: Uint8Array): Promise<{ crc: number; bytes: Uint8Array }>;
}
