// Option parsing shared by the check, pack and results commands, and the stream their progress bars use.

import type { CliOutput } from './cli_command.js';
import type { ProgressStream } from './progress_bar.js';

/** A mistake in how the command was called (exit code 2), as opposed to a problem found in a bundle. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ParsedOptions {
  positional: string[];
  flags: Set<string>;
  values: Map<string, string>;
  /** Options that may be given more than once, each with every value in order. */
  lists: Map<string, string[]>;
}

/**
 * Flags (`--json`), options with a value (`-o file`, `--output=file`) and exactly `positionals`
 * other arguments (or at least `positionals.atLeast`); anything else is a UsageError. `--` ends the options.
 */
export function parseOptions(
  args: readonly string[],
  spec: { flags: readonly string[]; values: readonly string[]; repeated?: readonly string[]; aliases?: Readonly<Record<string, string>> },
  positionals: number | { atLeast: number },
): ParsedOptions {
  const result: ParsedOptions = { positional: [], flags: new Set(), values: new Map(), lists: new Map() };
  let onlyPositional = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (onlyPositional || !arg.startsWith('-') || arg === '-') {
      result.positional.push(arg);
      continue;
    }
    if (arg === '--') {
      onlyPositional = true;
      continue;
    }
    const equals = arg.indexOf('=');
    const rawName = equals > 0 ? arg.slice(0, equals) : arg;
    const name = spec.aliases?.[rawName] ?? rawName;
    if (spec.flags.includes(name) && equals < 0) {
      result.flags.add(name);
    } else if (spec.values.includes(name) || spec.repeated?.includes(name) === true) {
      const value = equals > 0 ? arg.slice(equals + 1) : args[++i];
      if (value === undefined || value === '') throw new UsageError(`${rawName} needs a value`);
      if (spec.values.includes(name)) result.values.set(name, value);
      else result.lists.set(name, [...(result.lists.get(name) ?? []), value]);
    } else {
      throw new UsageError(`unknown option ${rawName}`);
    }
  }
  const least = typeof positionals === 'number' ? positionals : positionals.atLeast;
  if (result.positional.length < least) throw new UsageError(least - result.positional.length > 1 ? 'missing arguments' : 'missing argument');
  if (typeof positionals === 'number' && result.positional.length > positionals) throw new UsageError(`too many arguments: ${result.positional.slice(positionals).join(' ')}`);
  return result;
}

/** `--help` or `-h` among the arguments, before any `--`. */
export function wantsHelp(args: readonly string[]): boolean {
  for (const arg of args) {
    if (arg === '--') return false;
    if (arg === '--help' || arg === '-h') return true;
  }
  return false;
}

/** Where progress bars go: the stream the dispatcher offers (stderr), or nowhere. */
export function progressStreamOf(io: CliOutput): ProgressStream {
  return io.progress ?? { write: () => undefined, isTTY: false };
}
