// Builds a benchmark's own page (a folder of bench/) with Vite, in production mode as the app is built.

import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { inProductionMode } from '../e2e/global_setup.js';
import { ionicTreeshake } from '../vite.config.js';

/**
 * Builds bench/<folder> into `outDir`; `asTheApp` adds the React plugin and the app's tree-shaking of
 * Ionic's components, so a React + Ionic page carries only the components it draws, as the app does.
 */
export async function buildBenchPage(folder: string, outDir: string, asTheApp = false): Promise<void> {
  await inProductionMode(() =>
    build({
      root: resolve(import.meta.dirname, folder),
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      base: './',
      plugins: asTheApp ? [react()] : [],
      build: { outDir, emptyOutDir: true, target: 'es2022', ...(asTheApp ? { rolldownOptions: { treeshake: ionicTreeshake } } : {}) },
    }),
  );
}
