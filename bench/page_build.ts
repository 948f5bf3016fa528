// Builds a benchmark's own page (a folder of bench/) with Vite, in production mode as the app is built.

import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { inProductionMode } from '../e2e/global_setup.js';

/** Builds bench/<folder> into `outDir`; `withReact` adds the React plugin, as the app has it. */
export async function buildBenchPage(folder: string, outDir: string, withReact = false): Promise<void> {
  await inProductionMode(() =>
    build({
      root: resolve(import.meta.dirname, folder),
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      base: './',
      plugins: withReact ? [react()] : [],
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    }),
  );
}
