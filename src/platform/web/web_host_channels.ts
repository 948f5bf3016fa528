// Bundle files the system hands to the installed web app: files opened with it (the File Handling
// API's launch queue) and files shared to it (the share target, via the service worker's redirect).

import { type HostChannels, IncomingFileFailure, type IncomingOffer, type Subscription } from '../../core/ports/host_channels.js';
import { incomingFilePath, isIncomingPath, safeFileName, storeIncomingFile } from './incoming_files.js';
import { type OpfsFileSystem, webTemporaryDirectory } from './opfs_file_system.js';
import { heldFileNameHeader, heldShareParameter, heldShareUrl, sharedPathParameter } from './share_target.js';
import { withoutBidiControls } from '../../core/text/bidi_controls.js';

export interface LaunchParams {
  readonly files: readonly FileSystemHandle[];
}
export interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export interface WebHostChannelsOptions {
  /** The page address to read a shared path from; defaults to the current location. */
  href?: string;
  /** Rewrites the address without the shared path; defaults to history.replaceState. */
  replaceUrl?: (href: string) => void;
  /** Defaults to window.launchQueue where the browser has the File Handling API. */
  launchQueue?: LaunchQueue | undefined;
  temporaryDirectory?: string;
  now?: () => number;
  /** Fetches the file the service worker holds; defaults to fetch. */
  fetch?: (url: string) => Promise<Response>;
}

type Delivery = { value: string } | { error: unknown } | { offer: IncomingOffer };

export class WebHostChannels implements HostChannels {
  private initialPath: string | null = null;
  private readonly subscribers = new Set<{
    onEvent: (value: unknown) => void;
    onError: (error: unknown) => void;
    onCopying?: ((copies: number) => void) | undefined;
    onOffer?: ((offer: IncomingOffer) => void) | undefined;
  }>();
  /** Launch files being copied into storage. */
  private copies = 0;
  private readonly backlog: Delivery[] = [];
  private readonly temporaryDirectory: string;
  private readonly now: () => number;

  /** Construct it early at start-up: the browser keeps launch files only until a consumer is set. */
  constructor(
    private readonly fs: OpfsFileSystem,
    options: WebHostChannelsOptions = {},
  ) {
    this.temporaryDirectory = options.temporaryDirectory ?? webTemporaryDirectory;
    this.now = options.now ?? (() => Date.now());
    const href = options.href ?? (typeof location === 'undefined' ? undefined : location.href);
    if (href !== undefined) this.takeSharedPath(href, options.replaceUrl ?? ((next) => history.replaceState(history.state, '', next)), options.fetch ?? ((url) => fetch(url)));
    const queue = 'launchQueue' in options ? options.launchQueue : typeof window === 'undefined' ? undefined : (window as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => void this.receiveLaunch(params));
  }

  private takeSharedPath(href: string, replaceUrl: (href: string) => void, fetchHeld: (url: string) => Promise<Response>): void {
    const url = new URL(href);
    const path = url.searchParams.get(sharedPathParameter);
    const token = url.searchParams.get(heldShareParameter);
    if (path === null && token === null) return;
    // Only a file the share target stored is accepted, so an address cannot point the app at other data.
    if (path !== null && isIncomingPath(path, this.temporaryDirectory, 'shared')) this.initialPath = path;
    if (token !== null) void this.receiveHeld(fetchHeld, heldShareUrl(href, token));
    // A reload must not offer the same shared file again.
    url.searchParams.delete(sharedPathParameter);
    url.searchParams.delete(heldShareParameter);
    try {
      replaceUrl(url.href);
    } catch {
      // The address keeps the parameter; the path is still handed over only once per page.
    }
  }

  /** Takes the file the service worker holds into memory and offers it; storing it waits for the answer. */
  private async receiveHeld(fetchHeld: (url: string) => Promise<Response>, url: string): Promise<void> {
    let delivery: Delivery;
    try {
      const response = await fetchHeld(url);
      if (!response.ok) throw new Error(`The shared file did not reach the app (${response.status}): share it again`);
      const blob = await response.blob();
      // Shown in the question: marks that reorder text could make the name read as another.
      const sent = withoutBidiControls(decodeURIComponent(response.headers.get(heldFileNameHeader) ?? ''));
      const name = safeFileName(sent, 'shared.vemla');
      let answered = false;
      delivery = {
        offer: {
          name,
          accept: async () => {
            if (answered) throw new IncomingFileFailure(new Error('The offer was already answered'));
            answered = true;
            try {
              const path = await incomingFilePath(this.fs, this.temporaryDirectory, 'shared', name, this.now());
              await storeIncomingFile(this.fs, path, blob);
              return path;
            } catch (error) {
              throw new IncomingFileFailure(error);
            }
          },
          decline: () => {
            answered = true;
          },
        },
      };
    } catch (error) {
      delivery = { error: new IncomingFileFailure(error) };
    }
    this.deliver(delivery);
  }

  private async receiveLaunch(params: LaunchParams): Promise<void> {
    for (const handle of params.files) {
      if (handle.kind !== 'file') continue;
      this.setCopies(this.copies + 1);
      let delivery: Delivery;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        const path = await incomingFilePath(this.fs, this.temporaryDirectory, 'opened', safeFileName(file.name, 'opened.vemla'), this.now());
        await storeIncomingFile(this.fs, path, file);
        delivery = { value: path };
      } catch (error) {
        delivery = { error: new IncomingFileFailure(error) };
      }
      // The path first, so that the app never sees a moment with neither a copy nor a file waiting.
      this.deliver(delivery);
      this.setCopies(this.copies - 1);
    }
  }

  private setCopies(copies: number): void {
    this.copies = copies;
    for (const subscriber of [...this.subscribers]) subscriber.onCopying?.(copies);
  }

  private deliver(delivery: Delivery): void {
    if (this.subscribers.size === 0) {
      this.backlog.push(delivery);
      return;
    }
    for (const subscriber of [...this.subscribers]) {
      if ('value' in delivery) subscriber.onEvent(delivery.value);
      else if ('offer' in delivery) {
        if (subscriber.onOffer !== undefined) subscriber.onOffer(delivery.offer);
        else delivery.offer.decline();
      } else subscriber.onError(delivery.error);
    }
  }

  /** The path of a bundle shared to the app that opened this page; given once, then null. */
  async getInitialSharedPath(): Promise<string | null> {
    const path = this.initialPath;
    this.initialPath = null;
    return path;
  }

  subscribe(onEvent: (value: unknown) => void, onError: (error: unknown) => void, onCopying?: (copies: number) => void, onOffer?: (offer: IncomingOffer) => void): Subscription {
    const subscriber = { onEvent, onError, onCopying, onOffer };
    this.subscribers.add(subscriber);
    if (this.copies > 0) onCopying?.(this.copies);
    const waiting = this.backlog.splice(0);
    // Files that arrived before anyone listened are handed over after subscribe() has returned.
    if (waiting.length > 0) queueMicrotask(() => waiting.forEach((delivery) => this.deliver(delivery)));
    return {
      cancel: async () => {
        this.subscribers.delete(subscriber);
      },
    };
  }
}
