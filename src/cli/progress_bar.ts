// Progress bars of the command line: drawn on stderr and only when stderr is a terminal, so that
// piped output, scripts and CI logs stay clean.

/** Where a long piece of work reports how far it has come. */
export interface Progress {
  /** Starts a new stage; `total` in the stage's own units (bytes, files), 0 when unknown. */
  start(label: string, total: number): void;
  /** Moves the current stage on by `amount` units. */
  advance(amount: number): void;
  /** Ends the current stage and clears its line. */
  done(): void;
}

export const silentProgress: Progress = {
  start() {},
  advance() {},
  done() {},
};

export interface ProgressStream {
  write(text: string): unknown;
  isTTY?: boolean | undefined;
  columns?: number | undefined;
}

/** A bar that redraws at most every 80 ms; a silent one when the stream is not a terminal. */
export function progressBar(stream: ProgressStream, now: () => number = Date.now): Progress {
  if (stream.isTTY !== true) return silentProgress;
  let label = '';
  let total = 0;
  let current = 0;
  let lastDraw = -Infinity;
  let shown = false;

  const draw = (force: boolean): void => {
    const time = now();
    if (!force && time - lastDraw < 80) return;
    lastDraw = time;
    const width = Math.max(20, Math.min(stream.columns || 80, 100) - 1);
    let line: string;
    if (total > 0) {
      const fraction = Math.min(1, current / total);
      const percent = `${Math.floor(fraction * 100)}%`.padStart(4);
      const barWidth = Math.max(10, width - label.length - percent.length - 4);
      const filled = Math.round(fraction * barWidth);
      line = `${label} [${'#'.repeat(filled)}${'-'.repeat(barWidth - filled)}] ${percent}`;
    } else {
      line = `${label} ...`;
    }
    stream.write(`\r${line.slice(0, width).padEnd(width)}`);
    shown = true;
  };

  return {
    start(newLabel, newTotal) {
      label = newLabel;
      total = Math.max(0, newTotal);
      current = 0;
      draw(true);
    },
    advance(amount) {
      current += amount;
      draw(false);
    },
    done() {
      if (!shown) return;
      const width = Math.max(20, Math.min(stream.columns || 80, 100) - 1);
      stream.write(`\r${' '.repeat(width)}\r`);
      shown = false;
    },
  };
}
