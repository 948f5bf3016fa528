// `lirabel check <bundle.vemla | folder>`: every problem the phone would hit with a bundle, found at the
// desk. A folder is packed into a scratch archive first, so it is checked exactly as `pack` would ship it.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system.js';
import { type CheckReport, checkArchive } from './bundle_checker.js';
import { planFolder, trialLoad, writeBundleArchive } from './bundle_packer.js';
import { renderCheckReport } from './check_report_text.js';
import type { CliCommand, CliOutput } from './cli_command.js';
import { type Progress, progressBar, silentProgress } from './progress_bar.js';
import { type ParsedOptions, UsageError, parseOptions, progressStreamOf } from './cli_options.js';
import { errorText } from '../core/ports/error_text.js';

const USAGE = 'usage: lirabel check <bundle.vemla | folder> [--json] [--all]';

export const checkCommand: CliCommand = {
  name: 'check',
  usage: '<bundle.vemla | folder> [--json] [--all]',
  summary: 'find every problem the phone would have with a bundle (exit 1 when it will not work)',
  async run(args, io) {
    let options: ParsedOptions;
    try {
      options = parseOptions(args, { flags: ['--json', '--all'], values: [] }, 1);
    } catch (error) {
      return usage(io, error);
    }
    const target = options.positional[0] ?? '';
    const progress = progressBar(progressStreamOf(io));
    let report: CheckReport;
    try {
      report = await checkBundlePath(target, progress);
    } catch (error) {
      if (error instanceof UsageError) {
        io.err(`lirabel check: ${error.message}`);
        return 2;
      }
      throw error;
    }
    if (options.flags.has('--json')) io.out(JSON.stringify(report, null, 2));
    else for (const line of renderCheckReport(report, { all: options.flags.has('--all') })) io.out(line);
    return report.ok ? 0 : 1;
  },
};

function usage(io: CliOutput, error: unknown): number {
  io.err(`lirabel check: ${errorText(error)}`);
  io.err(USAGE);
  return 2;
}

/** Checks an archive, or a folder as `pack` would pack it. A path that is neither is a UsageError. */
export async function checkBundlePath(target: string, progress: Progress = silentProgress): Promise<CheckReport> {
  const path = resolve(target);
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) throw new UsageError(`no such file or folder: ${target}`);
  const fs = new NodeFileSystem();
  if (info.isFile()) return checkArchive(fs, path, { progress, trialLoad, label: target });
  if (!info.isDirectory()) throw new UsageError(`${target} is neither a bundle file nor a folder`);
  const scratch = await mkdtemp(join(tmpdir(), 'lirabel-check-'));
  try {
    const archive = join(scratch, 'bundle.vemla');
    const plan = await planFolder(path);
    await writeBundleArchive(plan.entries, archive, progress);
    return await checkArchive(fs, archive, { progress, trialLoad, label: target, earlier: plan.findings, fromFolder: true });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
