// The results report as one self-contained HTML file: every group with its picture, exemplar, members and
// their pitch traces, the words without a group, the spellings typed, and the speakers' agreement.
// Pictures and recordings are embedded; a content security policy in the file allows nothing from outside.

import { createHash } from 'node:crypto';
import { type Comparison, formatIndex } from './compare_command.js';
import { type ResultMeta, partialNote } from './result_archive_reader.js';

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
  number: string;
  /** The picture as a data: URL, when the archive holds one of a known image type. */
  picture: string | undefined;
  members: ReportWord[];
}

export interface ReportArchive {
  name: string;
  meta: ResultMeta | undefined;
  groups: ReportGroup[];
  ungrouped: ReportWord[];
  typed: { word: ReportWord; original: string | undefined }[];
  problems: string[];
}

export interface ReportData {
  title: string;
  archives: ReportArchive[];
  comparison: Comparison | undefined;
  recordings: ReadonlyMap<string, { type: string; base64: string }>;
  /** The speaker's median F0 in Hz, when any recording was traced. */
  medianHz: number | undefined;
  /** Why there are no recordings or traces, when there are none. */
  note: string | undefined;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
:root { color-scheme: light; --ink: #1c1b1f; --muted: #5f5b66; --line: #d9d4df; --accent: #6750a4; --exemplar: #e8a33d; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.45 system-ui, "Noto Sans", sans-serif; color: var(--ink); background: #faf8fc; }
header, main > section { max-width: 1200px; margin: 0 auto; padding: 16px 20px; }
h1 { font-size: 1.5rem; margin: 0 0 4px; } h2 { font-size: 1.25rem; margin: 24px 0 8px; } h3 { font-size: 1.05rem; margin: 0; }
.meta, .note { color: var(--muted); margin: 2px 0; }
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
button.play { border: 1px solid var(--accent); color: var(--accent); background: #fff; border-radius: 16px; width: 32px; height: 26px; cursor: pointer; }
button.play.playing, button.play-group.playing { background: var(--accent); color: #fff; }
button.play-group { margin-left: auto; border: 1px solid var(--accent); color: var(--accent); background: #fff; border-radius: 16px; padding: 3px 10px; cursor: pointer; flex: none; }
svg.traces { width: 100%; height: auto; margin-top: 8px; background: #fcfbfe; border: 1px solid var(--line); border-radius: 8px; }
svg.traces .zero { stroke: #c9c4d0; stroke-dasharray: 3 3; }
svg.traces .exemplar-trace { stroke: var(--exemplar); stroke-width: 6; opacity: 0.55; fill: none; stroke-linecap: round; stroke-linejoin: round; }
svg.traces .member-trace { stroke: var(--accent); stroke-width: 1.6; fill: none; opacity: 0.85; }
svg.traces .far-trace { stroke: #b3261e; stroke-width: 2.2; }
svg.traces text { font-size: 9px; fill: var(--muted); }
.agreement td.index { font-variant-numeric: tabular-nums; font-weight: 600; }
ul.splits { margin: 4px 0 0; padding-left: 20px; }
@media (max-width: 480px) { header, main > section { padding: 12px 10px; } .group { padding: 8px; } th, td { padding: 3px 3px; } .group-head img, .group-head .no-picture { width: 56px; height: 56px; } }
`;

const SCRIPT = `
(() => {
  const source = document.getElementById('recordings');
  const recordings = source === null ? {} : JSON.parse(source.textContent);
  let audio = null;
  let current = null;
  const stop = () => { if (audio !== null) audio.pause(); if (current !== null) current.classList.remove('playing'); audio = null; current = null; };
  // Plays the recordings in turn while the button stays the current one.
  const play = (button, keys) => {
    const [key, ...rest] = keys;
    const recording = recordings[key];
    if (recording === undefined || current !== button) { stop(); return; }
    audio = new Audio('data:' + recording.type + ';base64,' + recording.data);
    audio.addEventListener('ended', () => { if (current === button) { if (rest.length === 0) stop(); else play(button, rest); } });
    audio.play().catch(stop);
  };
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

const WIDTH = 320;
const HEIGHT = 120;
const PAD = 14;

/** The SVG of a group's traces: the exemplar's wide underneath, each member's drawn over it. */
function tracesSvg(group: ReportGroup, range: { low: number; high: number }, farthest: ReportWord | undefined): string {
  const exemplar = group.members[0];
  const traced = group.members.filter((word) => word.contour !== undefined && word.contour.some((value) => value !== null));
  if (exemplar === undefined || traced.length === 0) return '';
  const y = (value: number): number => PAD + ((range.high - Math.min(range.high, Math.max(range.low, value))) / (range.high - range.low)) * (HEIGHT - 2 * PAD);
  const path = (contour: readonly (number | null)[]): string => {
    const step = (WIDTH - 2 * PAD) / Math.max(1, contour.length - 1);
    let d = '';
    let pen = false;
    contour.forEach((value, index) => {
      if (value === null) {
        pen = false;
        return;
      }
      d += `${pen ? 'L' : 'M'}${(PAD + index * step).toFixed(1)} ${y(value).toFixed(1)}`;
      pen = true;
    });
    return d;
  };
  const lines = [`<line class="zero" x1="${PAD}" x2="${WIDTH - PAD}" y1="${y(0).toFixed(1)}" y2="${y(0).toFixed(1)}"/>`];
  lines.push(`<text x="2" y="${PAD - 4}">${range.high > 0 ? '+' : ''}${range.high.toFixed(0)} st</text>`, `<text x="2" y="${HEIGHT - 3}">${range.low.toFixed(0)} st</text>`);
  if (exemplar.contour !== undefined) lines.push(`<path class="exemplar-trace" d="${path(exemplar.contour)}"><title>${escapeHtml(`${exemplar.writtenForm} (exemplar)`)}</title></path>`);
  for (const word of traced) {
    if (word === exemplar || word.contour === undefined) continue;
    lines.push(`<path class="member-trace${word === farthest ? ' far-trace' : ''}" d="${path(word.contour)}"><title>${escapeHtml(word.writtenForm)}</title></path>`);
  }
  return `<svg class="traces" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${escapeHtml(`Pitch traces of group ${group.number}`)}">${lines.join('')}</svg>`;
}

/** The member farthest from the exemplar, when it stands out: at least 2 semitones, and well past the others. */
function farthestOf(group: ReportGroup): ReportWord | undefined {
  const measured = group.members.slice(1).filter((word) => word.distance !== undefined);
  if (measured.length === 0) return undefined;
  const sorted = [...measured].sort((a, b) => (b.distance ?? 0) - (a.distance ?? 0));
  const top = sorted[0] as ReportWord;
  const next = sorted[1]?.distance ?? 0;
  return (top.distance ?? 0) >= 2 && (top.distance ?? 0) >= 1.5 * next ? top : undefined;
}

function playButton(word: ReportWord): string {
  return word.recording === undefined ? '' : `<button class="play" type="button" data-recording="${escapeHtml(word.recording)}" aria-label="${escapeHtml(`Play ${word.writtenForm}`)}">&#9654;</button>`;
}

function groupCard(group: ReportGroup, range: { low: number; high: number }): string {
  const exemplar = group.members[0];
  const farthest = farthestOf(group);
  const hasGloss = group.members.some((word) => word.gloss !== undefined && word.gloss !== '');
  const hasTraces = group.members.some((word) => word.distance !== undefined);
  const rows = group.members.map((word, index) => {
    const cells = [
      `<td>${playButton(word)}</td>`,
      `<td lang="und">${escapeHtml(word.writtenForm)}</td>`,
      ...(hasGloss ? [`<td>${escapeHtml(word.gloss ?? '')}</td>`] : []),
      `<td lang="und">${escapeHtml(word.spelling ?? '')}</td>`,
      `<td class="reference">${escapeHtml(word.reference)}</td>`,
      ...(hasTraces ? [`<td class="distance">${index === 0 ? '' : word.distance === undefined ? '-' : word.distance.toFixed(1)}</td>`] : []),
    ];
    return `<tr class="${index === 0 ? 'is-exemplar' : ''}${word === farthest ? ' far' : ''}">${cells.join('')}</tr>`;
  });
  const header = ['', 'written form', ...(hasGloss ? ['gloss'] : []), 'spelling', 'reference', ...(hasTraces ? ['Δ st'] : [])].map((name) => `<th>${name}</th>`).join('');
  const picture = group.picture === undefined ? '<div class="no-picture">no picture</div>' : `<img src="${group.picture}" alt="${escapeHtml(`Picture of group ${group.number}`)}">`;
  const count = group.members.length;
  const sequence = group.members.flatMap((word) => (word.recording === undefined ? [] : [word.recording]));
  const playGroup = sequence.length < 2 ? '' : `<button class="play-group" type="button" data-sequence="${escapeHtml(JSON.stringify(sequence))}" aria-label="${escapeHtml(`Play group ${group.number}`)}">&#9654; all</button>`;
  return `<article class="group" id="group-${escapeHtml(group.number)}">
<div class="group-head">${picture}<div><h3>Group ${escapeHtml(group.number)}</h3><div class="exemplar" lang="und">${escapeHtml(exemplar?.spelling !== undefined && exemplar.spelling !== '' ? exemplar.spelling : (exemplar?.writtenForm ?? ''))}</div><div class="meta">${count} ${count === 1 ? 'word' : 'words'}; exemplar ${escapeHtml(exemplar?.writtenForm ?? '')}</div></div>${playGroup}</div>
<table><thead><tr>${header}</tr></thead><tbody>${rows.join('')}</tbody></table>
${tracesSvg(group, range, farthest)}
</article>`;
}

function wordTable(words: readonly ReportWord[], extra?: (word: ReportWord) => string, extraHeader?: string): string {
  if (words.length === 0) return '<p class="note">(none)</p>';
  const rows = words.map((word) => `<tr><td>${playButton(word)}</td><td lang="und">${escapeHtml(word.writtenForm)}</td><td>${escapeHtml(word.gloss ?? '')}</td><td lang="und">${escapeHtml(word.spelling ?? '')}</td><td>${escapeHtml(word.reference)}</td>${extra === undefined ? '' : `<td>${extra(word)}</td>`}</tr>`);
  return `<table><thead><tr><th></th><th>written form</th><th>gloss</th><th>spelling</th><th>reference</th>${extraHeader === undefined ? '' : `<th>${extraHeader}</th>`}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function archiveSection(archive: ReportArchive, range: { low: number; high: number }, several: boolean): string {
  const meta = archive.meta;
  const partial = partialNote(meta);
  const grouped = archive.groups.reduce((sum, group) => sum + group.members.length, 0);
  const lines = [
    `<section class="archive" aria-label="${escapeHtml(archive.name)}">`,
    several ? `<h2>${escapeHtml(archive.name)}</h2>` : '',
    `<p class="meta">${grouped + archive.ungrouped.length} words: ${grouped} in ${archive.groups.length} groups, ${archive.ungrouped.length} without a group; ${archive.typed.length} spellings typed${meta?.generatedAt === undefined ? '' : `; made ${escapeHtml(meta.generatedAt)}`}${meta?.deviceId === undefined || meta.deviceId === null ? '' : ` on device ${escapeHtml(meta.deviceId)}`}</p>`,
    ...(partial === undefined ? [] : [`<p class="note partial">${escapeHtml(partial)}: results so far</p>`]),
    ...archive.problems.map((problem) => `<p class="note">warning: ${escapeHtml(problem)}</p>`),
    `<h2>Groups</h2>`,
    archive.groups.length === 0 ? '<p class="note">(none)</p>' : `<div class="groups">${archive.groups.map((group) => groupCard(group, range)).join('\n')}</div>`,
    '<h2>Words without a group</h2>',
    wordTable(archive.ungrouped),
    '<h2>Spellings typed</h2>',
    wordTable(archive.typed.map((entry) => entry.word), (word) => escapeHtml(archive.typed.find((entry) => entry.word === word)?.original ?? '(new)'), 'in the word list'),
    '</section>',
  ];
  return lines.join('\n');
}

function comparisonSection(comparison: Comparison): string {
  const forms = new Map(comparison.archives[0]?.result.words.map((word) => [word.reference, word.writtenForm]) ?? []);
  const label = (reference: string): string => escapeHtml(forms.get(reference) ?? reference);
  const rows = comparison.pairs.map((pair) => `<tr><td>${escapeHtml(pair.a)}</td><td>${escapeHtml(pair.b)}</td><td class="index">${formatIndex(pair.adjustedRandIndex)}</td><td>${pair.words}</td></tr>`);
  const splits = comparison.pairs.map((pair) => {
    const items = [
      ...pair.splitByB.map((split) => `<li>${escapeHtml(pair.a)} group ${escapeHtml(split.group)}: ${escapeHtml(pair.b)} puts ${split.parts.map((part) => `${part.words.map(label).join(', ')} in its group ${escapeHtml(part.group)}`).join('; ')}</li>`),
      ...pair.splitByA.map((split) => `<li>${escapeHtml(pair.b)} group ${escapeHtml(split.group)}: ${escapeHtml(pair.a)} puts ${split.parts.map((part) => `${part.words.map(label).join(', ')} in its group ${escapeHtml(part.group)}`).join('; ')}</li>`),
    ];
    return `<h3>${escapeHtml(pair.a)} and ${escapeHtml(pair.b)}</h3>${items.length === 0 ? '<p class="note">the same groups</p>' : `<ul class="splits">${items.join('')}</ul>`}`;
  });
  const consensus = comparison.consensus.slice(0, 200).map((pair) => `<tr><td>${pair.together} of ${pair.placedBoth}</td><td lang="und">${label(pair.a)}</td><td lang="und">${label(pair.b)}</td></tr>`);
  return `<section class="agreement" aria-label="Agreement between speakers">
<h2>Agreement between speakers</h2>
<p class="note">Adjusted Rand index of each pair of groupings, over the words both placed: 1 the same groups, about 0 no better than chance.</p>
<table><thead><tr><th>archive</th><th>archive</th><th>adjusted Rand index</th><th>words</th></tr></thead><tbody>${rows.join('')}</tbody></table>
${splits.join('\n')}
<h3>Consensus</h3>
<p class="note">Pairs of words put together by at least one speaker: how many did, of how many placed both${comparison.consensus.length > 200 ? ` (the first 200 of ${comparison.consensus.length})` : ''}.</p>
<table><thead><tr><th>together</th><th>word</th><th>word</th></tr></thead><tbody>${consensus.join('')}</tbody></table>
</section>`;
}

const hash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export function renderReport(data: ReportData): string {
  const contours = data.archives.flatMap((archive) => archive.groups.flatMap((group) => group.members.flatMap((word) => word.contour ?? [])));
  const values = contours.filter((value): value is number => value !== null);
  const range = { low: Math.max(-12, Math.floor(Math.min(-3, ...values))), high: Math.min(12, Math.ceil(Math.max(3, ...values))) };
  const recordings = Object.fromEntries([...data.recordings].map(([key, recording]) => [key, { type: recording.type, data: recording.base64 }]));
  // "<" escaped, so no text of the archive can close the script element.
  const recordingsJson = JSON.stringify(recordings).replace(/</g, '\\u003c');
  const policy = [`default-src 'none'`, `img-src data:`, `media-src data:`, `style-src ${hash(STYLE)}`, `script-src ${hash(SCRIPT)}`, `base-uri 'none'`, `form-action 'none'`].join('; ');
  const first = data.archives[0];
  const bundle = first?.meta?.bundleId;
  const description = first?.meta?.bundleDescription;
  return `<!DOCTYPE html>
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
<p class="meta">${data.medianHz === undefined ? escapeHtml(data.note ?? '') : `Pitch traces: each word's F0 in semitones from the speaker's median (${data.medianHz.toFixed(0)} Hz), stretched to the same length; the exemplar's wide, each member's over it.`}</p>
</header>
<main>
${data.comparison === undefined ? '' : comparisonSection(data.comparison)}
${data.archives.map((archive) => archiveSection(archive, range, data.archives.length > 1)).join('\n')}
</main>
<script type="application/json" id="recordings">${recordingsJson}</script>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
