// `lirabel check <bundle.vemla | folder>`: every problem the phone would hit with a bundle, found at the
// desk. A folder is packed into a scratch archive first, so it is checked exactly as `pack` would ship it.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system.js';
import { type CheckReport, checkArchive } from './bundle_checker.js';
import { planFolder, trialLoad, writeBundleArchive } from './bundle_packer.js';
import { renderCheckReport } from './check_report_text.js';
import type { CliCommand } from './cli_command.js';
import { type Progress, progressBar, silentProgress } from './progress_bar.js';
import { UsageError, parseOptions, progressStreamOf } from './cli_options.js';
import { removeIfStopped } from './partial_files.js';

/**
 * Checks one bundle and turns the resulting report into output and an exit code. The path decides
 * the route: a file goes straight to the archive checker, while a folder is first planned and
 * written as a temporary archive, then put through that same checker. Problems in the bundle come
 * back inside the report, whereas a path that cannot be used is thrown as a UsageError before any
 * checking starts.
 */
export const checkCommand: CliCommand = {
  name: 'check',
  usage: '<bundle.vemla | folder> [--json] [--all] [--strict]',
  help: [
    'Reads the bundle with the app\'s own readers and loader and reports every problem, each with where it',
    'is and how to fix it. A folder is checked exactly as "lirabel pack" would pack it.',
    '',
    'options:',
    '  --json     the full report as JSON on stdout (see the README for its shape)',
    '  --all      list every finding, not the first few of each kind',
    '  --strict   warnings fail too (exit 1)',
    '',
    'exit codes: 0 the bundle will work, 1 it will not (or --strict and warnings), 2 called wrongly',
  ],
  async run(args, io) {
    const options = parseOptions(args, { flags: ['--json', '--all', '--strict'], values: [] }, 1);
    // parseOptions has already thrown unless there is exactly one positional, so the fallback only
    // satisfies the type.
    const target = options.positional[0] ?? '';
    const progress = progressBar(progressStreamOf(io));
    const report = await checkBundlePath(target, progress, { strict: options.flags.has('--strict') });
    // The JSON form takes the whole report, so --all affects only the text form.
    if (options.flags.has('--json')) io.out(JSON.stringify(report, null, 2));
    else for (const line of renderCheckReport(report, { all: options.flags.has('--all'), color: io.color === true })) io.out(line);
    return report.ok ? 0 : 1;
  },
};

/** Checks an archive, or a folder as `pack` would pack it. A path that is neither is a UsageError. */
export async function checkBundlePath(target: string, progress: Progress = silentProgress, options: { strict?: boolean } = {}): Promise<CheckReport> {
  const path = resolve(target);
  // stat follows links, so a link to a folder counts as a folder. A failure of any kind becomes
  // undefined and ends in the UsageError below.
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) throw new UsageError(`no such file or folder: ${target}`);
  const fs = new NodeFileSystem();
  if (info.isFile()) return checkArchive(fs, path, { progress, trialLoad, label: target, strict: options.strict === true });
  if (!info.isDirectory()) throw new UsageError(`${target} is neither a bundle file nor a folder`);
  // mkdtemp adds a random suffix, so checks running at once do not share a folder.
  const scratchFolder = removeIfStopped(await mkdtemp(join(tmpdir(), 'lirabel-check-')));
  const scratch = scratchFolder.path;
  try {
    const archive = join(scratch, 'bundle.vemla');
    const plan = await planFolder(path);
    await writeBundleArchive(plan.entries, archive, progress);
    // The await matters: returning the bare promise would run the finally block and delete the
    // archive while it is still being checked. The label keeps the user's path in place of the
    // scratch one, and the planning findings join through `earlier`.
    return await checkArchive(fs, archive, { progress, trialLoad, label: target, earlier: plan.findings, fromFolder: true, strict: options.strict === true });
  } finally {
    // Runs after failures too; release follows only once the folder is gone.
    await rm(scratch, { recursive: true, force: true });
    scratchFolder.release();
  }
}
