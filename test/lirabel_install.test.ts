// The `lirabel` command as people get it: `npx lirabel` in the checkout, and the package packed with
// `npm pack` and installed globally into a scratch prefix, run from elsewhere.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { SHARED } from './shared_data.js';

const run = promisify(execFile);
const base = await mkdtemp(join(tmpdir(), 'lirabel-install-'));
afterAll(() => rm(base, { recursive: true, force: true }));
const demo = join(SHARED, 'samples/demo.vemla');
const version = (JSON.parse(await readFile('package.json', 'utf8')) as { version: string }).version;

describe('the lirabel command', () => {
  it('runs with npx in the checkout, its output clean', async () => {
    // The whole of stdout is parsed, so one stray line from npx or the command would fail the
    // test. A non-zero exit code rejects the `run` promise.
    const { stdout } = await run('npx', ['lirabel', 'check', demo, '--json'], { encoding: 'utf8' });
    expect((JSON.parse(stdout) as { ok: boolean }).ok).toBe(true);
  });

  it('runs from a global install of the packed package, outside the checkout', { timeout: 240_000 }, async () => {
    const { stdout: packed } = await run('npm', ['pack', '--pack-destination', base, '--silent'], { encoding: 'utf8' });
    const tarball = join(base, packed.trim().split('\n').at(-1) ?? '');
    // Only the compiled command and what it says about itself: no sources, no app.
    const shipped = (await run('tar', ['tzf', tarball], { encoding: 'utf8' })).stdout.trim().split('\n');
    expect(shipped).toContain('package/dist-cli/lirabel.js');
    expect(shipped.filter((file) => !/^package\/(bin\/|dist-cli\/|README\.md$|package\.json$)/.test(file))).toEqual([]);
    const prefix = join(base, 'prefix');
    await run('npm', ['install', '--global', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', '--silent', tarball], { encoding: 'utf8' });
    const lirabel = join(prefix, 'bin', 'lirabel');
    expect((await run(lirabel, ['--version'], { cwd: base, encoding: 'utf8' })).stdout).toBe(`${version}\n`);
    const { stdout } = await run(lirabel, ['check', demo, '--json'], { cwd: base, encoding: 'utf8' });
    expect(JSON.parse(stdout) as unknown).toMatchObject({ ok: true, trialLoad: { ok: true } });
    expect((await run(lirabel, ['--help'], { cwd: base, encoding: 'utf8' })).stdout).toMatch(/^usage: lirabel <command>[\s\S]*\n {2}report {3}/);
    // The app's toolkit stays out of the install.
    expect(await readdir(join(prefix, 'lib', 'node_modules', 'lirabel', 'node_modules'))).not.toContain('@ionic');
  });
});
