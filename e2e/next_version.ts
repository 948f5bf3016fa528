// Two versions of the app for the tests of an update: the run's build served from a folder of its
// own, and the next version (every script under a new name, as a release makes them) to put there.

import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { buildApp } from './global_setup.js';
import { type StaticServer, startStaticServer } from './static_server.js';

export interface TwoVersions {
  /** Where the site is served. */
  readonly url: string;
  /** The folder served: the run's build until `serveNext`. */
  readonly site: string;
  /** The next version's build; its scripts set `lirabelBuildTag` to "next". */
  readonly next: string;
  /** From now on the host serves the next version. */
  serveNext(): Promise<void>;
}

/** Registers the suite's hooks that build the next version and serve the current one. */
export function useTwoVersions(): TwoVersions {
  let folder: string | undefined;
  let server: StaticServer | undefined;
  const versions = {
    get url() {
      if (server === undefined) throw new Error('The site is not served yet');
      return server.url;
    },
    get site() {
      return join(folder ?? '', 'site');
    },
    get next() {
      return join(folder ?? '', 'next');
    },
    async serveNext() {
      await rm(versions.site, { recursive: true });
      await cp(versions.next, versions.site, { recursive: true });
    },
  };
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lirabel-update-'));
    await buildApp(versions.next, { harnessPages: false, banner: 'next' });
    await cp(inject('buildDir'), versions.site, { recursive: true });
    server = await startStaticServer(versions.site);
  });
  afterAll(async () => {
    await server?.close();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });
  return versions;
}
