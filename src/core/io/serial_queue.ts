// One piece of work at a time: loads of a bundle directory, requests to replace the session, writes
// of the bundle index. A failure of one piece does not stop the next.

export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  /** Runs `work` once everything queued before it has ended, whether that succeeded or failed. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Resolves (never rejects) once everything queued so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }
}
