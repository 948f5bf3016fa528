// The layout's two rules, checked over every import of src (type-only imports too): no import cycle,
// and each layer imports only from the layers before it. The layers, lowest first:
//   model, ports → io, text → zip, word_list → bundle → session, export, audio, l10n
//   → app_state and the services, and the platform adapters (Android's over the browser's)
//   → screens, cli → the composition roots (main.tsx, node.ts, sw.ts).
// A folder may import itself; folders of one layer do not import each other, except where the
// layer is one unit (the core's own top-level modules, the screens).

import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve('src');

/** The unit a module belongs to and its layer; undefined for modules outside the rule. */
function unitOf(file: string): { unit: string; layer: number } | undefined {
  const path = relative(SRC, file).split('\\').join('/');
  const [top, second] = path.split('/');
  if (top === 'core') {
    if (second === undefined || !path.slice('core/'.length).includes('/')) return { unit: 'core', layer: 5 };
    const layers: Record<string, number> = { model: 0, ports: 0, io: 1, text: 1, zip: 2, word_list: 2, bundle: 3, session: 4, export: 4, audio: 4, l10n: 4 };
    const layer = layers[second];
    return layer === undefined ? undefined : { unit: `core/${second}`, layer };
  }
  // The Android adapters run in a web view and build on the browser's.
  if (top === 'platform' && second !== undefined) return { unit: `platform/${second}`, layer: second === 'capacitor' ? 5.5 : 5 };
  if (top === 'screens') return { unit: 'screens', layer: 6 };
  if (top === 'cli') return { unit: 'cli', layer: 6 };
  if (path === 'node.ts' || path === 'main.tsx' || path === 'sw.ts') return { unit: path, layer: 7 };
  return undefined;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'generated' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The source files a file imports (relative specifiers only; packages and styles are outside the rule). */
function importsOf(file: string, known: ReadonlySet<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets: string[] = [];
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const base = resolve(dirname(file), fileName).replace(/\.js$/, '');
    const target = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((candidate) => known.has(candidate));
    if (target !== undefined) targets.push(target);
  }
  return targets;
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

/** The imports that break the layer rule, as "importer -> imported". */
function layerViolations(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const violations: string[] = [];
  for (const [file, targets] of graph) {
    const from = unitOf(file);
    if (from === undefined) continue;
    for (const target of targets) {
      const to = unitOf(target);
      if (to === undefined || to.unit === from.unit || to.layer < from.layer) continue;
      violations.push(`${relative(SRC, file)} -> ${relative(SRC, target)}`);
    }
  }
  return violations;
}

function importGraph(): Map<string, string[]> {
  const files = sourceFiles(SRC);
  const known = new Set(files);
  return new Map(files.map((file) => [file, importsOf(file, known)]));
}

describe('the architecture', () => {
  const graph = importGraph();

  it('reads the imports of the whole tree', () => {
    expect(graph.get(join(SRC, 'core/app_state.ts'))).toContain(join(SRC, 'core/session/sorting_rules.ts'));
    for (const file of graph.keys()) expect(unitOf(file), relative(SRC, file)).toBeDefined();
  });

  it('has no import cycle', () => {
    expect(cyclesOf(graph).map((cycle) => cycle.map((file) => relative(SRC, file)))).toEqual([]);
  });

  it('imports only from the layers before each module', () => {
    expect(layerViolations(graph)).toEqual([]);
  });

  it('catches a cycle and an import against the layers in a small graph', () => {
    const at = (path: string) => join(SRC, path);
    const small = new Map([
      [at('core/text/a.ts'), [at('core/model/b.ts')]],
      [at('core/model/b.ts'), [at('core/text/a.ts')]],
      [at('core/zip/c.ts'), [at('core/word_list/d.ts')]],
      [at('core/word_list/d.ts'), []],
    ]);
    expect(cyclesOf(small)).toEqual([[at('core/model/b.ts'), at('core/text/a.ts')]]);
    expect(layerViolations(small)).toEqual(['core/model/b.ts -> core/text/a.ts', 'core/zip/c.ts -> core/word_list/d.ts']);
  });
});
