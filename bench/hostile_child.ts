// Run by hostile_cases.ts in a child process: one step of the app on a crafted input, in Node, as the
// phone would do it. Prints the outcome as one line; time and peak memory are measured from outside.
// Arguments: the step ("load" or "play"), the archive, a fresh work folder.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { AppState, createNodePlatform } from '../src/node.js';

const [step, archive, work] = process.argv.slice(2);
if (step === undefined || archive === undefined || work === undefined) throw new Error('usage: hostile_child.ts load|play <archive> <work folder>');
const documents = join(work, 'documents');
const temporary = join(work, 'tmp');
await mkdir(documents, { recursive: true });
await mkdir(temporary, { recursive: true });
const platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary });
// The phone's player reads the whole recording through the bundle view before it plays it.
const state = new AppState({ ...platform, createAudioPlayer: (files) => readingPlayer(files) });
await state.loadBundle(archive);
let outcome = state.errorMessage ?? `loaded ${state.records.length} words`;
if (step === 'play' && state.errorMessage === undefined) {
  const word = state.records[0];
  if (word !== undefined) {
    outcome = await state.audioService.playWord(word).then(
      () => 'played',
      (error: unknown) => `refused: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
console.log(outcome.replace(/\s+/g, ' ').slice(0, 160));
state.dispose();

function readingPlayer(files: { readFile(path: string): Promise<Uint8Array> }): ReturnType<typeof platform.createAudioPlayer> {
  const player = platform.createAudioPlayer(files as never);
  return Object.assign(Object.create(player) as typeof player, {
    async setFilePath(path: string) {
      await files.readFile(path);
      await player.setFilePath(path);
    },
  });
}
