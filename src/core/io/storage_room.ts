// Whether the storage has room for what comes next: the platform's estimate of the space left,
// weighed against what is about to be written, so that the speaker hears of a full storage before
// a write fails half-way (and before the last bytes go, which the session's own saves need).

import { codedError } from '../ports/errors.js';

/** A failure for want of space found before anything was written; it counts as a full storage. */
export function notEnoughRoom(needed: number, free: number): Error & { needed: number; free: number } {
  const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  const error = codedError('ENOSPC', `There is not enough free space on the device: about ${mb(needed)} are needed and ${mb(free)} are free`);
  return Object.assign(error, { needed, free });
}

/** What an estimate found wanting: the bytes needed and those free. */
export interface RoomShortfall {
  needed: number;
  free: number;
}

/** The figures of a notEnoughRoom failure, or undefined for any other. */
export function roomShortfall(error: unknown): RoomShortfall | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { needed, free } = error as { needed?: unknown; free?: unknown };
  return typeof needed === 'number' && typeof free === 'number' ? { needed, free } : undefined;
}

/** The bytes the platform says may still be written, or undefined where it cannot tell (or fails to). */
export async function freeBytes(freeStorage: (() => Promise<number | undefined>) | undefined): Promise<number | undefined> {
  if (freeStorage === undefined) return undefined;
  try {
    const free = await freeStorage();
    return free === undefined || !Number.isFinite(free) ? undefined : Math.max(0, free);
  } catch {
    return undefined;
  }
}

/** Throws notEnoughRoom when the platform's estimate says the bytes will not fit; passes where it cannot tell. */
export async function ensureRoom(freeStorage: (() => Promise<number | undefined>) | undefined, needed: number, freedFirst = 0): Promise<void> {
  const free = await freeBytes(freeStorage);
  if (free !== undefined && free + freedFirst < needed) throw notEnoughRoom(needed, free + freedFirst);
}

