// Which tab or window of the app may write the session: the one that holds a Web Lock, for as long as
// its page lives. Another page asks without waiting and may take the lock over; the page that loses it
// hears of it at once.

export const SESSION_LOCK_NAME = 'lirabel-session';

export interface SessionLock {
  /** False once another page has taken the session over. */
  readonly held: boolean;
  /** Calls the listener when the lock is lost (at once when it already is); returns the unsubscribe. */
  onLost(listener: () => void): () => void;
}

class HeldSessionLock implements SessionLock {
  private heldFlag = true;
  private readonly listeners = new Set<() => void>();

  get held(): boolean {
    return this.heldFlag;
  }

  onLost(listener: () => void): () => void {
    if (!this.heldFlag) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  lose(): void {
    if (!this.heldFlag) return;
    this.heldFlag = false;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }
}

export interface SessionLockOptions {
  /** Takes the lock from the page that holds it instead of giving up. */
  steal?: boolean;
  /** Defaults to navigator.locks. */
  locks?: LockManager | undefined;
  name?: string;
}

/**
 * Resolves to the lock, or to null when another page holds it (and `steal` is not set). A browser
 * without Web Locks cannot tell pages apart; every page then counts as the holder.
 */
export function acquireSessionLock(options: SessionLockOptions = {}): Promise<SessionLock | null> {
  const locks = 'locks' in options ? options.locks : typeof navigator === 'undefined' ? undefined : navigator.locks;
  const lock = new HeldSessionLock();
  if (locks === undefined) return Promise.resolve(lock);
  return new Promise<SessionLock | null>((resolve, reject) => {
    let granted = false;
    const request = locks.request(options.name ?? SESSION_LOCK_NAME, options.steal === true ? { steal: true } : { ifAvailable: true }, (held) => {
      if (held === null) {
        resolve(null);
        return undefined;
      }
      granted = true;
      resolve(lock);
      // Held until the page goes away or another page steals it.
      return new Promise<never>(() => {});
    });
    // A steal rejects the holder's request with an AbortError: that is the moment the lock is gone.
    request.catch((error: unknown) => {
      if (granted) lock.lose();
      else reject(error);
    });
  });
}
