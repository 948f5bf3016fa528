// The handing-over half of the app's native plugin, inside the page: a file the system starts the
// app with, or hands to the running app, is copied into the cache directory as the plugin does
// ("opened/MILLIS-HEX/NAME" or "shared/MILLIS-HEX/NAME") and its relative path delivered on the
// plugin's terms (the launch path once; events kept until the first listener).

import type { PluginListenerHandle } from '@capacitor/core';
import type { FileSystem } from '../../src/core/ports/file_system.js';
import type { LirabelHostPlugin } from '../../src/platform/capacitor/lirabel_host.js';

type Listener = (event: { path: string }) => void;

export class PageHost implements Pick<LirabelHostPlugin, 'getInitialSharedPath' | 'addListener'> {
  private initial: Promise<string | null> = Promise.resolve(null);
  private readonly listeners = new Set<Listener>();
  private retained: { path: string }[] = [];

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

  /** The system hands a file to the running app. */
  async handOver(name: string, bytes: Uint8Array, shared = true): Promise<void> {
    const event = { path: await this.copyIn(shared ? 'shared' : 'opened', name, bytes) };
    if (this.listeners.size === 0) this.retained.push(event);
    else for (const listener of this.listeners) listener(event);
  }

  async getInitialSharedPath(): Promise<{ path: string | null }> {
    const path = await this.initial;
    this.initial = Promise.resolve(null);
    return { path };
  }

  async addListener(_eventName: 'bundlePath', listener: Listener): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    const retained = this.retained;
    this.retained = [];
    queueMicrotask(() => retained.forEach((event) => listener(event)));
    return { remove: async () => void this.listeners.delete(listener) };
  }
}
