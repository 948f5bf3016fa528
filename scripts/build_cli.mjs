// Compiles the command line (src/cli and the core it uses) to plain JavaScript in dist-cli/: one module
// per command, loaded when that command runs, and the packages it uses left to node_modules. Run by
// `npm install` and `npm pack` (the "prepare" script), and by bin/lirabel.js in a checkout whose
// sources have changed since. Plain JavaScript itself, so it runs without a TypeScript loader.

import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const outputDir = join(root, 'dist-cli');

/** package.json as the version alone: the core imports it by name, and the rest has no place in the command. */
const versionOnly = {
  name: 'version-only',
  setup(build) {
    build.onLoad({ filter: /[\\/]package\.json$/ }, async (args) => {
      const { readFile } = await import('node:fs/promises');
      const { version } = JSON.parse(await readFile(args.path, 'utf8'));
      return { contents: `export const version = ${JSON.stringify(version)};`, loader: 'js' };
    });
  },
};

/**
 * Builds into memory, then puts each file in place by renaming a temporary copy over it, the entry
 * last: two commands started at once in a checkout may both build, and neither reads a half file.
 * Files of earlier builds are removed once they are a minute old, so a command that started from the
 * earlier entry still finds its modules.
 */
export async function buildCli() {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['src/cli/lirabel.ts'],
    outdir: outputDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    chunkNames: 'chunks/[name]-[hash]',
    write: false,
    logLevel: 'warning',
    legalComments: 'none',
    plugins: [versionOnly],
  });
  const entry = join(outputDir, 'lirabel.js');
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === entry) - Number(b.path === entry));
  for (const file of files) {
    mkdirSync(dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  const current = new Set(files.map((file) => file.path));
  const stale = Date.now() - 60_000;
  for (const name of readdirSync(outputDir, { recursive: true })) {
    const path = join(outputDir, String(name));
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isFile() === true && !current.has(path) && info.mtimeMs < stale) rmSync(path, { force: true });
  }
  return files.map((file) => relative(root, file.path));
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await import('esbuild');
  } catch {
    // An install without the development tools (npm ci --omit=dev) has no compiler; the app still installs.
    process.stderr.write('lirabel: esbuild is not installed, so the command line is not compiled; run "npm install" for it\n');
    process.exit(0);
  }
  const written = await buildCli();
  process.stderr.write(`lirabel: compiled the command line into dist-cli/ (${written.length} files)\n`);
}
