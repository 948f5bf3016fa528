/*
 * PictureCache is run with a fake decoder and counted file readers, so the cases can tell what a
 * request cost in reads and decodes and which bitmaps were closed. A request passes a bundle, a
 * path, a version, a reader and a box; the cache calls the reader when it needs the file and the
 * decoder when it needs a bitmap. The choice of decode size is tested apart from that, through
 * coverResize alone.
 */
import { describe, expect, it } from 'vitest';
import { type Decoded, PictureCache, coverResize } from '../src/screens/sorting/picture_cache.js';

/** A bitmap that records whether it was let go. */
class FakeBitmap implements Decoded {
  closed = false;
  constructor(readonly width: number, readonly height: number, readonly from: string) {}
  close(): void {
    this.closed = true;
  }
}

/** Pictures of 1600×1200 whose file text names them; decodes scale the way the browser's does. */
function world(keep = 3) {
  const decodes: string[] = [];
  let reads = 0;
  // The decoder may be handed the file or an earlier bitmap; the text travels along in from, so
  // both show the same origin in the log.
  const cache = new PictureCache<FakeBitmap>(async (source, resize) => {
    const from = source instanceof FakeBitmap ? source.from : await source.text();
    if (from === 'broken') throw new Error('cannot decode');
    const { width, height } = source instanceof FakeBitmap ? source : { width: 1600, height: 1200 };
    // One side is given and the other follows in proportion: a width of 1080 from 1600×1200 is a
    // scale of 0.675 and a height of 810. With neither side the scale is 1.
    const scale = resize.resizeWidth !== undefined ? resize.resizeWidth / width : resize.resizeHeight !== undefined ? resize.resizeHeight / height : 1;
    decodes.push(`${from} ${Math.round(width * scale)}x${Math.round(height * scale)}`);
    return new FakeBitmap(Math.round(width * scale), Math.round(height * scale), from);
  }, keep);
  // Calling read only prepares a reader. The count rises when the cache invokes it, and a read
  // that rejects counts too.
  const read = (text: string) => () => {
    reads += 1;
    return text === 'unreadable' ? Promise.reject(new Error('gone')) : Promise.resolve(new TextEncoder().encode(text));
  };
  // Handed out as a function, since a plain number would stay at its starting value of 0.
  return { cache, decodes, read, reads: () => reads };
}

const box = { width: 1080, height: 720 };

describe('the decoded size of a picture', () => {
  // Covering takes the larger of the two ratios: for 1600×900 that is 0.8 from the height
  // (720/900) against 0.675 from the width. A ratio above 1 would enlarge the picture, so no
  // resize is asked for, as with 2000×600, where 720/600 is 1.2.
  it.each([
    { case: 'wider picture than box: height decides', natural: { width: 1600, height: 900 }, box, resize: { resizeHeight: 720 } },
    { case: 'taller picture than box: width decides', natural: { width: 1200, height: 1600 }, box, resize: { resizeWidth: 1080 } },
    { case: 'picture smaller than the box: its own size', natural: { width: 800, height: 600 }, box, resize: {} },
    { case: 'covering in one side only: its own size', natural: { width: 2000, height: 600 }, box, resize: {} },
    { case: 'box not laid out', natural: { width: 1600, height: 1200 }, box: { width: 0, height: 0 }, resize: {} },
  ])('$case', ({ natural, box, resize }) => {
    expect(coverResize(natural, box)).toEqual(resize);
  });
});

describe('the session\'s group pictures', () => {
  it('reads a picture version once and decodes it once at the shown size, however often its page comes back', async () => {
    const w = world();
    const bundle = {};
    const first = await w.cache.bitmapOf(bundle, '/images/1.png', '0', w.read('one'), box);
    // The box is slightly smaller this time, but the 1080×810 bitmap still covers it, so the same
    // object must come back.
    for (let i = 0; i < 20; i += 1) expect(await w.cache.bitmapOf(bundle, '/images/1.png', '0', w.read('one'), { width: 1070, height: 710 })).toBe(first);
    expect([first.width, first.height]).toEqual([1080, 810]);
    expect(w.reads()).toBe(1);
    // The first decode learns the picture's size; the full-size bitmap is let go at once.
    expect(w.decodes).toEqual(['one 1600x1200', 'one 1080x810']);
  });

  it('keeps only a few bitmaps (the least recently shown go), and a page that comes back decodes from the kept file', async () => {
    const w = world(2);
    const bundle = {};
    const shown = [];
    for (const n of [1, 2, 3]) shown.push(await w.cache.bitmapOf(bundle, `/images/${n}.png`, '0', w.read(`p${n}`), box));
    expect(shown.map((b) => b.closed)).toEqual([true, false, false]);
    const again = await w.cache.bitmapOf(bundle, '/images/1.png', '0', w.read('p1'), box);
    expect(again).not.toBe(shown[0]);
    // Four requests but three reads: the file of picture 1 outlived its closed bitmap.
    expect(w.reads()).toBe(3);
    // Known size now: decoded straight at the shown size.
    expect(w.decodes.slice(-1)).toEqual(['p1 1080x810']);
    // With room for two, bringing back picture 1 pushes out picture 2, by then the least recently
    // shown.
    expect(shown[1]?.closed).toBe(true);
  });

  it('a new version of a file, or another bundle, lets go of what was kept', async () => {
    const w = world();
    const bundle = {};
    const old = await w.cache.bitmapOf(bundle, '/images/1.png', '0', w.read('old'), box);
    const other = await w.cache.bitmapOf(bundle, '/images/2.png', '0', w.read('other'), box);
    const replaced = await w.cache.bitmapOf(bundle, '/images/1.png', '1', w.read('new'), box);
    expect(replaced.from).toBe('new');
    expect([old.closed, other.closed]).toEqual([true, false]);
    // A new object is another bundle even though path and version match, so both remaining bitmaps
    // are closed and the file is read afresh.
    await w.cache.bitmapOf({}, '/images/1.png', '1', w.read('new'), box);
    expect([replaced.closed, other.closed]).toEqual([true, true]);
    expect(w.reads()).toBe(4);
  });

  it('a picture that cannot be read fails, and is read again the next time; one that cannot be decoded is decoded again from the kept file', async () => {
    const w = world();
    const bundle = {};
    await expect(w.cache.bitmapOf(bundle, '/images/1.png', '0', w.read('unreadable'), box)).rejects.toThrow('gone');
    expect((await w.cache.bitmapOf(bundle, '/images/1.png', '0', w.read('fixed'), box)).from).toBe('fixed');
    await expect(w.cache.bitmapOf(bundle, '/images/2.png', '0', w.read('broken'), box)).rejects.toThrow('cannot decode');
    await expect(w.cache.bitmapOf(bundle, '/images/2.png', '0', w.read('broken'), box)).rejects.toThrow('cannot decode');
    // The failed read, the successful retry and one read of the broken file make three; its second
    // attempt decodes the bytes already kept.
    expect(w.reads()).toBe(3);
  });
});
