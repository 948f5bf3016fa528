// Files and folders a command is still making (a bundle or page before it is put in place, a scratch
// folder): removed when the command fails, and also when it is stopped with Ctrl-C or a kill, so
// nothing half made is left behind.

import { rmSync } from 'node:fs';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { CliOutput } from './cli_command.js';
import { UsageError } from './cli_options.js';
import { basename, dirname, join } from 'node:path';

const pending = new Set<string>();
let listening = false;

function removePending(): void {
  for (const path of pending) {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {
      // Nothing more can be done on the way out.
    }
  }
  pending.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  removePending();
  // The exit status a shell expects of a program stopped by the signal.
  process.exit(signal === 'SIGINT' ? 130 : 143);
}

/** Keeps `path` to be removed if the process is stopped before `release` is called. */
export function removeIfStopped(path: string): { path: string; release(): void } {
  if (!listening) {
    listening = true;
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }
  pending.add(path);
  return { path, release: () => pending.delete(path) };
}

/** A hidden partial file beside `output`, for the finished file to be renamed from (one disk, no half file in its place). */
export function temporaryBeside(output: string): { path: string; release(): void } {
  return removeIfStopped(join(dirname(output), `.${basename(output)}.${process.pid}.partial`));
}

/**
 * Has `write` make the file in a partial file beside `output`, then puts it in place; on failure (or
 * when the process is stopped) the partial file is removed and an earlier file at `output` is kept.
 */
export async function replaceWith<T>(output: string, write: (partial: string) => Promise<T>): Promise<T> {
  const partial = temporaryBeside(output);
  try {
    const result = await write(partial.path);
    await rename(partial.path, output);
    return result;
  } catch (error) {
    await rm(partial.path, { force: true });
    throw error;
  } finally {
    partial.release();
  }
}

/**
 * Runs `read` with stdin saved to a file named `name` in a scratch folder (for a file given as "-"),
 * then removes the folder, also when the run fails or is stopped.
 */
export async function withStdinFile<T>(io: CliOutput, name: string, read: (path: string) => Promise<T>): Promise<T> {
  if (io.readStdin === undefined) throw new UsageError('"-" (stdin) is not available here');
  const folder = removeIfStopped(await mkdtemp(join(tmpdir(), 'lirabel-stdin-')));
  try {
    const path = join(folder.path, name);
    await writeFile(path, await io.readStdin());
    return await read(path);
  } finally {
    await rm(folder.path, { recursive: true, force: true });
    folder.release();
  }
}
