// Which tab or window of the app may write the sortings (their sessions and their list): the one that
// holds a Web Lock, for as long as its page lives. Another page asks without waiting and may take the
// lock over; the page that loses it hears of it at once, stops writing, and says on a broadcast
// channel when its last write has ended.
// The page taking over waits for that (or a few seconds, for a page that is frozen or gone) before
// it touches the storage, so that two pages never move the same files at once.

const SESSION_LOCK_NAME = 'lirabel-session';
/** How long a page taking the session over waits for the other page's last write to end. */
const STOP_WAIT_MS = 3000;
const STOPPED = 'stopped';

export interface SessionLock {
  /** False once another page has taken the session over. */
  readonly held: boolean;
  /** Calls the listener when the lock is lost (at once when it already is); returns the unsubscribe. */
  onLost(listener: () => void): () => void;
  /** Once the lock is lost: this page has stopped writing; the page that took the session may go on. */
  stoppedWriting(): void;
}

class HeldSessionLock implements SessionLock {
  private heldFlag = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly name: string) {}

  stoppedWriting(): void {
    if (this.heldFlag || typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(this.name);
    channel.postMessage(STOPPED);
    channel.close();
  }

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
  /** How long a take-over waits for the other page to stop writing; defaults to STOP_WAIT_MS. */
  stopWaitMs?: number;
}

/**
 * Resolves when the page that held the lock says it has stopped writing, or after `ms`. Listening
 * starts at once, before the lock is taken, so the message cannot come too early to be heard.
 */
function otherPageStopped(name: string, ms: number): { stopped: Promise<void>; cancel: () => void } {
  if (typeof BroadcastChannel === 'undefined') return { stopped: new Promise((done) => setTimeout(done, ms)), cancel: () => {} };
  const channel = new BroadcastChannel(name);
  let finish: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    const timer = setTimeout(() => finish(), ms);
    finish = () => {
      clearTimeout(timer);
      channel.close();
      resolve();
    };
    channel.onmessage = (event: MessageEvent) => {
      if (event.data === STOPPED) finish();
    };
  });
  return { stopped, cancel: () => finish() };
}

async function heldByAnotherPage(locks: LockManager, name: string): Promise<boolean> {
  try {
    const state = await locks.query();
    return (state.held ?? []).some((lock) => lock.name === name);
  } catch {
    return true;
  }
}

/** The request made by requestSessionLockEarly, until acquireSessionLock takes its answer. */
let earlyRequest: Promise<SessionLock | null> | undefined;

/**
 * Asks for the lock (without taking it over) as soon as the page's script starts, so that the
 * browser answers while the rest of the script is still being run; the first acquireSessionLock
 * without `steal` or options of its own then answers with this request.
 */
export function requestSessionLockEarly(): void {
  if (earlyRequest !== undefined) return;
  earlyRequest = acquireSessionLockNow({});
  // Nothing waits for it yet: a refusal is reported to whoever asks for the lock.
  earlyRequest.catch(() => undefined);
}

/**
 * Resolves to the lock, or to null when another page holds it (and `steal` is not set). A browser
 * without Web Locks cannot tell pages apart; every page then counts as the holder.
 */
export function acquireSessionLock(options: SessionLockOptions = {}): Promise<SessionLock | null> {
  const early = earlyRequest;
  earlyRequest = undefined;
  if (early !== undefined && options.steal !== true && options.locks === undefined && options.name === undefined) return early;
  return acquireSessionLockNow(options);
}

async function acquireSessionLockNow(options: SessionLockOptions): Promise<SessionLock | null> {
  const locks = 'locks' in options ? options.locks : typeof navigator === 'undefined' ? undefined : navigator.locks;
  const name = options.name ?? SESSION_LOCK_NAME;
  const lock = new HeldSessionLock(name);
  if (locks === undefined) return lock;
  if (options.steal !== true) return request(locks, name, lock, false);
  // Taking over: from a page that holds the session, only once it has stopped writing.
  if (!(await heldByAnotherPage(locks, name))) return request(locks, name, lock, true);
  const wait = otherPageStopped(name, options.stopWaitMs ?? STOP_WAIT_MS);
  let taken: SessionLock | null;
  try {
    taken = await request(locks, name, lock, true);
  } catch (error) {
    wait.cancel();
    throw error;
  }
  await wait.stopped;
  return taken;
}

function request(locks: LockManager, name: string, lock: HeldSessionLock, steal: boolean): Promise<SessionLock | null> {
  return new Promise<SessionLock | null>((resolve, reject) => {
    let granted = false;
    const request = locks.request(name, steal ? { steal: true } : { ifAvailable: true }, (held) => {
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
