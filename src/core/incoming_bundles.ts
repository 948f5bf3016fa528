// The bundle files on their way into the app (picked, opened with it, shared to it, copied by the
// host) and the one way a bundle comes in: added to the sortings on the phone, never replacing one.

import { SerialQueue } from './io/serial_queue.js';

/** What adding a bundle came to. */
export type AddOutcome =
  /** Stored, and its new sorting is in hand. */
  | { kind: 'added'; sortingId: string }
  /** The same bundle is on the phone already: nothing was stored. */
  | { kind: 'known'; bundleId: string; sortingIds: readonly string[] }
  /** Not stored; errorMessage, errorKind and errorRoom say why. */
  | { kind: 'failed' };

/** What the incoming files need of the session they are added to. */
export interface IncomingSession {
  /** Tells the screens that what they show changed. */
  notify(): void;
  /** Resolves once the loads and restores started so far have ended. */
  loadsIdle(): Promise<void>;
  isDisposed(): boolean;
  /** Adds the bundle; `started` is called once the load shows itself. */
  startAdd(path: string, ownedCopy: boolean, started: () => void): Promise<AddOutcome>;
}

export class IncomingBundles {
  private pending: string | undefined;
  /** Files on their way in that the screens marked (a picked file being copied) or that wait for their turn. */
  private marked = 0;
  /** Files the host is still copying in before it hands over their paths. */
  private hostCopies = 0;
  /** Counts stopWaiting calls: a mark made before one no longer counts when it ends. */
  private waits = 0;
  /** Bundles to add, one at a time (see add). */
  private readonly additions = new SerialQueue();

  constructor(private readonly session: IncomingSession) {}

  /** The last path handed over and not yet taken. */
  get pendingBundlePath(): string | undefined {
    return this.pending;
  }

  /**
   * True while a bundle file is on its way in and nothing else shows it yet: being copied (a picked
   * file, one opened with the app), handed over and waiting for the load. The load itself is the
   * session's `isLoading`.
   */
  get isReceiving(): boolean {
    return this.marked > 0 || this.hostCopies > 0 || this.pending !== undefined;
  }

  /**
   * True while a file on its way in is marked (being copied in, or waiting for its turn to load) or
   * copied by the host; false when all that is left is a handed-over path waiting for the home screen.
   */
  get isCopying(): boolean {
    return this.marked > 0 || this.hostCopies > 0;
  }

  /** Marks a bundle file on its way in until the returned function is called (once is enough; more do nothing). */
  mark(): () => void {
    this.marked += 1;
    this.session.notify();
    let marked = true;
    const wait = this.waits;
    return () => {
      if (!marked) return;
      marked = false;
      if (wait !== this.waits) return;
      this.marked -= 1;
      this.session.notify();
    };
  }

  setHostCopies(copies: number): void {
    this.hostCopies = copies;
    this.session.notify();
  }

  /**
   * Stops waiting for the files whose copies into the app have not ended (a copy that never ends,
   * from a stuck file provider, say), so that another bundle can be loaded. A copy that ends after
   * all still hands its file over as usual; a copy the host starts later is shown again.
   */
  stopWaiting(): void {
    if (!this.isCopying) return;
    this.waits += 1;
    this.marked = 0;
    this.hostCopies = 0;
    this.session.notify();
  }

  setPendingBundlePath(path: string): void {
    this.pending = path;
    this.session.notify();
  }

  takePendingBundlePath(): string | undefined {
    const path = this.pending;
    this.pending = undefined;
    return path;
  }

  /**
   * The one way a bundle comes in, whatever brought it (the picker, a file opened with or shared to
   * the app, at a cold start or while the app runs). The add waits for a restore or load under way:
   * a file handed over at start-up arrives while the last sorting is still being reopened, and the
   * list must be read before the bundle can be told from those on the phone. Requests run one at a
   * time.
   */
  add(path: string, options: { ownedCopy?: boolean } = {}): Promise<AddOutcome> {
    // Waiting for its turn counts as on the way in; the load's own state ends it.
    const waiting = this.mark();
    return this.additions.run(async () => {
      try {
        await this.session.loadsIdle();
        if (this.session.isDisposed()) return { kind: 'failed' } as const;
        return await this.session.startAdd(path, options.ownedCopy ?? false, waiting);
      } finally {
        waiting();
      }
    });
  }
}
