// The report's own parts in Node: the WAV reader over the sample formats recordings come in, and
// `lirabel report` called as a user calls it (the page itself is looked at in the browser tests).

import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FlacReader } from '../src/cli/flac_decoder.js';
import { decodeWav } from '../src/core/audio/wav_decoder.js';
import { type ReportWord, markedMembers, renderReport } from '../src/cli/report_html.js';
import { seededRandom } from './seeded_random.js';
import { type Files, SETTINGS, glideWav, goodBundle, runLirabel, sortedResultArchive, writeZip } from './cli_fixtures.js';

/** A WAV file of the given format holding `frames`, each frame one value per channel in [-1, 1]. */
function wavOf(tag: number, bits: number, frames: number[][], options: { extensible?: boolean; junk?: number } = {}): Uint8Array {
  // The first frame sets the channel count for the whole file; an empty list counts as mono.
  const channels = frames[0]?.length ?? 1;
  const width = bits / 8;
  const data = Buffer.alloc(frames.length * channels * width);
  // Flattening the frames puts the channels side by side, as WAV interleaves them, so `i` counts
  // samples, not frames. Floats are stored as they are. Integers are scaled to the largest
  // positive value of their width, and 8-bit samples are unsigned around 128: 0.5 becomes
  // round(63.5) + 128 = 192, and -0.5 becomes -63 + 128 = 65.
  frames.flat().forEach((value, i) => {
    const at = i * width;
    if (tag === 3 && bits === 32) data.writeFloatLE(value, at);
    else if (tag === 3) data.writeDoubleLE(value, at);
    else if (bits === 8) data.writeUInt8(Math.round(value * 127) + 128, at);
    else if (bits === 16) data.writeInt16LE(Math.round(value * 32767), at);
    else if (bits === 24) data.writeIntLE(Math.round(value * 8388607), at, 3);
    else data.writeInt32LE(Math.round(value * 2147483647), at);
  });
  // A plain PCM or float format chunk has 16 bytes, the extensible form 40. The extensible form
  // puts 0xfffe where the format tag normally stands, so a reader has to look further in for the
  // real one.
  const fmt = Buffer.alloc(options.extensible === true ? 40 : 16);
  fmt.writeUInt16LE(options.extensible === true ? 0xfffe : tag, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(8000, 4);
  fmt.writeUInt32LE(8000 * channels * width, 8);
  fmt.writeUInt16LE(channels * width, 12);
  fmt.writeUInt16LE(bits, 14);
  if (options.extensible === true) {
    // 22 is the size of the extension after this field. The real format tag is the first two bytes
    // of the sub-format identifier at offset 24; the remaining bytes of the extension stay zero.
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(tag, 24);
  }
  // RIFF chunks start at even offsets. The length field holds the unpadded size and a zero byte
  // follows an odd body: a 3-byte body is announced as 3 but takes 8 + 4 = 12 bytes with its
  // header. A reader that forgets the pad byte looks for the next chunk one byte too early.
  const chunk = (id: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  };
  // The extra chunk goes between the format and the data, so the data can be found only by
  // stepping over a chunk the reader has no use for.
  const junk = options.junk === undefined ? [] : [chunk('LIST', Buffer.alloc(options.junk, 0x41))];
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), ...junk, chunk('data', data)]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size counts the WAVE mark and all chunks, but not these eight header bytes.
  head.writeUInt32LE(body.length, 4);
  return new Uint8Array(Buffer.concat([head, body]));
}

describe('FLAC reader', () => {
  it('reads a file of the reference encoder (flac -8 of glideWav(120, 180)) back to the very samples', async () => {
    const reader = new FlacReader();
    try {
      const decoded = await reader.decode(new Uint8Array(await readFile('test/fixtures/flac/glide_120_180.flac')));
      // The same glide made in memory is the reference, so the fixture has to be encoded again if
      // glideWav changes its output for these arguments.
      const original = decodeWav(glideWav(120, 180));
      expect(decoded.sampleRate).toBe(16000);
      // The lengths are compared first, because the check of the values walks only the decoded
      // samples and would pass on a recording cut short. At full scale the two divisors differ by
      // about 3e-5, which is below the 1e-4 allowed.
      expect(decoded.samples).toHaveLength(original.samples.length);
      // Lossless: the same samples, up to the decoders' scale (32767 or 32768 to one).
      expect(decoded.samples.every((value, i) => Math.abs(value - (original.samples[i] ?? 0)) < 1e-4)).toBe(true);
      // The text begins with the right FLAC mark, so this gets past a check of the first four
      // bytes and has to fail in the decoding. It also uses the same reader again after a
      // successful decode.
      await expect(reader.decode(new TextEncoder().encode('fLaC but nothing more'))).rejects.toThrow('the FLAC data cannot be decoded');
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the reader open.
      reader.close();
    }
  });
});

describe('WAV reader', () => {
  const frames = [[0], [0.5], [-0.5], [0.25]];
  // Each tolerance leaves room for the rounding of its format and for a decoder that divides by
  // one more than the writer multiplied by. One 16-bit step is about 3e-5, against 1e-4 allowed;
  // one 24-bit step is about 1.2e-7, against 1e-6. The last row joins the two cases of the header
  // and the pad byte.
  it.each([
    { label: '8-bit', tag: 1, bits: 8, tolerance: 1 / 64 },
    { label: '16-bit', tag: 1, bits: 16, tolerance: 1e-4 },
    { label: '24-bit', tag: 1, bits: 24, tolerance: 1e-6 },
    { label: '32-bit', tag: 1, bits: 32, tolerance: 1e-8 },
    { label: '32-bit float', tag: 3, bits: 32, tolerance: 1e-7 },
    { label: '64-bit float', tag: 3, bits: 64, tolerance: 1e-12 },
    { label: '24-bit extensible, after an odd-sized chunk', tag: 1, bits: 24, tolerance: 1e-6, extensible: true, junk: 3 },
  ])('reads $label samples', ({ tag, bits, tolerance, extensible, junk }) => {
    // Spreading `false` adds no key, so rows without these options pass an object that lacks them
    // instead of one holding undefined.
    const decoded = decodeWav(wavOf(tag, bits, frames, { ...(extensible !== undefined && { extensible }), ...(junk !== undefined && { junk }) }));
    expect(decoded.sampleRate).toBe(8000);
    expect(decoded.samples).toHaveLength(4);
    decoded.samples.forEach((value, i) => expect(Math.abs(value - (frames[i]?.[0] ?? 0))).toBeLessThanOrEqual(tolerance));
  });

  it('mixes channels down to one', () => {
    // Mixing is the mean of the channels: (0.5 + 0.25) / 2 = 0.375. The rounding to three places
    // is needed because 0.5 and -0.5 are stored as 16384 and -16383, whose mean is not quite zero.
    expect([...decodeWav(wavOf(1, 16, [[0.5, -0.5], [0.5, 0.25]])).samples].map((value) => Number(value.toFixed(3)))).toEqual([0, 0.375]);
  });

  // The first 36 bytes are 12 of RIFF header and 8 + 16 of format chunk, so the cut falls just
  // before the data chunk. In the A-law row only the tag matters: the samples are written as
  // ordinary 8-bit ones.
  it.each([
    ['not a WAV', new TextEncoder().encode('ID3 not a wave file'), 'not a RIFF WAVE file'],
    ['A-law samples', wavOf(6, 8, frames), 'sample format 6 with 8 bits is not read'],
    ['no data chunk', wavOf(1, 16, frames).subarray(0, 36), 'no data chunk'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(message);
  });
});

describe('words that do not fit their group', () => {
  const word = (reference: string, distance: number | undefined): ReportWord => ({ reference, writtenForm: reference, gloss: undefined, spelling: undefined, typed: false, recording: undefined, contour: undefined, distance });
  // The exemplar stands first and has no distance, since the distances of the others are measured
  // from it.
  const group = (distances: readonly (number | undefined)[]) => ({ number: '1', picture: undefined, members: [word('exemplar', undefined), ...distances.map((distance, i) => word(`w${i}`, distance))] });
  // A fixed seed gives the same distances in each run, so a change in what is marked comes from
  // the marking and not from the draw.
  const next = seededRandom(5);
  // As measured on a sorting of 2,000 words with 56 put in the wrong group: fitting up to 1.6 st, misplaced mostly from 2 st.
  const fitting = Array.from({ length: 60 }, () => 0.3 + 1.3 * next());
  const misplaced = [2.0, 2.4, 3.1, 4.5, 2.2];

  // The rows pin down that the limit depends on the group. In the second, all seven distances are
  // above 2 semitones but they lie so far apart that only 9.5 stands out; in the third, 2.5 is
  // marked beside a single 0.8. A member without a distance is not marked.
  it.each([
    { label: 'every misplaced member of a large group, none that fits', distances: [...fitting, ...misplaced], marked: misplaced },
    { label: 'only what is far even for a group of wide spread', distances: [2.1, 2.8, 3.4, 3.9, 2.5, 3.0, 9.5], marked: [9.5] },
    { label: 'anything 2 semitones off in a small group', distances: [0.8, 2.5, undefined], marked: [2.5] },
    { label: 'nothing in a group that fits', distances: fitting.slice(0, 10), marked: [] },
  ])('marks $label', ({ distances, marked }) => {
    const found = [...markedMembers(group(distances))].map((member) => member.distance);
    // Sorting without a comparison function orders numbers as text, which does no harm here: both
    // sides are ordered alike and only the set of distances counts. `marked` is copied first
    // because sorting works in place and `misplaced` is shared.
    expect(found.sort()).toEqual([...marked].sort());
  });
});

describe('the traces of a group of hundreds', () => {
  it('draws the members as a band and the ones that do not fit as lines, over the exemplar', () => {
    // The contour climbs in 48 steps from -2 to -2 + 47/12, about 1.92 semitones.
    const rising = Array.from({ length: 48 }, (_, i) => -2 + i / 12);
    const member = (reference: string, contour: number[], distance: number | undefined): ReportWord => ({ reference, writtenForm: reference, gloss: undefined, spelling: undefined, typed: false, recording: undefined, contour, distance });
    // The 200 fitting members are the exemplar's contour shifted up by 0 to 0.6 semitones, with
    // the shift as their distance. The last one is the contour mirrored, falling where the others
    // rise, at distance 3.9, so exactly one member is far.
    const members = [member('ex', rising, undefined), ...Array.from({ length: 200 }, (_, i) => member(`m${i}`, rising.map((v) => v + (i % 7) / 10), (i % 7) / 10)), member('odd', rising.map((v) => -v), 3.9)];
    const html = renderReport({ title: 't', archives: [{ name: 'a', meta: undefined, groups: [{ number: '1', picture: undefined, members }], ungrouped: [], setAside: [], typed: [], problems: [] }], comparison: undefined, medianHz: 150, note: undefined });
    expect(html.match(/class="member-band"/g)).toHaveLength(1);
    expect(html.match(/class="member-trace far-trace"/g)).toHaveLength(1);
    // The closing quote in the pattern matters: it matches only lines without the far class, so
    // null means that no fitting member was drawn as a line of its own beside the band.
    expect(html.match(/class="member-trace"/g)).toBeNull();
    expect(html.match(/class="exemplar-trace"/g)).toHaveLength(1);
    expect(html.match(/<tr class=" far">/g)).toHaveLength(1);
    expect(html).toContain('marked in red when its distance is past its group');
  });
});

const base = await mkdtemp(join(tmpdir(), 'lirabel-report-unit-'));
afterAll(() => rm(base, { recursive: true, force: true }));

const run = runLirabel;

// The callback is awaited while the tests are being collected, so the archive exists before the
// first of them runs. The tests share it and `files`; those that need other recordings work on a
// copy.
describe('lirabel report', async () => {
  const files = goodBundle();
  for (const ref of ['001', '002', '003']) files[`audio/${ref}.wav`] = glideWav(120, 180);
  await mkdir(join(base, 'a'));
  // Only 001 and 002 are sorted, into one group. 003 stays unsorted, which makes this a partial
  // result.
  const archive = await sortedResultArchive(join(base, 'a'), files, [['001', '002']]);

  it('writes the page beside the archive, saying without --bundle that recordings and traces need it', async () => {
    const result = await run('report', archive);
    expect(result.code).toBe(0);
    // Without -o the page takes the archive's path with .html in place of .zip.
    const page = archive.replace(/\.zip$/, '.html');
    expect(result.err).toMatch(new RegExp(`^Wrote ${page} \\(\\d+ KB\\)$`));
    const html = await readFile(page, 'utf8');
    expect(html).toContain('No recordings or pitch traces: give the bundle with --bundle to embed them.');
    expect(html).not.toContain('data-recording=');
    // Two of the three words were sorted when the results left the phone.
    expect(html).toContain('<p class="note partial">partial: 2 of 3 words sorted: results so far</p>');
  });

  it('lists the words set aside apart from those left unsorted', async () => {
    await mkdir(join(base, 'aside'));
    // With 003 set aside no word is left waiting, so the page counts the sorting as finished and
    // must not call it partial.
    const aside = await sortedResultArchive(join(base, 'aside'), files, [['001', '002']], { setAside: ['003'] });
    const output = join(base, 'aside.html');
    expect((await run('report', aside, '-o', output)).code).toBe(0);
    const html = await readFile(output, 'utf8');
    expect(html).toContain('3 words: 2 in 1 groups, 0 without a group, 1 set aside;');
    expect(html).toMatch(/<h2>Words set aside<\/h2>\s*<div class="wide"><table>.*<td>003<\/td>/);
    expect(html).not.toContain('partial:');
  });

  it('embeds each recording once and traces it when the bundle is given', async () => {
    const bundle = await writeZip(join(base, 'bundle.vemla'), files);
    const output = join(base, 'with-bundle.html');
    expect((await run('report', archive, '--bundle', bundle, '-o', output)).code).toBe(0);
    const html = await readFile(output, 'utf8');
    // The attribute with `=` right after it is the place that plays a recording; the bytes sit
    // apart in a script block under `data-recording-key`, which this pattern does not match.
    expect(html.match(/data-recording="audio\/001\.wav"/g)).toHaveLength(1);
    // The groups capture the key, the media type and the base64 text. All three recordings are
    // expected, the unsorted 003 among them.
    const blocks = [...html.matchAll(/<script type="text\/plain" data-recording-key="([^"]*)" data-type="([^"]*)">([^<]*)<\/script>/g)];
    expect(blocks.map((block) => [block[1], block[2]])).toEqual([['audio/001.wav', 'audio/wav'], ['audio/002.wav', 'audio/wav'], ['audio/003.wav', 'audio/wav']]);
    // Without an audio option the embedded bytes are the bundle's file, byte for byte.
    expect(Buffer.from(blocks[2]?.[3] ?? '', 'base64').equals(Buffer.from(files['audio/003.wav'] as Uint8Array))).toBe(true);
    // A glide from 120 to 180 Hz has its median somewhere between, so the pattern accepts 120 to
    // 189 Hz rather than one exact number.
    expect(html).toMatch(/semitones from the speaker's median \(1[2-8]\d Hz\)/);
    expect(html).toContain('class="exemplar-trace"');
  });

  it('embeds recordings made smaller with --compact-audio, and none with --no-audio, traces alike', async () => {
    const wide: Files = { ...files };
    // At 44,100 Hz, 0.4 seconds are 17,640 samples, enough for the compact form to have something
    // to drop.
    for (const ref of ['001', '002', '003']) wide[`audio/${ref}.wav`] = glideWav(120, 180, 0.4, 44_100);
    await mkdir(join(base, 'wide'));
    const wideArchive = await sortedResultArchive(join(base, 'wide'), wide, [['001', '002']]);
    const bundle = await writeZip(join(base, 'wide.vemla'), wide);
    const pages: Record<string, string> = {};
    for (const option of ['', '--compact-audio', '--no-audio']) {
      const output = join(base, `wide${option}.html`);
      // The empty string stands for the run without an audio option and must add no argument at
      // all, or the command would receive an empty one.
      const result = await run('report', wideArchive, '--bundle', bundle, '-o', output, ...(option === '' ? [] : [option]));
      expect(result.code).toBe(0);
      pages[option] = await readFile(output, 'utf8');
    }
    const blocks = (html: string) => [...html.matchAll(/data-type="([^"]*)">([^<]*)<\/script>/g)].map((block) => Buffer.from(block[2] ?? '', 'base64'));
    const [original, compact] = [blocks(pages[''] ?? ''), blocks(pages['--compact-audio'] ?? '')];
    expect(compact).toHaveLength(3);
    const decoded = decodeWav(new Uint8Array(compact[0] as Buffer));
    // A third of 44,100 Hz: one sample is kept for every three, so 17,640 become 5,880.
    expect(decoded.sampleRate).toBe(14_700);
    expect(decoded.samples.length).toBe(Math.ceil((0.4 * 44_100) / 3));
    // The factor is 2.9 and not 3 because the file header does not shrink with the samples.
    expect((compact[0] as Buffer).length * 2.9).toBeLessThan((original[0] as Buffer).length);
    expect(blocks(pages['--no-audio'] ?? '')).toEqual([]);
    const traces = (html: string) => html.match(/<svg class="traces"[\s\S]*?<\/svg>/g);
    // The drawings are compared as text, so making the recordings smaller or leaving them out may
    // not move a trace by even one digit.
    expect(traces(pages['--compact-audio'] ?? '')).toEqual(traces(pages[''] ?? ''));
    expect(traces(pages['--no-audio'] ?? '')).toEqual(traces(pages[''] ?? ''));
  });

  it('traces FLAC recordings as it does WAV ones', async () => {
    const flacFiles: Files = { ...files, 'audio/003.flac': new Uint8Array(await readFile('test/fixtures/flac/glide_120_180.flac')) };
    // The WAV has to go, so that 003 has the FLAC file as its only recording.
    delete flacFiles['audio/003.wav'];
    await mkdir(join(base, 'flac'));
    const flacArchive = await sortedResultArchive(join(base, 'flac'), flacFiles, [['001', '003']]);
    const bundle = await writeZip(join(base, 'flac.vemla'), flacFiles);
    const output = join(base, 'flac.html');
    expect((await run('report', flacArchive, '--bundle', bundle, '-o', output)).code).toBe(0);
    const html = await readFile(output, 'utf8');
    expect(html).toContain('data-recording="audio/003.flac"');
    // One of the group's two words is drawn as the exemplar, so a single member trace means that
    // both recordings, WAV and FLAC, could be traced.
    expect(html.match(/class="member-trace"/g)).toHaveLength(1);
    expect(html).not.toContain('they play, without a trace');
  });

  // The arguments are functions because the first row builds an archive, which must wait until its
  // directory exists. Code 1 goes with input that was read and refused, code 2 with a path that is
  // not there or an argument not given.
  it.each([
    { label: 'archives of different bundles', argv: async () => ['report', archive, await sortedResultArchive(join(base, 'b'), { ...files, 'settings.json': JSON.stringify({ ...JSON.parse(SETTINGS), bundleId: 'other' }) }, [['001']])], code: 1, message: 'are results of different bundles' },
    { label: 'a --bundle that is a result archive', argv: async () => ['report', archive, '--bundle', archive], code: 1, message: '--bundle: the bundle has no settings.json at its root' },
    { label: 'a bundle that is not there', argv: async () => ['report', archive, '--bundle', join(base, 'none.vemla')], code: 2, message: 'no such file' },
    { label: 'no archive', argv: async () => ['report'], code: 2, message: 'missing argument' },
  ])('exits $code for $label', async ({ argv, code, message }) => {
    // This runs for each row, so it must accept a directory that is already there, and it has to
    // come before `argv()`, which writes into it.
    await mkdir(join(base, 'b'), { recursive: true });
    const result = await run(...(await argv()));
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });
});
