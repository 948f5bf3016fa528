// The researchers' command line: `lirabel <command> [arguments]`. Each command lives in its own
// module, loaded only when it runs (so --version and a check start quickly); this file only
// dispatches to them, and answers --help and --version.

import { pathToFileURL } from 'node:url';
import type { CliCommand, CliOutput } from './cli_command.js';
import { UsageError, wantsHelp } from './cli_options.js';
import { closest } from './check_findings.js';
import { errorText } from '../core/io/error_text.js';
import { appVersion } from '../core/model/app_version.js';

interface CommandEntry {
  /** One line for the list of commands. */
  summary: string;
  load(): Promise<CliCommand>;
}

/** Every command, by name, in the order of the list; a new one is added here. */
export const commands: ReadonlyMap<string, CommandEntry> = new Map<string, CommandEntry>([
  ['check', { summary: 'find every problem the phone would have with a bundle (exit 1 when it will not work)', load: async () => (await import('./check_command.js')).checkCommand }],
  ['pack', { summary: 'build a bundle from a folder, a spreadsheet of words or a LIFT lexicon, after checking it', load: async () => (await import('./pack_command.js')).packCommand }],
  ['results', { summary: 'summarise a result archive from the phone, or list its words with their groups as CSV, a workbook or JSON', load: async () => (await import('./results_command.js')).resultsCommand }],
  ['compare', { summary: 'how far speakers who sorted the same bundle agree: adjusted Rand index, split groups, consensus', load: async () => (await import('./compare_command.js')).compareCommand }],
  ['report', { summary: 'the results as one HTML page: groups with pictures, recordings and pitch traces, agreement', load: async () => (await import('./report_command.js')).reportCommand }],
  ['info', { summary: "show what the app reads from a bundle folder's settings.json and data.xml", load: async () => (await import('./info_command.js')).infoCommand }],
]);

/** NO_COLOR, when set to anything but the empty text, turns colour off (no-color.org). */
export function colorWanted(stream: { isTTY?: boolean | undefined }, env: NodeJS.ProcessEnv): boolean {
  return stream.isTTY === true && (env.NO_COLOR === undefined || env.NO_COLOR === '');
}

const consoleOutput: CliOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  progress: process.stderr,
  color: colorWanted(process.stdout, process.env),
  writeBytes: (bytes) => new Promise<void>((done, fail) => process.stdout.write(bytes, (error) => (error === null || error === undefined ? done() : fail(error)))),
  readStdin: async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return new Uint8Array(Buffer.concat(chunks));
  },
};

function overview(): string[] {
  const width = Math.max(...[...commands.keys()].map((name) => name.length));
  return [
    'usage: lirabel <command> [arguments]',
    '',
    "The researcher's desk tool for Lirabel bundles and result archives.",
    '',
    'commands:',
    ...[...commands].map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`),
    '',
    'lirabel <command> --help   what a command does and its options',
    'lirabel --version          the version',
    '',
    'exit codes: 0 fine, 1 the bundle will not work or the archive cannot be read, 2 called wrongly,',
    '            3 a fault of lirabel itself',
  ];
}

/** What `lirabel <command> --help` prints. */
export function commandHelp(command: CliCommand): string[] {
  return [`usage: lirabel ${command.name} ${command.usage}`, '', ...command.help];
}

/** Runs the command named by `argv[0]` with the rest; resolves to the exit code. */
export async function main(argv: readonly string[], io: CliOutput = consoleOutput): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined) {
    for (const line of overview()) io.err(line);
    return 2;
  }
  if (name === '--help' || name === '-h' || name === 'help') {
    const topic = args[0] === undefined ? undefined : commands.get(args[0]);
    if (args[0] !== undefined && topic === undefined) return misuse(io, `unknown command "${args[0]}"`);
    for (const line of topic === undefined ? overview() : commandHelp(await topic.load())) io.out(line);
    return 0;
  }
  if (name === '--version' || name === '-v') {
    io.out(appVersion);
    return 0;
  }
  const entry = commands.get(name);
  if (entry === undefined) {
    const meant = name.startsWith('-') ? undefined : closest(name, commands.keys());
    return misuse(io, name.startsWith('-') ? `unknown option ${name}` : `unknown command "${name}"${meant === undefined ? '' : ` (did you mean "${meant}"?)`}`);
  }
  const command = await entry.load();
  if (wantsHelp(args)) {
    for (const line of commandHelp(command)) io.out(line);
    return 0;
  }
  try {
    return await command.run(args, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`lirabel ${name}: ${error.message}`);
      io.err(`usage: lirabel ${name} ${command.usage}`);
      return 2;
    }
    // A failure of the machine (a full disk, a file that may not be written) is the run's failure; any
    // other is a fault of lirabel itself, told apart by its exit code so that scripts do not take it
    // for a bundle or archive that cannot be used.
    if (isSystemError(error)) {
      io.err(`lirabel ${name}: ${errorText(error)}`);
      return 1;
    }
    io.err(`lirabel ${name}: internal error: ${errorText(error)}`);
    io.err('this is a fault of lirabel, not of your files; please report it with the command you ran');
    if (error instanceof Error && error.stack !== undefined) io.err(error.stack);
    return 3;
  }
}

/** An error of the operating system (ENOENT, ENOSPC, EACCES, ...), as Node gives them. */
function isSystemError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

function misuse(io: CliOutput, message: string): number {
  io.err(`lirabel: ${message}`);
  io.err('run "lirabel --help" for the list of commands');
  return 2;
}

/** The program itself: the process's arguments in, its exit code out. */
export async function runFromProcess(): Promise<void> {
  // A reader that stops early (lirabel results ... | head) ends the output, not in a stack trace.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(process.exitCode ?? 0);
  });
  process.exitCode = await main(process.argv.slice(2));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await runFromProcess();
