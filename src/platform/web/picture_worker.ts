// The worker that turns a picked picture into one of a size for the screen and the result archive,
// away from the page, so decoding a camera photo never stalls the sorting screen.

import { MAX_DECODED_PIXELS, pictureSize, scaledSize } from './picture_size.js';
import type { DownscaleReply } from './picture_downscale.js';

const HEAD_BYTES = 64 * 1024;
/** Files this small, of a size that fits, are kept as they came (a second encoding only loses). */
const KEPT_BYTES = 1536 * 1024;
const KEPT_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

async function downscale(file: Blob): Promise<DownscaleReply> {
  const size = pictureSize(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()));
  // A format whose size cannot be read is stored as it came, as the browser may still show it.
  if (size === undefined) return { kind: 'kept' };
  if (size.width * size.height > MAX_DECODED_PIXELS) return { kind: 'too-large', width: size.width, height: size.height };
  const fits = scaledSize(size) === size;
  if (fits && file.size <= KEPT_BYTES && KEPT_TYPES.has(file.type)) return { kind: 'kept' };
  let bitmap: ImageBitmap;
  try {
    // Decoded at its own size so that the orientation the camera recorded is applied first.
    bitmap = await createImageBitmap(file);
  } catch {
    return { kind: 'kept' };
  }
  try {
    const target = scaledSize({ width: bitmap.width, height: bitmap.height });
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext('2d');
    if (context === null) return { kind: 'kept' };
    // Transparent parts of a PNG would turn black in a JPEG.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, target.width, target.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, target.width, target.height);
    return { kind: 'scaled', picture: await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }) };
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<Blob>) => void) | null; postMessage(reply: DownscaleReply): void };
scope.onmessage = (event) => {
  downscale(event.data).then(
    (reply) => scope.postMessage(reply),
    () => scope.postMessage({ kind: 'kept' }),
  );
};
