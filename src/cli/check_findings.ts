// The findings of `lirabel check`: what is wrong (or worth knowing) about a bundle, where, and how to fix it.

import { quotedText } from './terminal_text.js';

/** error: the bundle will not work on the phone; warning: it works, but not as meant; info: worth knowing. */
export type Severity = 'error' | 'warning' | 'info';

export interface Finding {
  severity: Severity;
  /** A stable identifier of the kind of finding, for scripts ("settings.type", "audio.missing", ...). */
  code: string;
  /** Where in the bundle: a file, a key, a line and column, an entry of the word list. */
  where: string;
  message: string;
  /** What to change, when there is something to change. */
  fix?: string;
}

/** Collects findings in the order they are made. */
export class Findings {
  readonly list: Finding[] = [];

  add(severity: Severity, code: string, where: string, message: string, fix?: string): void {
    this.list.push(fix === undefined ? { severity, code, where, message } : { severity, code, where, message, fix });
  }
  error(code: string, where: string, message: string, fix?: string): void {
    this.add('error', code, where, message, fix);
  }
  warning(code: string, where: string, message: string, fix?: string): void {
    this.add('warning', code, where, message, fix);
  }
  info(code: string, where: string, message: string, fix?: string): void {
    this.add('info', code, where, message, fix);
  }
  get hasErrors(): boolean {
    return this.list.some((finding) => finding.severity === 'error');
  }
}

/** Text in double quotes with control characters made visible, for names and values in messages. */
export function quoted(text: string): string {
  return quotedText(text);
}

/** Levenshtein distance, capped: enough to suggest the key or name that was probably meant. */
export function editDistance(a: string, b: string, cap = 3): number {
  if (Math.abs(a.length - b.length) > cap) return cap + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row.push(Math.min((previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost));
    }
    previous = row;
  }
  return previous[b.length] ?? cap + 1;
}

/** The candidate closest to `text`, ignoring case, when it is close enough to be a slip. */
export function closest(text: string, candidates: Iterable<string>): string | undefined {
  const lower = text.toLowerCase();
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const distance = editDistance(lower, candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  const allowed = lower.length <= 4 ? 1 : 2;
  return bestDistance <= allowed ? best : undefined;
}
