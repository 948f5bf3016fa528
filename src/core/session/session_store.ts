// The session file on disk: written by the write-temp/back-up/rename protocol, and read back from
// state.json, from a complete state.json.tmp that a cut-off replacement left, or from state.json.bak.

import type { DebugLog } from '../ports/device.js';
import type { FileSystem } from '../ports/file_system.js';
import { errorText } from '../io/error_text.js';
import { patiently } from '../io/patient_read.js';
import { replaceFile } from '../io/replace_file.js';
import { type SessionPlan, readSessionText } from './session_file.js';

export class SessionStore {
  /** The last read rejected state.json: the next write leaves state.json.bak as it is. */
  private mainRejected = false;

  constructor(
    private readonly fs: FileSystem,
    private readonly log: DebugLog,
    /** Writes have stopped for good (another tab took the session over): a read puts nothing in place. */
    private readonly suspended: () => boolean,
  ) {}

  /**
   * Replaces the file at `path` with the text, through `fs` when given; a main file the last read
   * rejected does not become the backup.
   */
  async write(path: string, text: string, fs: FileSystem = this.fs): Promise<void> {
    await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
    // A main file that the restore rejected must not replace the backup the session came from.
    await replaceFile(fs, path, new TextEncoder().encode(text), { backup: !this.mainRejected });
  }

  /** After a write for the session that was read: state.json is its own again, and may become the backup. */
  written(): void {
    this.mainRejected = false;
  }

  /**
   * The session at `path`, or its .bak when the main file is unreadable or rejected; undefined when
   * nothing usable was there. Without a main file, a replacement was cut off between its steps (a
   * file system that cannot rename over a file moves the old one aside first): the complete ".tmp"
   * is the session it was writing, and it is put in place; else the ".bak". Throws when the storage
   * cannot even say which files are there.
   */
  async read(path: string, references: ReadonlySet<string>): Promise<SessionPlan | undefined> {
    this.mainRejected = false;
    const exists = (candidate: string) => patiently(() => this.fs.exists(candidate));
    let plan: SessionPlan | undefined;
    if (await exists(path)) {
      plan = await this.readFile(path, references);
      if (plan === undefined) {
        this.mainRejected = true;
        this.log('AppState: the session file was rejected; trying its backup');
      }
    } else if (await exists(`${path}.tmp`)) {
      plan = await this.readFile(`${path}.tmp`, references);
      if (plan !== undefined) {
        this.log('AppState: no session file, but a complete one on its way in; putting it in place');
        if (!this.suspended()) await this.fs.rename(`${path}.tmp`, path).catch(() => {});
      }
    }
    if (plan === undefined && (await exists(`${path}.bak`))) plan = await this.readFile(`${path}.bak`, references);
    return plan;
  }

  /**
   * The session file as a plan, checked whole before the session changes, so a wrong type leaves the
   * word list's own groups to be derived as if there were no file; undefined for a file not usable.
   */
  private async readFile(path: string, references: ReadonlySet<string>): Promise<SessionPlan | undefined> {
    try {
      const bytes = await patiently(() => this.fs.readFile(path));
      return readSessionText(new TextDecoder('utf-8', { fatal: true }).decode(bytes), references);
    } catch (error) {
      this.log(`AppState: ${path} not restored: ${errorText(error)}`);
      return undefined;
    }
  }
}
