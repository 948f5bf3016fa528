// The readable form of a check report: a short summary, then the findings, errors first, each with
// where it is and how to fix it. Long runs of one kind of finding are cut short unless all are asked for.

import type { CheckReport } from './bundle_checker.js';
import type { Finding, Severity } from './check_findings.js';

/**
 * Turns a finished CheckReport into lines for the caller to print, without changing the report.
 * renderCheckReport puts the summary first, then goes through the findings once per severity in
 * the sequence of ORDER, formats those it shows with renderFinding and counts the others, and
 * closes with a verdict.
 */
const ORDER: Severity[] = ['error', 'warning', 'info'];
/**
 * Each label is padded to seven characters; with the two spaces after it that makes the nine
 * columns renderFinding indents by.
 */
const LABEL: Record<Severity, string> = { error: 'error  ', warning: 'warning', info: 'note   ' };
/** Findings of one kind shown before the rest are counted instead. */
const PER_CODE = 8;

/**
 * Zero takes the plural, as in "0 words". A word that does not just add an s passes its own
 * plural, as "entries" does.
 */
function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** Terminal colours of the severity labels: red, yellow, dim. */
const COLOR: Record<Severity, string> = { error: '\u001b[31m', warning: '\u001b[33m', info: '\u001b[2m' };

export function renderCheckReport(report: CheckReport, options: { all?: boolean; color?: boolean } = {}): string[] {
  const lines: string[] = [];
  const s = report.summary;
  lines.push(`Checking ${report.bundle}`);
  if (s.archiveEntries > 0) {
    lines.push(`  data.xml: ${s.encoding ?? 'not read'}${s.lineEnding === undefined ? '' : `, ${s.lineEnding} line endings`}; ${plural(s.entries, 'entry', 'entries')}, ${plural(s.words, 'word')}`);
    lines.push(`  variants: ${s.variants.map((variant) => JSON.stringify(variant)).join(', ')}`);
    const r = s.recordings;
    // Three exact and one missing print as "4 looked up (words x variants): 3 found exactly, 1
    // missing"; apart from the exact count, zero counts are dropped.
    const total = r.exact + r.flac + r['ignoring-case'] + r['plain-instead'] + r.missing;
    if (total > 0) {
      const parts = [`${r.exact} found exactly`];
      if (r.flac > 0) parts.push(`${r.flac} only as FLAC`);
      if (r['ignoring-case'] > 0) parts.push(`${r['ignoring-case']} only ignoring letter case`);
      if (r['plain-instead'] > 0) parts.push(`${r['plain-instead']} variant missing (plain recording plays)`);
      if (r.missing > 0) parts.push(`${r.missing} missing`);
      lines.push(`  recordings: ${total} looked up (words x variants): ${parts.join(', ')}`);
    }
  }
  if (report.trialLoad !== undefined) {
    lines.push(report.trialLoad.ok ? `  the app's loader reads ${plural(report.trialLoad.words ?? 0, 'word')}` : `  the app's loader refuses it: ${report.trialLoad.message ?? ''}`);
  }

  // Hidden counts run over all severities, while shown starts anew for each one, so a code used at
  // two severities gets its full allowance in both.
  const hidden = new Map<string, number>();
  for (const severity of ORDER) {
    const shown = new Map<string, number>();
    for (const finding of report.findings) {
      if (finding.severity !== severity) continue;
      // The count is taken before this finding is added: of 11 with one code, counts 0 to 7 are
      // shown and 8 to 10 are hidden, giving "... and 3 more".
      const count = shown.get(finding.code) ?? 0;
      shown.set(finding.code, count + 1);
      if (options.all !== true && count >= PER_CODE) {
        hidden.set(finding.code, (hidden.get(finding.code) ?? 0) + 1);
        continue;
      }
      lines.push('', ...renderFinding(finding, options.color === true));
    }
  }
  if (hidden.size > 0) {
    lines.push('');
    for (const [code, count] of hidden) lines.push(`... and ${count} more "${code}" finding(s); --all lists every one`);
  }
  lines.push('');
  const counts = `${plural(report.errors, 'error')}, ${plural(report.warnings, 'warning')}, ${plural(report.infos, 'note')}`;
  // With no errors and no refusal by the loader, a report that is still not ok failed through
  // --strict. A trial load that was not run counts as no refusal.
  if (report.errors === 0 && report.trialLoad?.ok !== false && !report.ok) lines.push(`${counts}: the bundle would work on the phone, but --strict fails it for its warnings.`);
  else lines.push(report.ok ? `${counts}: the bundle will work on the phone.` : `${counts}: the bundle will NOT work on the phone.`);
  return lines;
}

function renderFinding(finding: Finding, color: boolean): string[] {
  const indent = ' '.repeat(9);
  // The reset follows the label directly, so the place after it keeps the terminal's normal
  // colour.
  const label = color ? `${COLOR[finding.severity]}${LABEL[finding.severity]}\u001b[0m` : LABEL[finding.severity];
  const lines = [`${label}  ${finding.where}`, `${indent}${finding.message}`];
  if (finding.fix !== undefined) lines.push(`${indent}fix: ${finding.fix}`);
  return lines;
}
