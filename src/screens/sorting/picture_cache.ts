// The group pictures for the session. Each picture version's file is read once and kept encoded;
// it is decoded at the size its page shows it into a bitmap, and the few bitmaps of the pages near
// the screen are kept and shared. The browser, shown an image element, keeps full-size decoded
// copies of it (some for each element that ever showed it) until memory runs short: with phone
// photos that let the page grow by hundreds of megabytes over an hour of swiping through groups.

export interface PictureBox {
  width: number;
  height: number;
}

export interface Decoded {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Decodes a picture file, scaled (aspect kept) to the given width or height; `{}` keeps its own size. */
export type DecodePicture<B extends Decoded> = (source: Blob | B, resize: { resizeWidth?: number; resizeHeight?: number }) => Promise<B>;

/** Boxes are compared in steps of this many pixels, so pages of about one size share a bitmap. */
const BOX_STEP = 32;

/**
 * The scaling that makes a picture of `natural` size just cover `box` (both in device pixels):
 * never larger than the picture itself.
 */
export function coverResize(natural: PictureBox, box: PictureBox): { resizeWidth?: number; resizeHeight?: number } {
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) return {};
  const byWidth = box.width / natural.width;
  const byHeight = box.height / natural.height;
  if (Math.max(byWidth, byHeight) >= 1) return {};
  return byWidth >= byHeight ? { resizeWidth: Math.ceil(box.width) } : { resizeHeight: Math.ceil(box.height) };
}

interface FileEntry {
  version: string;
  blob: Promise<Blob>;
  /** The decoded size, once known: later decodes scale as they decode. */
  natural?: PictureBox | undefined;
}

export class PictureCache<B extends Decoded> {
  private owner: object | undefined;
  private readonly files = new Map<string, FileEntry>();
  /** Most recently used last. */
  private readonly bitmaps = new Map<string, { file: FileEntry; bitmap: Promise<B> }>();

  constructor(
    private readonly decode: DecodePicture<B>,
    /** Bitmaps kept: the pages on and next to the screen, and a few more for a swipe back. */
    private readonly keep = 6,
  ) {}

  /**
   * The picture at `path` in its `version`, decoded to cover `box` (device pixels). The file is read
   * at most once per version. `owner` is what the paths belong to (the loaded bundle): when it
   * changes, everything kept before is let go. The bitmap stays the cache's: draw it, do not keep it.
   */
  bitmapOf(owner: object, path: string, version: string, read: () => Promise<Uint8Array>, box: PictureBox): Promise<B> {
    if (owner !== this.owner) {
      this.clear();
      this.owner = owner;
    }
    let file = this.files.get(path);
    if (file === undefined || file.version !== version) {
      if (file !== undefined) this.forgetFile(file);
      const entry: FileEntry = { version, blob: read().then((bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>])) };
      entry.blob.catch(() => this.forgetFile(entry));
      this.files.set(path, entry);
      file = entry;
    }
    const key = `${path}\u0000${version}\u0000${Math.ceil(box.width / BOX_STEP)}x${Math.ceil(box.height / BOX_STEP)}`;
    const known = this.bitmaps.get(key);
    if (known !== undefined) {
      this.bitmaps.delete(key);
      this.bitmaps.set(key, known);
      return known.bitmap;
    }
    const made = { file, bitmap: this.decoded(file, box) };
    this.bitmaps.set(key, made);
    made.bitmap.catch(() => {
      if (this.bitmaps.get(key) === made) this.bitmaps.delete(key);
    });
    this.trim();
    return made.bitmap;
  }

  /** Lets go of every file and bitmap kept (another bundle, or none). */
  clear(): void {
    for (const file of [...this.files.values()]) this.forgetFile(file);
    this.owner = undefined;
  }

  private async decoded(file: FileEntry, box: PictureBox): Promise<B> {
    const blob = await file.blob;
    if (file.natural !== undefined) return this.decode(blob, coverResize(file.natural, box));
    const full = await this.decode(blob, {});
    file.natural = { width: full.width, height: full.height };
    const resize = coverResize(file.natural, box);
    if (resize.resizeWidth === undefined && resize.resizeHeight === undefined) return full;
    try {
      return await this.decode(full, resize);
    } finally {
      full.close();
    }
  }

  private trim(): void {
    for (const [key, entry] of this.bitmaps) {
      if (this.bitmaps.size <= this.keep) break;
      this.bitmaps.delete(key);
      void entry.bitmap.then((bitmap) => bitmap.close(), () => {});
    }
  }

  private forgetFile(file: FileEntry): void {
    for (const [path, entry] of this.files) if (entry === file) this.files.delete(path);
    for (const [key, entry] of this.bitmaps) {
      if (entry.file !== file) continue;
      this.bitmaps.delete(key);
      void entry.bitmap.then((bitmap) => bitmap.close(), () => {});
    }
  }
}

/** The app's one cache of group pictures, decoded by the browser off the page's thread. */
export const pictureCache = new PictureCache<ImageBitmap>((source, resize) => createImageBitmap(source, { ...resize, resizeQuality: 'high' }));
