// Parsing the 50,000-entry word list (XmlService.parseXml, file read included) against Python's
// xml.etree on expat parsing the same file, both timed inside their own process, round by round.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { AppSettings, NodeFileSystem, XmlService } from '../src/node.js';
import { findTool } from './anchor_tools.js';
import { type Row, compared } from './bench_report.js';

/**
 * One Python process that stays alive for the whole benchmark, so the interpreter's start is in
 * none of the timings. Requests carry no identifier: an answer belongs to a request only by its
 * order, so each parse must be awaited before the next.
 */
interface ExpatServer {
  parse(): Promise<{ ms: number; entries: number }>;
  close(): void;
}

function startExpat(python: string, path: string): ExpatServer {
  // Stdin and stdout carry the requests and answers, while stderr is inherited so that Python's
  // own error messages reach the console.
  const child = spawn(python, [join(import.meta.dirname, 'expat_parse.py'), path], { stdio: ['pipe', 'pipe', 'inherit'] });
  // A single iterator serves every call, and each parse takes the next line from it.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async parse() {
      child.stdin.write('parse\n');
      const next = await lines.next();
      // The iterator is done once the child's stdout closes, for instance because Python exited.
      // Without this check the missing line would go to JSON.parse.
      if (next.done === true) throw new Error('python3 ended before answering');
      return JSON.parse(next.value) as { ms: number; entries: number };
    },
    close() {
      // Ends the script's input; the process is neither killed nor waited for.
      child.stdin.end();
    },
  };
}

export async function measureParse(xmlPath: string, expectedEntries: number, rounds: number): Promise<Row[]> {
  // The fixture's settings leave the element names the reader looks at to their defaults.
  const settings = new AppSettings();
  const service = new XmlService(new NodeFileSystem());
  const python = findTool('python3');
  const expat = python === undefined ? undefined : startExpat(python, xmlPath);
  // The clock stops before the record count is checked, so the check costs no measured time, and a
  // parse that lost entries can't pass as a fast one.
  const parseOnce = async (): Promise<number> => {
    const started = performance.now();
    const parsed = await service.parseXml(xmlPath, settings);
    const elapsed = performance.now() - started;
    if (parsed.records.length !== expectedEntries) throw new Error(`parseXml gave ${parsed.records.length} records`);
    return elapsed;
  };
  // Everything after the spawn sits in this try, so that a failed parse or a wrong count still
  // closes Python's input. A child left waiting on an open pipe would keep this process from
  // ending.
  try {
    // Two untimed parses each: the JIT and the page cache warm up.
    for (let i = 0; i < 2; i++) {
      await parseOnce();
      await expat?.parse();
    }
    const values: number[] = [];
    const anchors: number[] = [];
    for (let round = 0; round < rounds; round++) {
      values.push(await parseOnce());
      if (expat !== undefined) {
        const answer = await expat.parse();
        if (answer.entries !== expectedEntries) throw new Error(`expat saw ${answer.entries} entries`);
        // Uses the time Python measured itself, which leaves out the trip through the pipes. The
        // two parsers take turns and never run at the same moment.
        anchors.push(answer.ms);
      }
    }
    const bytes = readFileSync(xmlPath).length;
    return [
      compared({
        id: '3',
        label: `Parse ${expectedEntries.toLocaleString('en')}-entry word list (XmlService.parseXml)`,
        unit: 'ms',
        values,
        anchorLabel: 'python3 xml.etree (expat)',
        ...(expat === undefined ? { anchorMissing: 'python3 (apt-get install python3)' } : { anchors }),
        target: { kind: 'ratio', limit: 0.5, text: '≤ 0.5× expat' },
        notes: [`data.xml ${(bytes / 1e6).toFixed(1)} MB; both times include reading the file`],
      }),
    ];
  } finally {
    expat?.close();
  }
}
