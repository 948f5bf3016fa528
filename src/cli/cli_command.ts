// The shape of a lirabel subcommand, so each one can live in its own module and the dispatcher
// in lirabel.ts only lists them.

/** Where a command writes: `out` for its results, `err` for errors and usage. Each call is one line. */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
  /** Where progress bars may be drawn (stderr); bars appear only when it is a terminal. */
  progress?: { write(text: string): unknown; isTTY?: boolean | undefined; columns?: number | undefined };
  /** Results may be coloured: `out` is a terminal and NO_COLOR is not set. */
  color?: boolean;
  /** Bytes to stdout as they are (a bundle written with -o -); resolves once they are taken. */
  writeBytes?(bytes: Uint8Array): Promise<void>;
  /** All of stdin, for a file given as "-". */
  readStdin?(): Promise<Uint8Array>;
}

export interface CliCommand {
  name: string;
  /** The arguments after the command name, as shown in the help: "<bundle folder>". */
  usage: string;
  /** What `lirabel <command> --help` prints after the usage line: what it does, then each option. */
  help: readonly string[];
  /** Runs the command on its own arguments and resolves to the process exit code (0 for success). */
  run(args: readonly string[], io: CliOutput): Promise<number>;
}
