// The crash campaign, run by hand (npm run bench:crash [-- scenario... --kills N]): for each scenario
// (sorting saves; resets and their undo; group pictures new and replaced; bundles loaded again;
// bundles added; switches between sortings; removals and their undo; the first start of a phone
// from before the list of sortings) a child process works through the same steps many times and is
// killed (SIGKILL) at a random moment of each run; a fresh start on that disk must find every
// sorting on the phone as after the last step that ended or after the step under way, never a mix
// and never one gone, with every picture they name whole.

import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AppState, createNodePlatform } from '../src/node.js';
import { wordListXml, wordsNamed, zipBytes } from '../test/session_fixtures.js';
import { phoneFound } from './crash_phone_view.js';

const repo = resolve(import.meta.dirname, '..');
const child = join(repo, 'bench', 'crash_campaign_child.ts');
const args = process.argv.slice(2);
const killsAt = args.indexOf('--kills');
const kills = killsAt >= 0 ? Number(args[killsAt + 1]) : 200;
const chosen = args.filter((arg, i) => !arg.startsWith('--') && i !== killsAt + 1);
const scenarios = chosen.length > 0 ? chosen : ['save', 'reset', 'pictures', 'swap', 'add', 'switch', 'remove', 'migrate'];
const pictures = [0, 1, 2].map((n) => `picture ${n}: ${'x'.repeat(20_000 * (n + 1))}`);
// Numbered identifiers, as the child's: a fresh start that migrates a phone (or makes anything new)
// names it as the child would have.
let ids = 0;
Object.defineProperty(globalThis.crypto, 'randomUUID', { value: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}` });

function runChild(scenario: string, documents: string, temporary: string, inputs: string, killAfterMs?: number): Promise<{ lines: string[]; ms: number }> {
  return new Promise((done, fail) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, scenario, documents, temporary, inputs], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let started = 0;
    let timer: NodeJS.Timeout | undefined;
    proc.stdout.on('data', (chunk: Buffer) => {
      if (started === 0) {
        started = performance.now();
        if (killAfterMs !== undefined) timer = setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
      }
      out += chunk.toString();
    });
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.on('error', fail);
    proc.on('close', (code, signal) => {
      if (timer !== undefined) clearTimeout(timer);
      if (code !== 0 && signal !== 'SIGKILL') fail(new Error(`child failed (${code}): ${err}`));
      else done({ lines: out.split('\n').filter((line) => line !== ''), ms: performance.now() - started });
    });
  });
}

const viewOf = (line: string) => line.slice(line.indexOf('{'));

async function prepare(root: string, scenario: string): Promise<{ documents: string; temporary: string; inputs: string }> {
  const documents = join(root, 'documents');
  const temporary = join(root, 'tmp');
  const inputs = join(root, 'inputs');
  for (const dir of [documents, temporary, inputs]) await mkdir(dir, { recursive: true });
  for (const [n, content] of pictures.entries()) await writeFile(join(inputs, `picture_${n}.jpg`), content);
  await writeFile(join(inputs, 'first.vemla'), await zipBytes({ 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(30)) }));
  const otherState = '{"groups":[{"id":"o1","groupNumber":4,"image":"","members":["o1","o2"]}],"unsortedQueue":["o3","o4","o5","o6"]}';
  await writeFile(join(inputs, 'other.vemla'), await zipBytes({ 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(6, 'o')), 'state.json': otherState }));
  for (let i = 0; i < 6; i += 1) await writeFile(join(inputs, `added_${i}.vemla`), await zipBytes({ 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(8 + i, `a${i}_`)) }));
  const app = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));
  const loaded = scenario === 'switch' ? ['first.vemla', 'other.vemla', 'added_5.vemla'] : scenario === 'remove' ? ['first.vemla', 'other.vemla'] : ['first.vemla'];
  for (const name of loaded) {
    await app.loadBundle(join(inputs, name));
    if (app.errorMessage !== undefined) throw new Error(app.errorMessage);
    app.createNewToneGroup('');
    app.addToToneGroup(app.toneGroups[0]!);
  }
  await app.whenIdle();
  // A phone from before the list: the bundle folder alone.
  if (scenario === 'migrate') for (const name of ['sortings.json', 'sortings.json.bak', 'sortings.json.tmp']) await rm(join(documents, name), { force: true });
  return { documents, temporary, inputs };
}

/** Every sorting found on the disk by a fresh start, and whether every picture they name is whole. */
async function phoneOnDisk(documents: string, temporary: string): Promise<{ found: string; whole: boolean; app: AppState }> {
  ids = 0;
  const app = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));
  const { found, whole } = await phoneFound(app, pictures);
  return { found: found.replaceAll(documents, '<documents>'), whole, app };
}

interface CampaignResult {
  runs: number;
  intact: number;
  midStep: number;
  failures: string[];
  steps: number;
  referenceMs: number;
  endedSum: number;
}

async function campaign(scenario: string): Promise<CampaignResult> {
  const root = await mkdtemp(join(tmpdir(), `lirabel-crash-${scenario}-`));
  try {
    const pristine = await prepare(root, scenario);
    // The child knows the sortings it finds only once it has had them in hand: it is told how the
    // others stand, as a fresh start finds them.
    const scratch = join(root, 'scratch', 'documents');
    await cp(pristine.documents, scratch, { recursive: true });
    const initial = await phoneOnDisk(scratch, pristine.temporary);
    await initial.app.whenIdle();
    const known = (JSON.parse(initial.found.replaceAll(scratch, '<documents>')) as { sortings: [string, unknown][] }).sortings;
    await writeFile(join(pristine.inputs, 'known.json'), JSON.stringify(Object.fromEntries(known)));
    await rm(join(root, 'scratch'), { recursive: true, force: true });
    const referenceDocuments = join(root, 'reference', 'documents');
    await cp(pristine.documents, referenceDocuments, { recursive: true });
    const reference = await runChild(scenario, referenceDocuments, pristine.temporary, pristine.inputs);
    // Every run makes the same sessions: the one at the start, then one after each step.
    const views = reference.lines.filter((line) => line.startsWith('start ') || line.startsWith('done ')).map(viewOf);
    let intact = 0;
    let midStep = 0;
    let endedSum = 0;
    const failures: string[] = [];
    for (let run = 0; run < kills; run += 1) {
      const documents = join(root, `run${run}`, 'documents');
      await cp(pristine.documents, documents, { recursive: true });
      const { lines } = await runChild(scenario, documents, pristine.temporary, pristine.inputs, Math.random() * reference.ms * 1.05);
      const ended = lines.filter((line) => line.startsWith('start ') || line.startsWith('done ')).length - 1;
      endedSum += Math.max(ended, 0);
      const { found, whole, app } = await phoneOnDisk(documents, pristine.temporary);
      // Killed before the reopening had ended (ended is -1): the phone must be as at the start.
      const atEnded = ended >= 0 && found === views[ended];
      const atNext = !atEnded && found === views[ended + 1];
      if ((atEnded || atNext) && whole) {
        intact += 1;
        if (atNext) midStep += 1;
      } else {
        const at = views.indexOf(found);
        const what = at < 0 ? 'a session no step made' : at === 0 ? 'the session at the start' : `the session after step ${at}`;
        failures.push(`run ${run}: ${ended} steps ended, found ${what}${whole ? '' : ', a picture not whole'}`);
        if (process.env.CRASH_DEBUG !== undefined) failures.push(`  found    ${found}`, `  expected ${views[ended] ?? ''}`);
      }
      await app.whenIdle();
      await rm(join(root, `run${run}`), { recursive: true, force: true });
    }
    return { runs: kills, intact, midStep, failures, steps: views.length - 1, referenceMs: reference.ms, endedSum };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

let failed = false;
for (const scenario of scenarios) {
  const started = performance.now();
  const result = await campaign(scenario);
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  const meanSteps = (result.endedSum / result.runs).toFixed(1);
  console.log(
    `${scenario}: ${result.intact} of ${result.runs} killed runs reopened intact (${result.midStep} with the step under way already on disk); ` +
      `${result.steps} steps in ${result.referenceMs.toFixed(0)} ms unkilled, killed after ${meanSteps} on average; ${seconds} s`,
  );
  for (const failure of result.failures.slice(0, 10)) console.log(`  ${failure}`);
  if (result.failures.length > 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
