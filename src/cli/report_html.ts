// The results report as one self-contained HTML file: every group with its picture, exemplar, members and
// their pitch traces, the words without a group, the spellings typed, and the speakers' agreement.
// Pictures and recordings are embedded; a content security policy in the file allows nothing from outside.

import { createHash } from 'node:crypto';
import { type Comparison, formatIndex } from './compare_command.js';
import { type ResultMeta, partialNote } from './result_archive_reader.js';

/**
 * The code passes these objects around by identity: the marked set from `markedMembers` and the
 * map of typed spellings look a word up as the same object, so a copied word would no longer be
 * found.
 */
export interface ReportWord {
  reference: string;
  writtenForm: string;
  gloss: string | undefined;
  spelling: string | undefined;
  /** The spelling was typed on the phone (it differs from the word list's). */
  typed: boolean;
  /** The recording's key in `recordings`, when the bundle holds one. */
  recording: string | undefined;
  /** The time-normalised contour in semitones from the speaker's median; null where unvoiced. */
  contour: (number | null)[] | undefined;
  /** Root-mean-square distance of the contour from the exemplar's, in semitones. */
  distance: number | undefined;
}

export interface ReportGroup {
  /**
   * Text, not a numeric value: it is printed as it is and also forms the card's id, as in
   * `group-12`.
   */
  number: string;
  /** The picture as a data: URL, when the archive holds one of a known image type. */
  picture: string | undefined;
  /**
   * Order matters: the first member is taken as the exemplar everywhere, in the card's heading,
   * the wide trace and the marking. An empty list still gives a card, with an empty exemplar and
   * no traces.
   */
  members: ReportWord[];
}

export interface ReportArchive {
  name: string;
  /**
   * When undefined, the date and device are simply left out of the section's summary line.
   */
  meta: ResultMeta | undefined;
  groups: ReportGroup[];
  ungrouped: ReportWord[];
  /** The words the speaker set aside (in no group, not left unsorted either). */
  setAside: ReportWord[];
  /**
   * An undefined `original` is shown as "(new)" in the table of typed spellings.
   */
  typed: { word: ReportWord; original: string | undefined }[];
  problems: string[];
}

export interface ReportData {
  title: string;
  /**
   * The first archive has a special part: its meta supplies the bundle line in the page header.
   * Archive names are printed as headings only when there are two or more archives.
   */
  archives: ReportArchive[];
  comparison: Comparison | undefined;
  /** The speaker's median F0 in Hz, when any recording was traced. */
  medianHz: number | undefined;
  /** Why there are no recordings or traces, when there are none. */
  note: string | undefined;
}

/**
 * Turns the five characters special to HTML into decimal references, for example `<` into `&#60;`
 * and `"` into `&#34;`, so the result fits both element text and quoted attributes. One pass
 * handles all five, so the `&` of a new reference is not escaped again.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `reportPieces` puts the hash of this exact text in the page's policy, so the style element must
 * hold it unchanged, down to the first newline. The policy lists only that hash for styles, so a
 * `style` attribute in the markup would be ignored; looks must come from classes here. The doubled
 * backslashes reach the page as single ones, which CSS reads as character escapes.
 */
const STYLE = `
:root { color-scheme: light; --ink: #1c1b1f; --muted: #5f5b66; --line: #d9d4df; --accent: #6750a4; --exemplar: #e8a33d; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.45 system-ui, "Noto Sans", sans-serif; color: var(--ink); background: #faf8fc; }
header, main > section { max-width: 1200px; margin: 0 auto; padding: 16px 20px; }
h1 { font-size: 1.5rem; margin: 0 0 4px; } h2 { font-size: 1.25rem; margin: 24px 0 8px; } h3 { font-size: 1.05rem; margin: 0; }
.meta, .note { color: var(--muted); margin: 2px 0; }
h1, h2, h3, p, li { overflow-wrap: anywhere; }
.groups { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(340px, 100%), 1fr)); gap: 14px; }
.group { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 12px; overflow-x: auto; }
.group-head { display: flex; gap: 12px; align-items: center; margin-bottom: 8px; }
.group-head img, .group-head .no-picture { width: 72px; height: 72px; object-fit: cover; border-radius: 8px; flex: none; background: #eee; }
.group-head .no-picture { display: grid; place-items: center; color: var(--muted); font-size: 0.8rem; }
.exemplar { font-size: 1.15rem; font-weight: 600; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 3px 6px; border-bottom: 1px solid var(--line); vertical-align: top; overflow-wrap: break-word; }
td.distance, td.reference { white-space: nowrap; }
th { font-weight: 600; color: var(--muted); font-size: 0.85rem; }
tr.is-exemplar td { font-weight: 600; }
tr.far td.distance { color: #b3261e; font-weight: 600; }
td.distance { font-variant-numeric: tabular-nums; }
button.play { border: 1px solid var(--accent); color: var(--accent); background: #fff; border-radius: 16px; min-width: 32px; min-height: 28px; cursor: pointer; }
button.play.playing, button.play-group.playing { background: var(--accent); color: #fff; }
button.play-group { margin-left: auto; border: 1px solid var(--accent); color: var(--accent); background: #fff; border-radius: 16px; padding: 3px 10px; cursor: pointer; flex: none; }
svg.traces { width: 100%; height: auto; margin-top: 8px; background: #fcfbfe; border: 1px solid var(--line); border-radius: 8px; }
svg.traces .zero { stroke: #c9c4d0; stroke-dasharray: 3 3; }
svg.traces .exemplar-trace { stroke: var(--exemplar); stroke-width: 6; opacity: 0.55; fill: none; stroke-linecap: round; stroke-linejoin: round; }
svg.traces .member-trace { stroke: var(--accent); stroke-width: 1.6; fill: none; opacity: 0.85; }
svg.traces .far-trace { stroke: #b3261e; stroke-width: 2.2; }
svg.traces .member-band { fill: var(--accent); opacity: 0.22; stroke: none; }
button.sort { border: 0; background: none; padding: 0; font: inherit; color: inherit; cursor: pointer; text-align: left; }
th[aria-sort="ascending"] button.sort::after { content: " \\25B2"; }
th[aria-sort="descending"] button.sort::after { content: " \\25BC"; }
svg.traces text { font-size: 9px; fill: var(--muted); }
.wide { overflow-x: auto; max-width: 100%; }
.agreement td.index { font-variant-numeric: tabular-nums; font-weight: 600; }
ul.splits { margin: 4px 0 0; padding-left: 20px; }
@media (max-width: 480px) { header, main > section { padding: 12px 10px; } .group { padding: 8px; } th, td { padding: 3px 3px; } .group-head img, .group-head .no-picture { width: 56px; height: 56px; } }
`;

/**
 * Runs once, when the browser reaches it, and collects the recording blocks present at that
 * moment, so it must come after them. The policy admits it by its hash and would block inline
 * handlers, which is why clicks are caught on the document and matched by data attributes. Sorting
 * moves the existing rows; a column counts as numeric when each cell is a number, empty or `-`,
 * and the last two sort below the numbers. The text must not contain a closing script tag.
 */
const SCRIPT = `
(() => {
  // Each recording is a data block of its own (base64 text), read only when it is played.
  const recordings = new Map();
  for (const block of document.querySelectorAll('script[data-recording-key]')) recordings.set(block.dataset.recordingKey, block);
  let audio = null;
  let current = null;
  const stop = () => { if (audio !== null) audio.pause(); if (current !== null) current.classList.remove('playing'); audio = null; current = null; };
  // Plays the recordings in turn while the button stays the current one.
  const play = (button, keys) => {
    const [key, ...rest] = keys;
    const recording = recordings.get(key);
    if (recording === undefined || current !== button) { stop(); return; }
    audio = new Audio('data:' + recording.dataset.type + ';base64,' + recording.textContent.trim());
    audio.addEventListener('ended', () => { if (current === button) { if (rest.length === 0) stop(); else play(button, rest); } });
    audio.play().catch(stop);
  };
  // A header pressed sorts its table's rows by that column (numbers as numbers), pressed again the other way.
  document.addEventListener('click', (event) => {
    const sorter = event.target instanceof Element ? event.target.closest('button.sort') : null;
    if (sorter === null) return;
    const th = sorter.closest('th');
    const table = th.closest('table');
    const column = [...th.parentElement.children].indexOf(th);
    const ascending = th.getAttribute('aria-sort') !== 'ascending';
    for (const other of th.parentElement.children) if (other.hasAttribute('aria-sort')) other.setAttribute('aria-sort', 'none');
    th.setAttribute('aria-sort', ascending ? 'ascending' : 'descending');
    const body = table.tBodies[0];
    const key = (row) => row.children[column] === undefined ? '' : row.children[column].textContent.trim();
    const rows = [...body.rows];
    const numeric = rows.every((row) => key(row) === '' || key(row) === '-' || !Number.isNaN(Number(key(row))));
    rows.sort((a, b) => {
      const [x, y] = [key(a), key(b)];
      const order = numeric ? (Number(x === '-' || x === '' ? -Infinity : x) - Number(y === '-' || y === '' ? -Infinity : y)) : x.localeCompare(y);
      return ascending ? order : -order;
    });
    body.append(...rows);
  });
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button[data-recording], button[data-sequence]') : null;
    if (button === null) return;
    const again = current === button;
    stop();
    if (again) return;
    current = button;
    button.classList.add('playing');
    play(button, button.dataset.sequence === undefined ? [button.dataset.recording] : JSON.parse(button.dataset.sequence));
  });
})();
`;

/**
 * Units of the SVG's viewBox, not pixels: the style sheet stretches the drawing to the card's
 * width.
 */
const WIDTH = 320;
const HEIGHT = 120;
/**
 * Margin on all four sides of the drawing; the range labels are written in the top and bottom
 * ones.
 */
const PAD = 14;

/** Members drawn one line each; a larger group is drawn as the band its members span, with the marked ones as lines. */
const LINES_AT_MOST = 30;

/** The SVG of a group's traces: the exemplar's wide underneath, each member's (or their band) drawn over it. */
function tracesSvg(group: ReportGroup, range: { low: number; high: number }, marked: ReadonlySet<ReportWord>): string {
  const exemplar = group.members[0];
  // A contour with nulls only counts as no trace. Such words are left out here, so they do not
  // push a group over `LINES_AT_MOST`.
  const traced = group.members.filter((word) => word.contour !== undefined && word.contour.some((value) => value !== null));
  if (exemplar === undefined || traced.length === 0) return '';
  // SVG's y grows downwards, so the top of the range gets the smallest y. Values outside the range
  // are held at its edge. With a range of -3 to 3, 0 lands at 14 + 3/6 * 92 = 60, and both 3 and 5
  // at 14.
  const y = (value: number): number => PAD + ((range.high - Math.min(range.high, Math.max(range.low, value))) / (range.high - range.low)) * (HEIGHT - 2 * PAD);
  // Spreads the points evenly between the side margins: with 3 points, index 1 is at 14 + 292/2 =
  // 160. The `Math.max` keeps a contour of a single point from dividing by zero; it lands on the
  // left margin.
  const x = (index: number, length: number): number => PAD + index * ((WIDTH - 2 * PAD) / Math.max(1, length - 1));
  // A null lifts the pen, so an unvoiced stretch stays a gap and the next value starts a new
  // subpath with `M`. With a range of -3 to 3, the contour 0, 3, null, 0 gives `M14.0 60.0L111.3
  // 14.0M306.0 60.0`.
  const path = (contour: readonly (number | null)[]): string => {
    let d = '';
    let pen = false;
    contour.forEach((value, index) => {
      if (value === null) {
        pen = false;
        return;
      }
      d += `${pen ? 'L' : 'M'}${x(index, contour.length).toFixed(1)} ${y(value).toFixed(1)}`;
      pen = true;
    });
    return d;
  };
  // SVG paints in document order, so the order of the pushes is the layering: the zero line at the
  // bottom, then the band, the exemplar and the members on top. The zero line marks the speaker's
  // median and is inside the drawing because `contourRange` spans at least -3 to 3.
  const lines = [`<line class="zero" x1="${PAD}" x2="${WIDTH - PAD}" y1="${y(0).toFixed(1)}" y2="${y(0).toFixed(1)}"/>`];
  lines.push(`<text x="2" y="${PAD - 4}">${range.high > 0 ? '+' : ''}${range.high.toFixed(0)} st</text>`, `<text x="2" y="${HEIGHT - 3}">${range.low.toFixed(0)} st</text>`);
  const members = traced.filter((word) => word !== exemplar);
  // Marked members are kept out of the band, so the outliers do not widen it; they are drawn as
  // lines below. `bandPath` may still return undefined for a large group, and then each member
  // gets a line after all.
  const band = members.length > LINES_AT_MOST ? bandPath(members.filter((word) => !marked.has(word)), x, y) : undefined;
  if (band !== undefined) lines.push(`<path class="member-band" d="${band}"><title>${escapeHtml(`the middle 80% of ${members.length} members' traces`)}</title></path>`);
  if (exemplar.contour !== undefined) lines.push(`<path class="exemplar-trace" d="${path(exemplar.contour)}"><title>${escapeHtml(`${exemplar.writtenForm} (exemplar)`)}</title></path>`);
  for (const word of members) {
    // With a band, only marked members get a line of their own. The test for an undefined contour
    // is needed for the type, since the filter above does not narrow it.
    if (word.contour === undefined || (band !== undefined && !marked.has(word))) continue;
    lines.push(`<path class="member-trace${marked.has(word) ? ' far-trace' : ''}" d="${path(word.contour)}"><title>${escapeHtml(word.writtenForm)}</title></path>`);
  }
  return `<svg class="traces" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${escapeHtml(`Pitch traces of group ${group.number}`)}">${lines.join('')}</svg>`;
}

/** The outline of the 10th to 90th percentile of the members' contours, point by point (points no member voiced are left out). */
function bandPath(words: readonly ReportWord[], x: (index: number, length: number) => number, y: (value: number) => number): string | undefined {
  // The first word's contour sets the number of points, which relies on the contours having been
  // brought to one length. An empty list gives length 0 and so no band.
  const length = words[0]?.contour?.length ?? 0;
  const upper: string[] = [];
  const lower: string[] = [];
  for (let index = 0; index < length; index++) {
    const values = words.flatMap((word) => {
      const value = word.contour?.[index];
      return value === null || value === undefined ? [] : [value];
    });
    // A point voiced by fewer than three of the words is skipped, and the outline runs straight
    // from the point before it to the one after.
    if (values.length < 3) continue;
    values.sort((a, b) => a - b);
    // Picks a value by rank without interpolating; `values` must be sorted by now. With 35 values,
    // 0.1 takes index 3 and 0.9 index 31; with 3 values they are the lowest and the highest. The
    // `Math.min` keeps the index inside the list.
    const at = (share: number): number => values[Math.min(values.length - 1, Math.floor(share * values.length))] as number;
    upper.push(`${x(index, length).toFixed(1)} ${y(at(0.9)).toFixed(1)}`);
    lower.push(`${x(index, length).toFixed(1)} ${y(at(0.1)).toFixed(1)}`);
  }
  // The upper edge runs left to right and the lower one back from right to left, so the closed
  // shape does not cross itself. Fewer than two points enclose no area, hence undefined.
  return upper.length < 2 ? undefined : `M${upper.join('L')}L${lower.reverse().join('L')}Z`;
}

/** What the page says about the distance column and the marking. */
const MARKING = `Δ st is the root-mean-square distance of a member's trace from the exemplar's, in semitones (0 for the same melody). A member is marked in red when its distance is past its group's own threshold: the median distance of the group's members plus one and a half robust deviations, and at least 2 semitones. Groups of more than ${LINES_AT_MOST} traced members show the middle 80% of their traces as a band, with the marked members drawn as lines. Press a column's name to sort its table.`;

/** Distances at least this far (in semitones) are marked whatever the group's spread. */
export const MARK_FLOOR = 2;

/**
 * The members that do not fit their group: those whose distance from the exemplar is past the group's
 * own threshold, the median distance of its members plus one and a half of their robust deviations (1.4826 times
 * the median absolute deviation), and never below `MARK_FLOOR`. A group with a wide spread marks only what
 * is far even for it; a tight one marks anything 2 semitones off.
 */
export function markedMembers(group: ReportGroup): Set<ReportWord> {
  // The exemplar is left out: it is what the others are measured against, and its own distance
  // would pull the median down. Members without a distance are neither counted nor marked.
  const measured = group.members.slice(1).filter((word) => word.distance !== undefined);
  // `map` makes a new array, so sorting it leaves the group's member order alone.
  const distances = measured.map((word) => word.distance as number).sort((a, b) => a - b);
  // Needed before the medians: the median of an empty list would come out as NaN.
  if (distances.length === 0) return new Set();
  // Expects sorted input. An even count averages the two middle values: 1, 2, 4, 9 gives 3.
  const median = (sorted: readonly number[]): number => {
    const middle = sorted.length >> 1;
    return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  };
  const centre = median(distances);
  // The factor 1.4826 brings the median absolute deviation to the scale of a standard deviation
  // for normally distributed values. The deviations are sorted again because distances in order do
  // not give deviations in order.
  const deviation = 1.4826 * median(distances.map((value) => Math.abs(value - centre)).sort((a, b) => a - b));
  // With fewer than four distances the spread is not used and only the floor applies. Example: 1,
  // 1.5, 2, 2.5 and 6 have centre 2 and a median deviation of 0.5, so the threshold is 2 + 1.5 *
  // 0.7413, about 3.11, and only the 6 is marked.
  const threshold = Math.max(MARK_FLOOR, distances.length >= 4 ? centre + 1.5 * deviation : MARK_FLOOR);
  // A distance exactly at the threshold is marked too.
  return new Set(measured.filter((word) => (word.distance as number) >= threshold));
}

/**
 * Gives an empty string for a word without a recording, so its cell stays blank. The key in
 * `data-recording` must equal the one given to `recordingBlock`, since the page's script finds the
 * sound by it.
 */
function playButton(word: ReportWord): string {
  return word.recording === undefined ? '' : `<button class="play" type="button" data-recording="${escapeHtml(word.recording)}" aria-label="${escapeHtml(`Play ${word.writtenForm}`)}">&#9654;</button>`;
}

/**
 * Works out the marked members once and uses the same set for the red rows and for `tracesSvg`, so
 * the table and the drawing agree.
 */
function groupCard(group: ReportGroup, range: { low: number; high: number }): string {
  const exemplar = group.members[0];
  const marked = markedMembers(group);
  // The gloss and distance columns appear only when at least one member has something to show. The
  // rows and the header below both follow these two flags and must stay in step, or the headings
  // would stand over the wrong cells.
  const hasGloss = group.members.some((word) => word.gloss !== undefined && word.gloss !== '');
  const hasTraces = group.members.some((word) => word.distance !== undefined);
  const rows = group.members.map((word, index) => {
    // The distance cell is blank for the exemplar and `-` for a member without a distance. The
    // page's script sorts both below the numbers, so an ascending sort puts them first.
    const cells = [
      `<td>${playButton(word)}</td>`,
      `<td lang="und">${escapeHtml(word.writtenForm)}</td>`,
      ...(hasGloss ? [`<td>${escapeHtml(word.gloss ?? '')}</td>`] : []),
      `<td lang="und">${escapeHtml(word.spelling ?? '')}</td>`,
      `<td class="reference">${escapeHtml(word.reference)}</td>`,
      ...(hasTraces ? [`<td class="distance">${index === 0 ? '' : word.distance === undefined ? '-' : word.distance.toFixed(1)}</td>`] : []),
    ];
    return `<tr class="${index === 0 ? 'is-exemplar' : ''}${marked.has(word) ? ' far' : ''}">${cells.join('')}</tr>`;
  });
  const header = sortableHeader(['', 'written form', ...(hasGloss ? ['gloss'] : []), 'spelling', 'reference', ...(hasTraces ? ['Δ st'] : [])]);
  const picture = group.picture === undefined ? '<div class="no-picture">no picture</div>' : `<img src="${group.picture}" alt="${escapeHtml(`Picture of group ${group.number}`)}">`;
  const count = group.members.length;
  // Keys in member order, which is the order of playing; words without a recording are skipped.
  const sequence = group.members.flatMap((word) => (word.recording === undefined ? [] : [word.recording]));
  // A group with fewer than two recordings gets no such button, as the row's own button does the
  // same. The list travels as JSON in a quoted attribute: its quotes become `&#34;`, the browser
  // turns them back, and the script parses the result.
  const playGroup = sequence.length < 2 ? '' : `<button class="play-group" type="button" data-sequence="${escapeHtml(JSON.stringify(sequence))}" aria-label="${escapeHtml(`Play group ${group.number}`)}">&#9654; all</button>`;
  return `<article class="group" id="group-${escapeHtml(group.number)}">
<div class="group-head">${picture}<div><h3>Group ${escapeHtml(group.number)}</h3><div class="exemplar" lang="und">${escapeHtml(exemplar?.spelling !== undefined && exemplar.spelling !== '' ? exemplar.spelling : (exemplar?.writtenForm ?? ''))}</div><div class="meta">${count} ${count === 1 ? 'word' : 'words'}; exemplar ${escapeHtml(exemplar?.writtenForm ?? '')}</div></div>${playGroup}</div>
<table><thead><tr>${header}</tr></thead><tbody>${rows.join('')}</tbody></table>
${tracesSvg(group, range, marked)}
</article>`;
}

/** Header cells whose names sort the table when pressed (the page's script does it), the first cell excepted. */
function sortableHeader(names: readonly string[]): string {
  // `aria-sort="none"` has to be there from the start: the script resets only the headers that
  // already carry the attribute. An empty name, used for the column of play buttons, gets no sort
  // button.
  return names.map((name) => (name === '' ? '<th></th>' : `<th aria-sort="none"><button class="sort" type="button">${escapeHtml(name)}</button></th>`)).join('');
}

/**
 * What `extra` returns goes into the cell as HTML, so the caller must escape it. Pass `extra` and
 * `extraHeader` together, otherwise the rows and the header differ in their number of cells.
 */
function wordTable(words: readonly ReportWord[], extra?: (word: ReportWord) => string, extraHeader?: string): string {
  if (words.length === 0) return '<p class="note">(none)</p>';
  const rows = words.map((word) => `<tr><td>${playButton(word)}</td><td lang="und">${escapeHtml(word.writtenForm)}</td><td>${escapeHtml(word.gloss ?? '')}</td><td lang="und">${escapeHtml(word.spelling ?? '')}</td><td>${escapeHtml(word.reference)}</td>${extra === undefined ? '' : `<td>${extra(word)}</td>`}</tr>`);
  return `<div class="wide"><table><thead><tr>${sortableHeader(['', 'written form', 'gloss', 'spelling', 'reference', ...(extraHeader === undefined ? [] : [extraHeader])])}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`;
}

/**
 * The pieces are not complete HTML on their own: the section and the grid of groups are opened in
 * the first and closed in the last, so they must all be written, in order.
 */
function* archiveSection(archive: ReportArchive, range: { low: number; high: number }, several: boolean): Generator<string> {
  const meta = archive.meta;
  const partial = partialNote(meta);
  // The total in the summary adds the grouped, ungrouped and set-aside words. Typed spellings are
  // counted apart and do not add to it.
  const grouped = archive.groups.reduce((sum, group) => sum + group.members.length, 0);
  yield [
    `<section class="archive" aria-label="${escapeHtml(archive.name)}">`,
    several ? `<h2>${escapeHtml(archive.name)}</h2>` : '',
    `<p class="meta">${grouped + archive.ungrouped.length + archive.setAside.length} words: ${grouped} in ${archive.groups.length} groups, ${archive.ungrouped.length} without a group${archive.setAside.length === 0 ? '' : `, ${archive.setAside.length} set aside`}; ${archive.typed.length} spellings typed${meta?.generatedAt === undefined ? '' : `; made ${escapeHtml(meta.generatedAt)}`}${meta?.deviceId === undefined || meta.deviceId === null ? '' : ` on device ${escapeHtml(meta.deviceId)}`}</p>`,
    ...(partial === undefined ? [] : [`<p class="note partial">${escapeHtml(partial)}: results so far</p>`]),
    ...archive.problems.map((problem) => `<p class="note">warning: ${escapeHtml(problem)}</p>`),
    `<h2>Groups</h2>`,
    archive.groups.length === 0 ? '<p class="note">(none)</p>' : '<div class="groups">',
    '',
  ].join('\n');
  for (const group of archive.groups) yield `${groupCard(group, range)}\n`;
  // `wordTable` hands its callback only the word, so this map leads from the word object back to
  // the original spelling.
  const typedOriginal = new Map(archive.typed.map((entry) => [entry.word, entry.original]));
  yield [
    archive.groups.length === 0 ? '' : '</div>',
    '<h2>Words without a group</h2>',
    wordTable(archive.ungrouped),
    ...(archive.setAside.length === 0 ? [] : ['<h2>Words set aside</h2>', wordTable(archive.setAside)]),
    '<h2>Spellings typed</h2>',
    wordTable(archive.typed.map((entry) => entry.word), (word) => escapeHtml(typedOriginal.get(word) ?? '(new)'), 'in the word list'),
    '</section>',
    '',
  ].join('\n');
}

/** Splits and classes shown per list, and words per part or class, before the rest are counted. */
const SPLITS_SHOWN = 40;
const CLASSES_SHOWN = 200;
const WORDS_SHOWN = 20;

function comparisonSection(comparison: Comparison): string {
  const forms = new Map<string, string>();
  // Written forms come from the first archive alone, and the first entry wins when a reference
  // occurs twice. `label` falls back to the reference itself for a word that archive does not
  // have.
  for (const word of comparison.archives[0]?.result.words ?? []) if (!forms.has(word.reference)) forms.set(word.reference, word.writtenForm);
  const label = (reference: string): string => escapeHtml(forms.get(reference) ?? reference);
  // Lists at most `WORDS_SHOWN` words and counts the rest: 23 words give the first 20 and "and 3
  // more".
  const words = (list: readonly string[]): string => `${list.slice(0, WORDS_SHOWN).map(label).join(', ')}${list.length > WORDS_SHOWN ? ` and ${list.length - WORDS_SHOWN} more` : ''}`;
  const more = (shown: number, total: number, what: string): string => (total > shown ? `<li class="note">and ${total - shown} more ${what}</li>` : '');
  const rows = comparison.pairs.map((pair) => `<tr><td>${escapeHtml(pair.a)}</td><td>${escapeHtml(pair.b)}</td><td class="index">${formatIndex(pair.adjustedRandIndex)}</td><td>${pair.words}</td></tr>`);
  const splits = comparison.pairs.map((pair) => {
    const { splitByA, splitByB } = pair.details();
    // Both directions go into one list: first the groups of `a` that `b` divides, then the groups
    // of `b` that `a` divides. The limit of `SPLITS_SHOWN` applies to the joined list, so a long
    // first part can push the second out of view.
    const items = [
      ...splitByB.map((split) => `<li>${escapeHtml(pair.a)} group ${escapeHtml(split.group)}: ${escapeHtml(pair.b)} puts ${split.parts.map((part) => `${words(part.words)} in its group ${escapeHtml(part.group)}`).join('; ')}</li>`),
      ...splitByA.map((split) => `<li>${escapeHtml(pair.b)} group ${escapeHtml(split.group)}: ${escapeHtml(pair.a)} puts ${split.parts.map((part) => `${words(part.words)} in its group ${escapeHtml(part.group)}`).join('; ')}</li>`),
    ];
    return `<h3>${escapeHtml(pair.a)} and ${escapeHtml(pair.b)}</h3>${items.length === 0 ? '<p class="note">the same groups</p>' : `<ul class="splits">${items.slice(0, SPLITS_SHOWN).join('')}${more(SPLITS_SHOWN, items.length, 'split groups')}</ul>`}`;
  });
  // A class of one word shows no agreement about what belongs together, so it is dropped before
  // the classes are counted and cut.
  const agreed = comparison.classes.filter((found) => found.words.length > 1);
  // Takes the first classes as they come, so the word "largest" in the note below relies on
  // `comparison.classes` being ordered by falling size. The groups stand in the order of the
  // archive names in that note, with `-` for null.
  const classes = agreed.slice(0, CLASSES_SHOWN).map((found) => `<tr><td>${found.words.length}</td><td>${found.groups.map((group) => (group === null ? '-' : escapeHtml(group))).join(' / ')}</td><td lang="und">${words(found.words)}</td></tr>`);
  return `<section class="agreement" aria-label="Agreement between speakers">
<h2>Agreement between speakers</h2>
<p class="note">Adjusted Rand index of each pair of groupings, over the words both placed: 1 the same groups, about 0 no better than chance.</p>
<div class="wide"><table><thead><tr><th>archive</th><th>archive</th><th>adjusted Rand index</th><th>words</th></tr></thead><tbody>${rows.join('')}</tbody></table></div>
${splits.join('\n')}
<h3>Consensus</h3>
<p class="note">Words that every speaker grouped alike, with each speaker's group (${comparison.archives.map((archive) => escapeHtml(archive.name)).join(' / ')})${agreed.length > CLASSES_SHOWN ? `: the largest ${CLASSES_SHOWN} of ${agreed.length} classes` : ''}.</p>
<div class="wide"><table><thead><tr><th>words</th><th>groups</th><th>the words</th></tr></thead><tbody>${classes.join('')}</tbody></table></div>
</section>
`;
}

/**
 * The single quotes belong to the policy's syntax for a hash source. The browser hashes the
 * element's text as UTF-8, so the text given here must be exactly what stands between the tags.
 */
const hash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The lowest and highest contour value drawn, in semitones: at least -3 to +3, at most -12 to +12. */
function contourRange(archives: readonly ReportArchive[]): { low: number; high: number } {
  // One range serves all groups of all archives, so the heights of traces can be compared from
  // card to card. Only group members count, as other words are not drawn.
  let low = -3;
  let high = 3;
  for (const archive of archives) {
    for (const group of archive.groups) {
      for (const word of group.members) {
        for (const value of word.contour ?? []) {
          if (value === null) continue;
          if (value < low) low = value;
          if (value > high) high = value;
        }
      }
    }
  }
  // Rounds outwards to whole semitones, then limits: -4.2 and 13.6 give -5 and 12. The 13.6 is
  // then drawn flat at the top edge by `tracesSvg`.
  return { low: Math.max(-12, Math.floor(low)), high: Math.min(12, Math.ceil(high)) };
}

/**
 * The page up to the end of its main part, piece by piece (the head, the agreement, each group), so that
 * it is written as it is made; the recordings follow with `recordingBlock`, then `reportEnd`.
 */
export function* reportPieces(data: ReportData): Generator<string> {
  // Reads every contour before the first piece is yielded, so all archives must be complete in
  // `data` from the start; only the HTML is made bit by bit.
  const range = contourRange(data.archives);
  // Everything not listed is refused by `default-src 'none'`. Pictures and sound may come only
  // from data: URLs, and the one style sheet and the one script are admitted by the hash of their
  // text.
  const policy = [`default-src 'none'`, `img-src data:`, `media-src data:`, `style-src ${hash(STYLE)}`, `script-src ${hash(SCRIPT)}`, `base-uri 'none'`, `form-action 'none'`].join('; ');
  const first = data.archives[0];
  const bundle = first?.meta?.bundleId;
  const description = first?.meta?.bundleDescription;
  // Empty when no recording was traced, and then the explanation of the distances and the marking
  // is left out as well.
  const traces = data.medianHz === undefined ? '' : `Pitch traces: each word's F0 in semitones from the speaker's median (${data.medianHz.toFixed(0)} Hz), stretched to the same length; the exemplar's wide, each member's over it.`;
  yield `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="generator" content="lirabel report">
<title>${escapeHtml(data.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>${escapeHtml(data.title)}</h1>
<p class="meta">${bundle === undefined || bundle === null ? 'bundle without bundleId' : `bundle ${escapeHtml(bundle)}`}${description === undefined || description === null ? '' : ` (${escapeHtml(description)})`}</p>
${traces === '' ? '' : `<p class="meta">${traces}</p><p class="meta">${MARKING}</p>`}${data.note === undefined ? '' : `<p class="meta">${escapeHtml(data.note)}</p>`}
</header>
<main>
`;
  if (data.comparison !== undefined) yield comparisonSection(data.comparison);
  for (const archive of data.archives) yield* archiveSection(archive, range, data.archives.length > 1);
  // Closes only the main part; the body stays open for the recording blocks and is closed by
  // `reportEnd`.
  yield '</main>\n';
}

/** One recording as a data block of base64 text; the page's script reads it when its word is played. */
export function recordingBlock(key: string, type: string, base64: string): string {
  // Browsers do not run a script element of type `text/plain`, so it needs no hash in the policy
  // and merely holds its text. The page's script reads `data-type` to build the data: URL for the
  // player.
  return `<script type="text/plain" data-recording-key="${escapeHtml(key)}" data-type="${escapeHtml(type)}">${base64}</script>\n`;
}

export function reportEnd(): string {
  // The script comes last, after the recording blocks, because it looks for them as soon as it
  // runs. Its text must be the same `SCRIPT` that was hashed for the policy, or the browser
  // refuses it.
  return `<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** The whole page as one text, for pages without recordings. */
export function renderReport(data: ReportData): string {
  // Holds the whole page in memory at once, unlike writing the pieces as they come. No recording
  // blocks are added, so a play button on such a page would find no sound and just stop.
  return [...reportPieces(data), reportEnd()].join('');
}
