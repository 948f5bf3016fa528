// The ZIP format's numbers in one table for the reader and the writer: record signatures, each
// record's size and field offsets (from its signature), flags, methods, extra field ids and limits.

export const SIGNATURE = {
  local: 0x04034b50,
  descriptor: 0x08074b50,
  central: 0x02014b50,
  end: 0x06054b50,
  zip64End: 0x06064b50,
  zip64Locator: 0x07064b50,
} as const;

/** Local file header (fixed part; the name and extra field follow, then the data). */
export const LOCAL = {
  size: 30, versionNeeded: 4, flags: 6, method: 8, dosTime: 10, crc: 14, compressedSize: 18, size32: 22, nameLength: 26, extraLength: 28,
} as const;
/** Data descriptor after an entry's data, signature included. */
export const DESCRIPTOR = { size: 16, crc: 4, compressedSize: 8, size32: 12 } as const;
/** Central directory header (fixed part; the name, extra field and comment follow). */
export const CENTRAL = {
  size: 46, madeBy: 4, versionNeeded: 6, flags: 8, method: 10, dosTime: 12, crc: 16, compressedSize: 20, size32: 24, nameLength: 28,
  extraLength: 30, commentLength: 32, disk: 34, externalAttributes: 38, localHeaderOffset: 42,
} as const;
/** End of central directory record. */
export const EOCD = { size: 22, disk: 4, cdDisk: 6, diskEntryCount: 8, entryCount: 10, cdSize: 12, cdOffset: 16, commentLength: 20 } as const;
/** Zip64 end of central directory locator, just before the end record. */
export const ZIP64_LOCATOR = { size: 20, cdDisk: 4, recordOffset: 8, diskCount: 16 } as const;
/** Zip64 end of central directory record. */
export const ZIP64_EOCD = { size: 56, disk: 16, cdDisk: 20, entryCount: 32, cdSize: 40, cdOffset: 48 } as const;

/** General purpose flags. */
export const FLAG = { encrypted: 0x0001, descriptor: 0x0008, strongEncryption: 0x0040, utf8Name: 0x0800 } as const;

/** Compression methods; an AES-encrypted entry declares 99 and keeps its real method inside the AES field. */
export const METHOD = { stored: 0, deflate: 8, aes: 99 } as const;

/** Extra field ids; each field starts with its id and its length, two bytes each. */
export const EXTRA = { zip64: 0x0001, timestamp: 0x5455, unicodePath: 0x7075, aes: 0x9901 } as const;
export const EXTRA_HEADER = 4;

/** The largest 16- and 32-bit fields; in a reader's view, the marks that send it to the zip64 field. */
export const MAX_16 = 0xffff;
export const MAX_32 = 0xffffffff;
/** An archive comment fits in 16 bits. */
export const MAX_COMMENT = MAX_16;
