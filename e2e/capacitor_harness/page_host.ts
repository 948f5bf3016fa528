// The handing-over half of the app's native plugin, inside the page: a file the system starts the
// app with, or hands to the running app, is copied into the cache directory as the plugin does
// ("opened/MILLIS-HEX/NAME" or "shared/MILLIS-HEX/NAME") and its relative path delivered on the
// plugin's terms (the launch path once; events kept until the first listener).

import type { PluginListenerHandle } from '@capacitor/core';
import type { FileSystem } from '../../src/core/ports/file_system.js';
import type { LirabelHostPlugin } from '../../src/platform/capacitor/lirabel_host.js';
import { type PathListener, PathEvents } from './path_events.js';

export class PageHost implements Pick<LirabelHostPlugin, 'getInitialSharedPath' | 'addListener'> {
  private initial: Promise<string | null> = Promise.resolve(null);
  private initialFailure: string | undefined;
  private readonly events = new PathEvents();

  constructor(
    private readonly fs: FileSystem,
    private readonly cacheDirectory: string,
  ) {}

  private async copyIn(kind: 'opened' | 'shared', name: string, bytes: Uint8Array): Promise<string> {
    const hex = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => b.toString(16).padStart(2, '0')).join('');
    const relative = `${kind}/${Date.now()}-${hex}`;
    await this.fs.mkdir(`${this.cacheDirectory}/${relative}`);
    await this.fs.writeFile(`${this.cacheDirectory}/${relative}/${name}`, bytes);
    return `${relative}/${name}`;
  }

  /** The system starts the app with a file (VIEW, or SEND when `shared`). */
  launchWith(name: string, bytes: Uint8Array, shared = false): void {
    this.initial = this.copyIn(shared ? 'shared' : 'opened', name, bytes);
  }

  /** The system starts the app with a file whose copy takes until the returned function is called. */
  launchSlowly(name: string, bytes: Uint8Array): () => void {
    let release = () => {};
    const copied = new Promise<void>((resolve) => (release = resolve));
    this.initial = copied.then(() => this.copyIn('opened', name, bytes));
    return release;
  }

  /** The system starts the app with a file whose copy fails. */
  launchFailing(reason: string): void {
    this.initialFailure = reason;
  }

  /** The system hands the running app a file whose copy fails. */
  handOverFailing(reason: string): void {
    this.events.emit({ failed: reason });
  }

  /** The system hands a file to the running app. */
  async handOver(name: string, bytes: Uint8Array, shared = true): Promise<void> {
    this.events.emit({ path: await this.copyIn(shared ? 'shared' : 'opened', name, bytes) });
  }

  async getInitialSharedPath(): Promise<{ path: string | null; failed?: string }> {
    const path = await this.initial;
    const failed = this.initialFailure;
    this.initial = Promise.resolve(null);
    this.initialFailure = undefined;
    return failed === undefined ? { path } : { path, failed };
  }

  async addListener(_eventName: 'bundlePath', listener: PathListener): Promise<PluginListenerHandle> {
    return this.events.add(listener);
  }
}
