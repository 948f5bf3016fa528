// `lirabel pack <folder> [-o bundle.vemla]`: builds a bundle the app reads as meant, checks the very
// archive it built, and puts it in place only when the check passes; otherwise nothing is written.

import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system.js';
import { checkArchive } from './bundle_checker.js';
import { planFolder, trialLoad, writeBundleArchive } from './bundle_packer.js';
import { renderCheckReport } from './check_report_text.js';
import type { CliCommand } from './cli_command.js';
import { UsageError, parseOptions, progressStreamOf } from './cli_options.js';
import { progressBar } from './progress_bar.js';

export const packCommand: CliCommand = {
  name: 'pack',
  usage: '<folder> [-o bundle.vemla] [--json] [--all] [--strict]',
  summary: 'build a bundle from a folder, after checking it (nothing is written when the check fails)',
  help: [
    'Packs settings.json, data.xml, audio/ (and images/, state.json) into a bundle the app reads as meant,',
    'checks the very archive it built as "lirabel check" does, and puts it in place only when the check passes.',
    '',
    'options:',
    '  -o, --output <file>   the bundle to write (default: the folder\'s name with .vemla, beside it)',
    '  --json                the check report as JSON on stdout, with "output" the file written or null',
    '  --all                 list every finding, not the first few of each kind',
    '  --strict              warnings fail too: nothing is written',
  ],
  async run(args, io) {
    const options = parseOptions(args, { flags: ['--json', '--all', '--strict'], values: ['--output'], aliases: { '-o': '--output' } }, 1);
    const given = options.positional[0] ?? '';
    const folder = resolve(given);
    const info = await stat(folder).catch(() => undefined);
    if (info === undefined) {
      io.err(`lirabel pack: no such folder: ${given}`);
      return 2;
    }
    if (!info.isDirectory()) {
      io.err(`lirabel pack: ${given} is not a folder (to check a bundle file, run: lirabel check ${given})`);
      return 2;
    }
    const output = outputPath(folder, options.values.get('--output'));
    const outputInfo = await stat(output).catch(() => undefined);
    if (outputInfo?.isDirectory() === true) {
      io.err(`lirabel pack: ${output} is a folder; name the bundle file to write with -o`);
      return 2;
    }

    const progress = progressBar(progressStreamOf(io));
    // Beside the output, so the final rename stays on one disk and a failed run leaves no half file.
    const partial = join(dirname(output), `.${basename(output)}.${process.pid}.partial`);
    let placed = false;
    try {
      const plan = await planFolder(folder);
      await writeBundleArchive(plan.entries, partial, progress);
      const report = await checkArchive(new NodeFileSystem(), partial, { progress, trialLoad, label: given, earlier: plan.findings, fromFolder: true, strict: options.flags.has('--strict') });
      if (options.flags.has('--json')) io.out(JSON.stringify({ ...report, output: report.ok ? output : null }, null, 2));
      else for (const line of renderCheckReport(report, { all: options.flags.has('--all'), color: io.color === true })) io.out(line);
      if (!report.ok) {
        io.err(`lirabel pack: the bundle was not written, because the check found ${report.errors > 0 ? 'errors' : 'warnings and --strict was given'} (see above)`);
        return 1;
      }
      await rename(partial, output);
      placed = true;
      const size = (await stat(output)).size;
      if (!options.flags.has('--json')) io.out(`Wrote ${output} (${plan.entries.length} files, ${(size / (1024 * 1024)).toFixed(1)} MiB)`);
      return 0;
    } finally {
      if (!placed) await rm(partial, { force: true });
    }
  },
};

/** The bundle file to write: the given one, or the folder's name with ".vemla" beside the folder. */
function outputPath(folder: string, given: string | undefined): string {
  const output = given === undefined ? `${folder.replace(/[\\/]+$/, '')}.vemla` : resolve(given);
  const inside = relative(folder, output);
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
    throw new UsageError('the bundle file cannot be written inside the folder being packed; choose another place with -o');
  }
  return output;
}
