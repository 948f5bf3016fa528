// The base path a build is made for (LIRABEL_BASE): written as the web host's path, with or without
// its slashes; anything that is no plain path is refused before it reaches the manifest.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appBase, builtBase } from '../vite.config.js';

describe('the base path of a build', () => {
  it.each([
    [undefined, '/'],
    ['', '/'],
    [' / ', '/'],
    ['lirabel', '/lirabel/'],
    ['/lirabel', '/lirabel/'],
    ['/lirabel/', '/lirabel/'],
    ['/field/2025-tone.app/', '/field/2025-tone.app/'],
  ])('%j gives %j', (value, expected) => {
    expect(appBase(value)).toBe(expected);
  });

  it.each(['../lirabel', '/a//b/', 'https://example.org/lirabel/', '/lira bel/', '/x?y', '/x#y'])('refuses %j', (value) => {
    expect(() => appBase(value)).toThrow(/LIRABEL_BASE must be a path/);
  });

  it('is read back from a build for its preview, and unknown without one', () => {
    const build = mkdtempSync(join(tmpdir(), 'lirabel-base-'));
    expect(builtBase(build)).toBeUndefined();
    writeFileSync(join(build, 'manifest.webmanifest'), JSON.stringify({ name: 'Lirabel', scope: '/lirabel/' }));
    expect(builtBase(build)).toBe('/lirabel/');
  });
});
