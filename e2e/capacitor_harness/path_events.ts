// The "bundlePath" events of the app's native plugin, delivered on its terms: kept until the first
// listener comes, and sent to it only after its addListener call has been answered, as the bridge does.
// Shared by the page's stand-in for the plugin and the Node one.

import type { PluginListenerHandle } from '@capacitor/core';
import type { BundlePathEvent } from '../../src/platform/capacitor/lirabel_host.js';

export type PathListener = (event: BundlePathEvent) => void;

export class PathEvents {
  private readonly listeners = new Set<PathListener>();
  private retained: BundlePathEvent[] = [];

  emit(event: BundlePathEvent): void {
    if (this.listeners.size === 0) this.retained.push(event);
    else for (const listener of this.listeners) listener(event);
  }

  add(listener: PathListener): PluginListenerHandle {
    this.listeners.add(listener);
    const retained = this.retained;
    this.retained = [];
    // The bridge answers the listener call first and sends the kept events after it.
    queueMicrotask(() => retained.forEach((event) => listener(event)));
    return { remove: async () => void this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
