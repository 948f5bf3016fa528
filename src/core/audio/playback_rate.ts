// The playback speeds the word panel offers, and reading the stored choice back.

export const PLAYBACK_RATES: readonly number[] = Object.freeze([1, 0.75, 0.5]);

export const PLAYBACK_RATE_KEY = 'playback_rate';

/** The stored speed when it is one of those offered, else normal speed. */
export function parsePlaybackRate(stored: string | null): number {
  if (stored === null) return 1;
  const value = Number(stored);
  return PLAYBACK_RATES.includes(value) ? value : 1;
}
