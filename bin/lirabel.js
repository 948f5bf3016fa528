#!/usr/bin/env node
// The `lirabel` command: runs the command line compiled to JavaScript (dist-cli/, made when the package
// is installed in a checkout and when it is packed). In a checkout whose sources are newer than the
// compiled copy, it compiles them again first, so an edited command never runs stale.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const compiled = new URL('../dist-cli/lirabel.js', import.meta.url);
// What the compiled command is made of; an installed package carries none of it.
const sources = ['src/cli', 'src/core', 'src/platform/node', 'package.json'].map((path) => root + path);

/** The newest modification time under the paths, in milliseconds. */
function newest(paths) {
  let latest = 0;
  for (const path of paths) {
    const info = statSync(path, { throwIfNoEntry: false });
    if (info === undefined) continue;
    if (info.isDirectory()) latest = Math.max(latest, newest(readdirSync(path).map((name) => `${path}/${name}`)));
    else latest = Math.max(latest, info.mtimeMs);
  }
  return latest;
}

if (existsSync(`${root}src/cli`)) {
  const built = statSync(compiled, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (newest(sources) > built) await (await import('../scripts/build_cli.mjs')).buildCli();
}
const { runFromProcess } = await import(compiled.href);
await runFromProcess();
