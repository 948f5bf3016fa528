// Pictures picked for a group: a large photo is stored at the size the screen and the result archive
// need, and a picture too large to decode on a phone is refused with a message, its group not made.

import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pngFile } from '../scripts/png_file.js';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demo = join(SHARED, 'samples', 'demo.vemla');
const folder = fixtureFolder();

/** A valid PNG whose header claims `width` × `height` pixels; its pixel data is a few bytes. */
function claimedPng(width: number, height: number): Uint8Array {
  return pngFile(width, height, 2, deflateSync(Buffer.alloc(16)));
}

describe('pictures picked for a group', () => {
  const browser = useBrowser();

  it('stores a large photo as a JPEG of 1,600 pixels on its long side, and refuses one too large to decode', async () => {
    const s = new SortingPage(browser.page, browser.baseUrl);
    await s.loadAndStart(demo, '12 words loaded');
    await s.createGroup('gallery', writeFixture(folder, 'photo.png', solidPng([20, 140, 60], 4000, 3000)));
    // A JPEG keeps the colour to within a step or two.
    const near = (rgb: [number, number, number] | null) => rgb !== null && Math.abs(rgb[0] - 20) + Math.abs(rgb[1] - 140) + Math.abs(rgb[2] - 60) <= 6;
    await expect.poll(async () => near(await s.pictureColour(0)) || near(await s.pictureColour(1))).toBe(true);
    const stored = await s.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const images = await root.getDirectoryHandle('documents').then((d) => d.getDirectoryHandle('current_bundle')).then((d) => d.getDirectoryHandle('images'));
      const found: { name: string; width: number; height: number; type: string }[] = [];
      for await (const handle of (images as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        const file = await (handle as FileSystemFileHandle).getFile();
        const bitmap = await createImageBitmap(file);
        found.push({ name: handle.name, width: bitmap.width, height: bitmap.height, type: [...new Uint8Array(await file.slice(0, 2).arrayBuffer())].join(',') });
      }
      return found;
    });
    expect(stored).toEqual([{ name: expect.stringMatching(/^tone_group_\d+\.jpg$/), width: 1600, height: 1200, type: '255,216' }]);

    const groups = await s.slotCount();
    await s.swipeToPage(groups - 1);
    const picked = s.pickPicture(s.slot(groups - 1).getByTestId('create-group'), 'gallery', writeFixture(folder, 'huge.png', claimedPng(20_000, 20_000)));
    await picked;
    await expect.poll(() => s.snackBarText()).toBe('This picture is too large to use. Choose a smaller one, or take a photo.');
    expect(await s.slotCount()).toBe(groups);
  });
});
