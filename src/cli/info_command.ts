// `lirabel info <bundle folder>`: what the app's readers make of a folder's settings.json and data.xml.

import { hasCode } from '../core/ports/errors.js';
import { stat } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppSettings } from '../core/model/app_settings.js';
import { compareGroupNumbers } from '../core/model/tone_group.js';
import { readSettingsFile } from '../core/bundle/bundle_store.js';
import { SETTINGS_LIMIT, UNPACKED_LIMIT } from '../core/bundle/bundle_plan.js';
import { XmlService } from '../core/word_list/xml_service.js';
import type { ParsedXmlData } from '../core/word_list/xml_types.js';
import { createNodePlatform } from '../platform/node/node_platform.js';
import type { CliCommand, CliOutput } from './cli_command.js';
import { UsageError, parseOptions } from './cli_options.js';

/**
 * Both files are vetted before either is opened, then settings.json is parsed ahead of data.xml
 * because the word-list reader takes the settings as input. The two parsed results go to one of
 * two printers, JSON or text, chosen by --json. A problem with the files ends in one line on
 * stderr and exit code 1, while a wrong call throws UsageError, which main turns into exit code 2.
 * Nothing is printed to stdout until both files have parsed, so an unreadable folder never leaves
 * half a report.
 */
export const infoCommand: CliCommand = {
  name: 'info',
  usage: '<bundle folder> [--json]',
  help: [
    "Shows the settings the app takes from the folder's settings.json and what its word-list reader makes",
    'of data.xml: encoding, line ending, words, group numbers.',
    '',
    'options:',
    '  --json   the same as JSON on stdout (see the README for its shape)',
  ],
  async run(args, io) {
    const options = parseOptions(args, { flags: ['--json'], values: [] }, 1);
    // The path is made absolute and its separators become "/", because the file paths below are
    // built by appending "/" and a name. On Windows, C:\words\field becomes C:/words/field.
    const folder = path.resolve(options.positional[0] ?? '').split(path.sep).join('/');
    const platform = createNodePlatform({ documentsDirectory: folder, temporaryDirectory: os.tmpdir() });
    const files = platform.fileSystem;
    if ((await files.stat(folder))?.kind !== 'directory') throw new UsageError(`${folder} is not a folder`);
    // Only what the app could unpack from a bundle is read: regular files within its size limits
    // (a link to a device would be read for ever, a pipe would block).
    for (const [name, limit] of [['settings.json', SETTINGS_LIMIT], ['data.xml', UNPACKED_LIMIT]] as const) {
      // The first problem ends the run, so when both files are unusable only the one with
      // settings.json is reported.
      const problem = await unreadableFile(`${folder}/${name}`, name, limit);
      if (problem !== undefined) {
        io.err(`lirabel info: ${problem}`);
        return 1;
      }
    }
    let settings: AppSettings;
    let parsed: ParsedXmlData;
    // Only reading and parsing are guarded here. An error thrown while printing goes on to main,
    // which sorts it by kind.
    try {
      settings = await readSettingsFile(files, `${folder}/settings.json`);
      parsed = await new XmlService(files).parseXml(`${folder}/data.xml`, settings);
    } catch (error) {
      io.err(`lirabel info: ${describe(error)}`);
      return 1;
    }
    if (options.flags.has('--json')) io.out(JSON.stringify(infoJson(folder, settings, parsed), null, 2));
    else report(folder, settings, parsed, io);
    return 0;
  },
};

/**
 * Returns the message to print, or undefined when the reader may go ahead. Node's stat follows
 * links, so a link to a regular file passes with its target's size, and a link to a device is
 * refused.
 */
async function unreadableFile(file: string, name: string, limit: number): Promise<string | undefined> {
  let found;
  try {
    // Any failure of stat ends in the catch, not just a missing file, and is left for the reader
    // to meet again.
    found = await stat(file);
  } catch {
    return undefined; // missing: the reader says so in its own words
  }
  if (!found.isFile()) return `${name} is not a regular file (it is a ${found.isDirectory() ? 'folder' : 'device, pipe or socket'}); put the file itself in the folder`;
  // The kind is tested before the size because a device or pipe can report size 0 and still
  // deliver data without end. A file of exactly `limit` bytes passes.
  if (found.size > limit) return `${name} is too large (${found.size} bytes; the app accepts at most ${limit})`;
  return undefined;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (hasCode(error, 'ENOENT')) {
    // Node quotes the path in its message: from "ENOENT: no such file or directory, open
    // '/w/data.xml'" this takes /w/data.xml, and the line printed starts with "data.xml is
    // missing".
    const missing = /'([^']+)'/.exec(error.message)?.[1];
    return `${missing === undefined ? 'a file' : path.basename(missing)} is missing (${error.message})`;
  }
  return error.message;
}

/** The --json shape: what the text report shows, group numbers as decimal text (they may pass 2^53). */
function infoJson(folder: string, settings: AppSettings, parsed: ParsedXmlData): unknown {
  return {
    folder,
    settings: {
      referenceNumbers: settings.referenceNumbers,
      writtenFormElements: settings.writtenFormElements,
      userSpellingElement: settings.userSpellingElement,
      toneGroupElement: settings.toneGroupElement,
      toneGroupIdElement: settings.toneGroupIdElement,
      glossElement: settings.glossElement ?? null,
      audioFileVariants: settings.audioFileVariants.map((variant) => ({ description: variant.description, suffix: variant.suffix })),
      bundleId: settings.bundleId ?? null,
    },
    dataXml: {
      encoding: parsed.encoding,
      byteOrderMark: parsed.hadUtf8Bom,
      lineEnding: parsed.lineEnding === '\r\n' ? 'CRLF' : 'LF',
      declaration: parsed.declaration ?? null,
    },
    words: parsed.records.map((record) => ({
      reference: record.reference,
      soundFile: record.soundFile,
      toneGroup: record.toneGroup?.toString() ?? null,
      toneGroupId: record.toneGroupId ?? null,
    })),
  };
}

function report(folder: string, settings: AppSettings, parsed: ParsedXmlData, io: CliOutput): void {
  // Each item is printed as a JSON string, so that spaces at its ends and commas inside it stay
  // visible.
  const list = (items: readonly string[]): string => (items.length === 0 ? '(none)' : items.map((item) => JSON.stringify(item)).join(', '));
  io.out(`Bundle folder: ${folder}`);
  io.out('settings.json');
  io.out(`  reference filter: ${settings.referenceNumbers.length === 0 ? 'none (every word)' : list(settings.referenceNumbers)}`);
  io.out(`  written form elements: ${list(settings.writtenFormElements)}`);
  io.out(`  spelling element: ${JSON.stringify(settings.userSpellingElement)}`);
  io.out(`  group number element: ${JSON.stringify(settings.toneGroupElement)}`);
  io.out(`  group id element: ${JSON.stringify(settings.toneGroupIdElement)}`);
  io.out('data.xml');
  io.out(`  encoding: ${parsed.encoding}${parsed.hadUtf8Bom ? ' with byte-order mark' : ''}`);
  io.out(`  line ending: ${parsed.lineEnding === '\r\n' ? 'CR LF' : 'LF'}`);
  io.out(`  declaration: ${parsed.declaration ?? '(none)'}`);
  io.out(`  words: ${parsed.records.length}`);

  const groups = new Map<bigint, number>();
  for (const record of parsed.records) {
    // Map compares bigint keys by value, so equal numbers from different records share one count.
    // The test is against undefined, so a group 0 would be counted too. Four words with groups 2,
    // 1, 2 and none give 2 → 2 and 1 → 1; `grouped` is then 3 and one word is reported without a
    // number.
    if (record.toneGroup !== undefined) groups.set(record.toneGroup, (groups.get(record.toneGroup) ?? 0) + 1);
  }
  const grouped = [...groups.values()].reduce((sum, count) => sum + count, 0);
  // Without a comparator the entries would be sorted as text, which puts 10 before 2.
  const numbers = [...groups.entries()].sort(([a], [b]) => compareGroupNumbers(a, b));
  io.out(`  group numbers: ${numbers.length === 0 ? '(none)' : numbers.map(([number, count]) => `${number} (${count})`).join(', ')}`);
  io.out(`  words without a group number: ${parsed.records.length - grouped}`);
  if (parsed.records.length === 0) return;
  io.out('words (reference, sound file, group number, group id):');
  for (const record of parsed.records) {
    // A missing group number or id is shown as "-", where the JSON has null, so every row keeps
    // its four tab-separated columns.
    io.out(`  ${[record.reference, record.soundFile, record.toneGroup?.toString() ?? '-', record.toneGroupId ?? '-'].join('\t')}`);
  }
}
