/*
 * Runs each case of the shared contract against one NodeFileSystem, giving each its own path under
 * a fresh temporary directory so that no two start from the same place, then removes that
 * directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';
import { fileSystemContract } from './file_system_contract.js';

describe('NodeFileSystem contract', async () => {
  const base = await mkdtemp(join(tmpdir(), 'lirabel-fs-'));
  afterAll(() => rm(base, { recursive: true, force: true }));
  const fs = new NodeFileSystem();
  fileSystemContract.forEach((contractCase, index) => {
    it(contractCase.name, () => contractCase.run(fs, `${base}/case${index}`));
  });
});
