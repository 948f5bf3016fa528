// When the session is written: saves never overlap, requests made while one runs become one more
// save of the session as it is then, and a save may wait for the frame that shows the change.

export class SaveScheduler {
  private running: Promise<void> | undefined;
  private wanted = false;
  private waiters: (() => void)[] = [];
  private requests = 0;

  /**
   * `write` writes the whole session once and never fails; while `stopped()` is true (a session
   * taken over by another tab) nothing more is written. `defer`, when given, is asked to start a
   * save that no save is running before: the serialising and writing then follow the frame that
   * shows the change instead of delaying it (requests until it starts join that save).
   */
  constructor(
    private readonly write: () => Promise<void>,
    private readonly stopped: () => boolean,
    private readonly defer?: (start: () => void) => void,
  ) {}

  /** Asks for a save; resolves once a save that began after the request has ended (or saving stopped). */
  request(): Promise<void> {
    this.requests += 1;
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    this.wanted = true;
    if (this.running === undefined) this.running = this.run();
    return done;
  }

  /** Save requests so far; tells whether the session changed while something else went on. */
  get requestCount(): number {
    return this.requests;
  }

  /** Forgets a save asked for but not yet begun. */
  cancelPending(): void {
    this.wanted = false;
  }

  /** Resolves once no save is running or wanted. */
  whenSaved(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async run(): Promise<void> {
    try {
      const defer = this.defer;
      if (defer !== undefined) await new Promise<void>((start) => defer(start));
      while (this.wanted && !this.stopped()) {
        this.wanted = false;
        const waiters = this.waiters;
        this.waiters = [];
        await this.write();
        for (const resolve of waiters) resolve();
      }
    } finally {
      this.running = undefined;
      // Saving stopped and ended the loop early: whoever waits for those saves is released.
      for (const resolve of this.waiters.splice(0)) resolve();
    }
  }
}
