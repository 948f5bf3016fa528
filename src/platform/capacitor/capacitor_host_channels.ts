// The HostChannels port on the app's own plugin: bundle files opened with or shared to the app
// arrive as copies in the cache directory.

import { type HostChannels, IncomingFileFailure, type Subscription } from '../../core/ports/host_channels.js';
import { isIncomingPath } from '../web/incoming_files.js';
import type { LirabelHostCopyEvents, LirabelHostPlugin } from './lirabel_host.js';

/** One field of an event from the plugin, whatever the bridge delivered. */
function fieldOf(event: unknown, name: string): unknown {
  return typeof event === 'object' && event !== null ? (event as Record<string, unknown>)[name] : undefined;
}

export class CapacitorHostChannels implements HostChannels {
  /** The plugin answers about the launch file once it has copied it in. */
  readonly copiesLaunchFile = true;

  constructor(
    private readonly host: Pick<LirabelHostPlugin, 'getInitialSharedPath' | 'addListener'>,
    private readonly temporaryDirectory: string,
    /** Where the host reports its copies under way (the same plugin); without it none are shown. */
    private readonly copyEvents?: LirabelHostCopyEvents,
  ) {}

  /** Only the folders the plugin copies into are accepted, so a stray value cannot point the app at other files. */
  private toPath(value: unknown): string | undefined {
    if (typeof value !== 'string' || value === '') return undefined;
    const path = `${this.temporaryDirectory}/${value}`;
    return isIncomingPath(path, this.temporaryDirectory, 'opened') || isIncomingPath(path, this.temporaryDirectory, 'shared') ? path : undefined;
  }

  async getInitialSharedPath(): Promise<string | null> {
    const { path, failed } = await this.host.getInitialSharedPath();
    if (typeof failed === 'string') throw new IncomingFileFailure(new Error(failed));
    if (path === null || path === undefined) return null;
    const local = this.toPath(path);
    if (local === undefined) throw new Error(`The host handed over an unexpected path: ${String(path)}`);
    return local;
  }

  subscribe(onEvent: (value: unknown) => void, onError: (error: unknown) => void, onCopying?: (copies: number) => void): Subscription {
    let cancelled = false;
    const copying =
      onCopying === undefined
        ? undefined
        : this.copyEvents?.addListener('bundleCopying', (event: unknown) => {
            const copies = fieldOf(event, 'copies');
            if (!cancelled && typeof copies === 'number' && Number.isInteger(copies) && copies >= 0) onCopying(copies);
          });
    // A host without these events shows no copy under way; that is all.
    copying?.catch(() => {});
    const handle = this.host.addListener('bundlePath', (event: unknown) => {
      if (cancelled) return;
      const failed = fieldOf(event, 'failed');
      if (typeof failed === 'string') {
        onError(new IncomingFileFailure(new Error(failed)));
        return;
      }
      const value = fieldOf(event, 'path');
      const local = this.toPath(value);
      if (local !== undefined) onEvent(local);
      else onError(new Error(`The host handed over an unexpected path: ${String(value)}`));
    });
    handle.catch((error: unknown) => {
      if (!cancelled) onError(error);
    });
    return {
      cancel: async () => {
        cancelled = true;
        const listener = await handle.catch(() => undefined);
        await listener?.remove();
        await (await copying?.catch(() => undefined))?.remove();
      },
    };
  }
}
