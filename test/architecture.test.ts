// The layout's rules, checked over every import of src (type-only, side-effect, dynamic and
// re-exports alike, and triple-slash references):
// - no import cycle;
// - each layer imports only from the layers before it. The layers, lowest first:
//     model, ports → io, text → zip, word_list → bundle → session, export, audio, l10n, sortings
//     → app_state and the services → screens, cli → the composition roots (main.tsx, node.ts, sw.ts).
//   A folder may import itself; folders of one layer do not import each other, except where the
//   layer is one unit (the core's own top-level modules, the screens);
// - the platform adapters are imported by the composition roots only (the command line is the
//   root of its own process; Android's adapters build on the browser's);
// - each unit imports only the packages on its list, and every package is one package.json names.

import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve('src');

type Unit = { unit: string; layer: number };

const CORE_LAYERS: Record<string, number> = {
  model: 0, ports: 0, io: 1, text: 1, zip: 2, word_list: 2, bundle: 3, session: 4, export: 4, audio: 4, l10n: 4, sortings: 4,
};

/** The unit a module belongs to and its layer; undefined for modules outside the rule. */
function unitOf(path: string): Unit | undefined {
  const [top, second] = path.split('/');
  if (top === 'core') {
    if (second === undefined || !path.slice('core/'.length).includes('/')) return { unit: 'core', layer: 5 };
    const layer = CORE_LAYERS[second];
    return layer === undefined ? undefined : { unit: `core/${second}`, layer };
  }
  if (top === 'platform' && second !== undefined) return { unit: `platform/${second}`, layer: 5 };
  if (top === 'screens') return { unit: 'screens', layer: 6 };
  if (top === 'cli') return { unit: 'cli', layer: 6 };
  if (path === 'node.ts' || path === 'main.tsx' || path === 'sw.ts') return { unit: path, layer: 7 };
  return undefined;
}

/** Who may import each platform's adapters. */
const PLATFORM_IMPORTERS: Record<string, readonly string[]> = {
  'platform/node': ['node.ts', 'cli'],
  'platform/web': ['main.tsx', 'sw.ts', 'platform/capacitor'],
  'platform/capacitor': ['main.tsx'],
};

/** The packages each unit may import; "node:*" stands for Node's own modules. Units not named: none. */
const PACKAGES: Record<string, readonly string[]> = {
  'core/text': ['lossless-json'],
  'core/word_list': ['saxes'],
  'platform/node': ['node:*'],
  // The storage root is chosen before the app knows whether it runs in Android's web view.
  'platform/web': ['@capacitor/core'],
  'platform/capacitor': ['@capacitor/app', '@capacitor/core', '@capacitor/filesystem', '@capacitor/preferences', '@capacitor/share'],
  screens: ['react', 'react-dom', '@ionic/react', '@ionic/core', 'ionicons', '@stencil/react-output-target', '@material/material-color-utilities'],
  cli: ['node:*', '@zip.js/zip.js', 'lossless-json', 'saxes', '@wasm-audio-decoders/flac'],
  'main.tsx': ['react', 'react-dom', '@ionic/react', '@capacitor/core'],
  'sw.ts': ['workbox-precaching', 'workbox-routing'],
  'node.ts': [],
};

/** The package a bare specifier names ("@scope/name", "name", or "node:fs" for "node:fs/promises"). */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string);
}

function packageAllowed(unit: string, name: string): boolean {
  return (PACKAGES[unit] ?? []).some((allowed) => allowed === name || (allowed === 'node:*' && name.startsWith('node:')));
}

/** Every specifier a source text imports, references or re-exports. */
function specifiersOf(source: string): string[] {
  const info = ts.preProcessFile(source, true, true);
  return [
    ...info.importedFiles.map((file) => file.fileName),
    ...info.referencedFiles.map((file) => file.fileName),
    // `/// <reference types="node" />` pulls a package's types in as surely as an import.
    ...info.typeReferenceDirectives.map((directive) => directive.fileName),
  ];
}

/** Source files under src (paths relative to it): "generated" holds the catalogues, which import each other. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [relative(SRC, path).split('\\').join('/')] : [];
  });
}

type Tree = ReadonlyMap<string, string>;

function readTree(): Map<string, string> {
  return new Map(sourceFiles(SRC).map((path) => [path, readFileSync(join(SRC, path), 'utf8')]));
}

/** The modules each module imports (relative specifiers; assets such as styles are left out). */
function importGraph(tree: Tree): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, source] of tree) {
    if (file.endsWith('.d.ts') || file.includes('/generated/')) continue;
    const targets: string[] = [];
    for (const specifier of specifiersOf(source)) {
      if (!specifier.startsWith('.')) continue;
      const base = relative(SRC, resolve(SRC, dirname(file), specifier)).split('\\').join('/').replace(/\.js$/, '');
      const target = [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((candidate) => tree.has(candidate));
      if (target !== undefined) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every cycle's modules (strongly connected components of more than one module, or a module importing itself). */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    for (;;) {
      const top = stack.pop() as string;
      onStack.delete(top);
      component.push(top);
      if (top === node) break;
    }
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

/** The imports that break the layer rule or reach a platform from outside a composition root, as "importer -> imported". */
function layerViolations(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const violations: string[] = [];
  for (const [file, targets] of graph) {
    const from = unitOf(file);
    if (from === undefined) continue;
    for (const target of targets) {
      const to = unitOf(target);
      if (to === undefined || to.unit === from.unit) continue;
      const importers = PLATFORM_IMPORTERS[to.unit];
      const allowed = importers !== undefined ? importers.includes(from.unit) : to.layer < from.layer;
      if (!allowed) violations.push(`${file} -> ${target}`);
    }
  }
  return violations;
}

/** The packages a unit imports where its list does not name them, or that package.json does not name, as "importer -> package". */
function packageViolations(tree: Tree, manifest: Manifest): string[] {
  const violations: string[] = [];
  for (const [file, source] of tree) {
    const from = unitOf(file);
    // What the command line's package ships must come with an install that leaves the development tools out.
    const declared = from !== undefined && shipped(from.unit) ? manifest.dependencies : manifest.all;
    for (const specifier of specifiersOf(source)) {
      if (specifier.startsWith('.') || specifier.startsWith('/')) continue;
      const name = packageOf(specifier);
      const listed = from !== undefined && packageAllowed(from.unit, name);
      if (!listed || (!name.startsWith('node:') && !declared.has(name))) violations.push(`${file} -> ${specifier}`);
    }
  }
  return violations;
}

function shipped(unit: string): boolean {
  return unit === 'core' || unit.startsWith('core/') || unit === 'platform/node' || unit === 'cli' || unit === 'node.ts';
}

type Manifest = { dependencies: ReadonlySet<string>; all: ReadonlySet<string> };

function readManifest(): Manifest {
  const json = JSON.parse(readFileSync('package.json', 'utf8')) as Record<'dependencies' | 'devDependencies', Record<string, string> | undefined>;
  const dependencies = new Set(Object.keys(json.dependencies ?? {}));
  return { dependencies, all: new Set([...dependencies, ...Object.keys(json.devDependencies ?? {})]) };
}

describe('the architecture', () => {
  const tree = readTree();
  const graph = importGraph(tree);
  const manifest = readManifest();

  it('reads the imports of the whole tree, and every module belongs to a unit', () => {
    expect(graph.get('core/app_state.ts')).toContain('core/session/sorting_rules.ts');
    for (const file of tree.keys()) expect(unitOf(file), file).toBeDefined();
  });

  it('has no import cycle', () => {
    expect(cyclesOf(graph)).toEqual([]);
  });

  it('imports only from the layers before each module, and the platforms from the composition roots', () => {
    expect(layerViolations(graph)).toEqual([]);
  });

  it('imports only the packages each unit may use, each one a dependency', () => {
    expect(packageViolations(tree, manifest)).toEqual([]);
  });

  it('catches a cycle and an import against the layers in a small graph', () => {
    const small = new Map([
      ['core/text/a.ts', ['core/model/b.ts']],
      ['core/model/b.ts', ['core/text/a.ts']],
      ['core/zip/c.ts', ['core/word_list/d.ts']],
      ['core/word_list/d.ts', []],
    ]);
    expect(cyclesOf(small)).toEqual([['core/model/b.ts', 'core/text/a.ts']]);
    expect(layerViolations(small)).toEqual(['core/model/b.ts -> core/text/a.ts', 'core/zip/c.ts -> core/word_list/d.ts']);
  });

  it('refuses a package of the command line that only the development install brings', () => {
    const dependencies = new Set(manifest.dependencies);
    dependencies.delete('@wasm-audio-decoders/flac');
    const found = packageViolations(tree, { dependencies, all: manifest.all });
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((violation) => violation.startsWith('cli/') && violation.endsWith('-> @wasm-audio-decoders/flac'))).toBe(true);
  });

  // Each forbidden kind, planted into a copy of the real tree.
  it.each([
    ['screens/home/home_screen.tsx', "import { createWebPlatform } from '../../platform/web/web_platform.js';"],
    ['screens/home/home_screen.tsx', "import type { CapacitorHostChannels } from '../../platform/capacitor/capacitor_host_channels.js';"],
    ['cli/lirabel.ts', "import { OpfsFileSystem } from '../platform/web/opfs_file_system.js';"],
    ['core/app_state.ts', "const later = () => import('./../platform/node/node_platform.js');"],
    ['platform/node/node_platform.ts', "export { WebAudioPlayer } from '../web/web_audio_player.js';"],
    ['core/session/sorting_rules.ts', "import { useState } from 'react';"],
    ['core/app_state.ts', "import { Capacitor } from '@capacitor/core';"],
    ['core/zip/zip_writer.ts', "import 'node:fs';"],
    ['core/model/app_settings.ts', "import type { Stats } from 'node:fs';"],
    ['core/text/paths.ts', '/// <reference types="node" />'],
    ['screens/shell/tone_matching_app.tsx', "import { readFile } from 'node:fs/promises';"],
    ['platform/web/opfs_file_system.ts', "import { Filesystem } from '@capacitor/filesystem';"],
    ['sw.ts', "import { registerRoute } from 'workbox-not-listed';"],
    ['screens/shell/theme.ts', "import 'left-pad';"],
    ['core/bundle/bundle_plan.ts', "import { parse } from '../session/session_file.js';"],
  ])('refuses %s with %s', (file, line) => {
    const planted = new Map(tree);
    planted.set(file, `${line}\n${planted.get(file) ?? ''}`);
    const found = [...layerViolations(importGraph(planted)), ...packageViolations(planted, manifest)];
    expect(found.filter((violation) => violation.startsWith(`${file} -> `))).toHaveLength(1);
  });
});
