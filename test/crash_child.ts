// Child process for the crash tests: reopens the bundle directory, sorts, saves, and dies on cue.
// argv: documentsDir tempDir mode(kill-before|torn|loop) step
// Before each save it prints the session it is about to write, one JSON line, so the parent knows
// the "after" state even when the child dies mid-save.

import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';
import { AppState } from '../src/core/app_state.js';
import { sessionView } from './session_fixtures.js';

const [documents, temporary, mode, stepText] = process.argv.slice(2) as [string, string, string, string];
const killAt = Number(stepText);
let mutations = 0;
// Only the sorting's own file work counts; reopening the bundle may tidy up files too.
let armed = false;

class DyingFileSystem extends NodeFileSystem {
  private async maybeDie(torn?: () => Promise<void>): Promise<void> {
    if (!armed) return;
    mutations += 1;
    if (mode === 'loop' || mutations !== killAt) return;
    if (torn !== undefined && mode === 'torn') await torn();
    process.kill(process.pid, 'SIGKILL');
    await new Promise(() => {});
  }
  override async writeFile(path: string, data: Uint8Array) {
    await this.maybeDie(() => super.writeFile(path, data.subarray(0, Math.floor(data.length / 2))));
    return super.writeFile(path, data);
  }
  override async copyFile(from: string, to: string) {
    await this.maybeDie(async () => super.writeFile(to, (await super.readFile(from)).subarray(0, 7)));
    return super.copyFile(from, to);
  }
  override async rename(from: string, to: string) {
    await this.maybeDie();
    return super.rename(from, to);
  }
  override async mkdir(path: string) {
    await this.maybeDie();
    return super.mkdir(path);
  }
  override async remove(path: string) {
    await this.maybeDie();
    return super.remove(path);
  }
}

const platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary });
platform.fileSystem = new DyingFileSystem();
const app = new AppState(platform);
await app.initPersistentBundle();
const print = (tag: string) => process.stdout.write(`${tag} ${JSON.stringify(sessionView(app))}\n`);
print('start');
armed = true;
for (let round = 0; round < (mode === 'loop' ? 400 : 1); round += 1) {
  const group = app.toneGroups[round % Math.max(app.toneGroups.length, 1)];
  if (app.isComplete) await app.resetSorting();
  else if (group === undefined || round % 3 === 0) app.createNewToneGroup('');
  else app.addToToneGroup(group);
  print('wrote');
  await app.waitForSaves();
}
process.stdout.write('finished\n');
