// The save scheduler: one save at a time, requests made meanwhile folded into one more.

import { describe, expect, it } from 'vitest';
import { SaveScheduler } from '../src/core/session/save_scheduler.js';

describe('SaveScheduler', () => {
  it('never overlaps saves, and folds requests made during one into one more', async () => {
    let running = 0;
    let overlapped = false;
    let writes = 0;
    let release: () => void = () => {};
    const scheduler = new SaveScheduler(async () => {
      running++;
      overlapped ||= running > 1;
      // Each save hangs here until the test lets it go, and each puts its own resolver into
      // `release`.
      await new Promise<void>((resolve) => (release = resolve));
      writes++;
      running--;
    }, () => false);
    const first = scheduler.request();
    const later = [scheduler.request(), scheduler.request(), scheduler.request()];
    // This works only because the request starts its save synchronously; otherwise `release` would
    // still do nothing and `first` would never settle.
    release();
    await first;
    // One turn of the event loop lets the second save begin and set its own `release`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await Promise.all(later);
    // Four requests give two writes: one for the first, one for the three made meanwhile.
    expect({ writes, overlapped, requests: scheduler.requestCount }).toEqual({ writes: 2, overlapped: false, requests: 4 });
  });

  it('starts a save only when the deferral lets it, writing every request made until then in one save', async () => {
    let writes = 0;
    let start = () => {};
    // The deferral keeps `go` instead of calling it, so the test decides when the save begins.
    const scheduler = new SaveScheduler(async () => void writes++, () => false, (go) => (start = go));
    let settled = false;
    const requested = Promise.all([scheduler.request(), scheduler.request()]).then(() => (settled = true));
    const saved = scheduler.whenSaved();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect({ writes, settled }).toEqual({ writes: 0, settled: false });
    start();
    await Promise.all([requested, saved]);
    expect(writes).toBe(1);

    // A session taken over before the deferred save began writes nothing more.
    const cancelled = scheduler.request();
    scheduler.cancelPending();
    start();
    // A cancelled request still resolves, so whoever awaits it does not hang.
    await cancelled;
    expect(writes).toBe(1);
  });
});
