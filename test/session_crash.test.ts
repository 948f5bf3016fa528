// A save killed at any step, or at a random moment of repeated saves, leaves the session of the
// save before or the save after on disk, never less.

import { spawn } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { AppState } from '../src/core/app_state.js';
import { type SessionWorld, loadedSession, makeWorld, sessionView, wordsNamed } from './session_fixtures.js';

const child = join(import.meta.dirname, 'crash_child.ts');
const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

function runChild(documents: string, temporary: string, mode: string, step: number, killAfterMs?: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(tsx, [child, documents, temporary, mode, String(step)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    let timer: NodeJS.Timeout | undefined;
    if (killAfterMs !== undefined) {
      // Count from the child's first line, so start-up time does not eat the window.
      proc.stdout.once('data', () => (timer = setTimeout(() => proc.kill('SIGKILL'), killAfterMs)));
    }
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      if (timer !== undefined) clearTimeout(timer);
      // tsx runs the script in a child of its own, so a killed script shows as exit code 137.
      if (code !== 0 && code !== 137 && signal !== 'SIGKILL') reject(new Error(`child failed (${code}): ${err}`));
      else resolve(out.split('\n').filter((line) => line !== ''));
    });
  });
}

async function reopened(documents: string, temporary: string) {
  const app = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));
  await app.initPersistentBundle();
  return JSON.stringify(sessionView(app));
}

const viewOf = (line: string | undefined) => (line === undefined ? undefined : line.slice(line.indexOf(' ') + 1));

let world: SessionWorld;
let pristine: string;
beforeAll(async () => {
  world = await makeWorld();
  const app = await loadedSession(world, wordsNamed(40));
  app.createNewToneGroup('');
  app.addToToneGroup(app.toneGroups[0]!);
  await app.whenIdle();
  app.updateUserSpelling('first save');
  await app.whenIdle();
  pristine = world.documents;
});
afterAll(() => world.cleanup());

async function freshCopy(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lirabel-crash-'));
  await cp(pristine, join(dir, 'documents'), { recursive: true });
  return join(dir, 'documents');
}

describe('crash during a save', () => {
  const steps = Array.from({ length: 7 }, (_v, i) => i + 1);
  it.each(steps.flatMap((step) => [['kill-before', step] as const, ['torn', step] as const]))('%s file operation %i', async (mode, step) => {
    const documents = await freshCopy();
    try {
      const lines = await runChild(documents, world.temporary, mode, step);
      const before = viewOf(lines.find((l) => l.startsWith('start ')));
      const after = viewOf(lines.find((l) => l.startsWith('wrote ')));
      const found = await reopened(documents, world.temporary);
      expect([before, after]).toContain(found);
    } finally {
      await rm(join(documents, '..'), { recursive: true, force: true });
    }
  });

  it('killed at random moments of repeated saves, the last finished save or the next one is there', async () => {
    let checked = 0;
    for (let trial = 0; trial < 8; trial += 1) {
      const documents = await freshCopy();
      try {
        const lines = await runChild(documents, world.temporary, 'loop', 0, 20 + Math.floor(Math.random() * 400));
        const found = await reopened(documents, world.temporary);
        // Each "wrote" line is the session a save is about to write; the disk holds the last
        // completed one or the one being written when the child died.
        const views = lines.filter((l) => l.startsWith('wrote ') || l.startsWith('start ')).map(viewOf);
        const lastTwo = views.slice(-2);
        expect(lastTwo).toContain(found);
        checked += 1;
      } finally {
        await rm(join(documents, '..'), { recursive: true, force: true });
      }
    }
    console.log(`crash test: ${checked} interrupted sessions reopened intact`);
  });
});
