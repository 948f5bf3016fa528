// A full garbage collection between the large steps of a command: reading one archive of 50,000 words
// leaves some 100 MB behind that V8 would let pile up across a dozen archives before it collects,
// while what is kept is a fraction of it.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null | undefined;

/** Collects now where the runtime allows it (a context made after --expose-gc has the collector); else nothing. */
export function collectGarbage(): void {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      const found: unknown = runInNewContext('gc');
      collect = typeof found === 'function' ? (found as () => void) : null;
    } catch {
      collect = null;
    }
  }
  collect?.();
}
