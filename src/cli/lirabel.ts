// The researchers' command line: `lirabel <command> [arguments]`. Each command lives in its own
// module; this file only dispatches to them. Run with `npm run lirabel -- <command> ...`.

import { pathToFileURL } from 'node:url';
import type { CliCommand, CliOutput } from './cli_command.js';
import { checkCommand } from './check_command.js';
import { infoCommand } from './info_command.js';
import { packCommand } from './pack_command.js';
import { resultsCommand } from './results_command.js';
import { errorText } from '../core/ports/error_text.js';

/** Every command, by name; a new one is added here. */
export const commands: ReadonlyMap<string, CliCommand> = new Map([infoCommand, checkCommand, packCommand, resultsCommand].map((command) => [command.name, command]));

const consoleOutput: CliOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  progress: process.stderr,
};

function help(io: CliOutput): void {
  io.err('usage: lirabel <command> [arguments]');
  io.err('commands:');
  for (const command of commands.values()) io.err(`  ${command.name} ${command.usage}  ${command.summary}`);
}

/** Runs the command named by `argv[0]` with the rest; resolves to the exit code. */
export async function main(argv: readonly string[], io: CliOutput = consoleOutput): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    help(io);
    return name === undefined ? 1 : 0;
  }
  const command = commands.get(name);
  if (command === undefined) {
    io.err(`lirabel: unknown command "${name}"`);
    help(io);
    return 1;
  }
  try {
    return await command.run(args, io);
  } catch (error) {
    io.err(`lirabel ${name}: ${errorText(error)}`);
    return 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A reader that stops early (lirabel results ... | head) ends the output, not in a stack trace.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(process.exitCode ?? 0);
  });
  process.exitCode = await main(process.argv.slice(2));
}
