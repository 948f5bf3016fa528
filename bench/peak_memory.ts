// The peak resident memory of this process above the moment of construction: the kernel's
// high-water mark (reset through clear_refs, so a synchronous stretch no timer can sample is
// caught too), and rss sampled every 2 ms where the high-water mark cannot be reset.

import { readFileSync, writeFileSync } from 'node:fs';

function statusKb(field: string): number | undefined {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return match === null ? undefined : Number(match[1]) * 1024;
  } catch {
    return undefined;
  }
}

export class PeakMemory {
  private readonly baseline = process.memoryUsage().rss;
  private readonly baselineHwm: number | undefined;
  private readonly highWaterMark: boolean;
  private sampled = this.baseline;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor() {
    let reset = true;
    try {
      writeFileSync('/proc/self/clear_refs', '5');
    } catch {
      reset = false;
    }
    this.highWaterMark = reset;
    this.baselineHwm = statusKb('VmRSS');
    this.timer = setInterval(() => (this.sampled = Math.max(this.sampled, process.memoryUsage().rss)), 2);
  }

  /** Bytes above the baseline at the highest point so far; stops the sampling. */
  stop(): number {
    clearInterval(this.timer);
    this.sampled = Math.max(this.sampled, process.memoryUsage().rss);
    const hwm = this.highWaterMark ? statusKb('VmHWM') : undefined;
    const sampled = this.sampled - this.baseline;
    return hwm !== undefined && this.baselineHwm !== undefined ? Math.max(hwm - this.baselineHwm, sampled) : sampled;
  }
}
