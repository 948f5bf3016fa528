// Builds the app once per run (with the platform harness page beside it) and serves it for every test file.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startStaticServer } from './static_server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the built app is served, e.g. "http://127.0.0.1:41234". */
    baseUrl: string;
    /** The folder holding the built app, for tests that serve it themselves. */
    buildDir: string;
  }
}

const repo = resolve(import.meta.dirname, '..');

/**
 * The production build into `outDir`; with the test harness pages beside the app unless
 * `harnessPages` is false, which gives the app alone, split into scripts as npm run build splits it
 * (extra pages make the build share modules with them in scripts of their own).
 */
export function buildApp(outDir: string, options: { harnessPages?: boolean; banner?: string } = {}): Promise<void> {
  return inProductionMode(() => buildProduction(outDir, options.harnessPages ?? true, options.banner));
}

/** Runs a Vite build with NODE_ENV "production" and puts NODE_ENV back after it. */
export async function inProductionMode<T>(work: () => Promise<T>): Promise<T> {
  // The test runner sets NODE_ENV to "test", which would give React's and Workbox's development builds.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await work();
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** `banner`: a tag set by every script, which gives every script a new name (another version, as tests of an update need). */
async function buildProduction(outDir: string, harnessPages: boolean, banner: string | undefined): Promise<void> {
  const pages = {
    harness: join(repo, 'e2e/harness/index.html'),
    capacitor: join(repo, 'e2e/capacitor_harness/index.html'),
    reliability: join(repo, 'e2e/harness/reliability.html'),
  };
  await build({
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    ...(banner !== undefined && {
      plugins: [{ name: 'lirabel-build-tag', renderChunk: (code: string) => `${code}\n;globalThis.lirabelBuildTag = ${JSON.stringify(banner)};` }],
    }),
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: { app: join(repo, 'index.html'), ...(harnessPages ? pages : {}) },
      },
    },
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'lirabel-e2e-build-'));
  await buildApp(outDir);
  const server = await startStaticServer(outDir);
  project.provide('baseUrl', server.url);
  project.provide('buildDir', outDir);
  return async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
