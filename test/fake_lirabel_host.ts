// A stand-in for the app's native plugin (LirabelHostPlugin.java) that keeps the contract written in
// src/platform/capacitor/lirabel_host.ts: copies into the cache folder one at a time, the launch
// path handed out once, events kept until the first listener comes, the create-document dialog.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { PluginListenerHandle } from '@capacitor/core';
import { type PathListener, PathEvents } from '../e2e/capacitor_harness/path_events.js';
import type { BundlePathEvent, LirabelHostPlugin, SaveDocumentResult } from '../src/platform/capacitor/lirabel_host.js';

/** What the user does in the next create-document dialog. */
export type DialogAnswer = { save: string } | 'cancel' | 'no-documents-app' | 'write-fails';

export class FakeLirabelHost implements LirabelHostPlugin {
  /** The plugin's single worker thread: every copy and every answer about the launch file queue here. */
  private worker: Promise<void> = Promise.resolve();
  private initialPath: string | null = null;
  private initialFailure: string | undefined;
  private readonly events = new PathEvents();
  /** Documents saved so far, by the name the provider gave them. */
  readonly documents = new Map<string, Uint8Array>();
  nextDialog: DialogAnswer = 'cancel';
  buildId: string | null = 'TQ3A.230805.001';

  constructor(private readonly cacheDir: string) {}

  private run(task: () => Promise<void>): Promise<void> {
    this.worker = this.worker.then(task, task);
    return this.worker;
  }

  private async copyIn(kind: 'opened' | 'shared', name: string, bytes: Uint8Array): Promise<string> {
    const folder = `${Date.now()}-${randomBytes(4).toString('hex')}`;
    await mkdir(join(this.cacheDir, kind, folder), { recursive: true });
    await writeFile(join(this.cacheDir, kind, folder, name), bytes);
    return `${kind}/${folder}/${name}`;
  }

  /** The system starts the app with a file (VIEW, or SEND when `shared`). */
  launchWith(name: string, bytes: Uint8Array, shared = false): void {
    void this.run(async () => {
      this.initialPath = await this.copyIn(shared ? 'shared' : 'opened', name, bytes);
    });
  }

  /** Holds the plugin's worker (a slow copy) until the returned function is called. */
  holdWorker(): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    void this.run(() => gate);
    return release;
  }

  /** The system starts the app with a file whose copy fails (a revoked grant, a full disk). */
  launchFailing(reason: string): void {
    void this.run(async () => {
      this.initialFailure = reason;
    });
  }

  /** The system hands the running app a file whose copy fails. */
  handOverFailing(reason: string): Promise<void> {
    return this.run(async () => this.emit({ failed: reason }));
  }

  /** The system hands a file to the running app. */
  handOver(name: string, bytes: Uint8Array, shared = true): Promise<void> {
    return this.run(async () => {
      this.emit({ path: await this.copyIn(shared ? 'shared' : 'opened', name, bytes) });
    });
  }

  /** An event as a broken host might send it, bypassing the copy. */
  emit(event: BundlePathEvent): void {
    this.events.emit(event);
  }

  async getInitialSharedPath(): Promise<{ path: string | null; failed?: string }> {
    let path: string | null = null;
    let failed: string | undefined;
    await this.run(async () => {
      path = this.initialPath;
      failed = this.initialFailure;
      this.initialPath = null;
      this.initialFailure = undefined;
    });
    return failed === undefined ? { path } : { path, failed };
  }

  async addListener(_eventName: 'bundlePath', listener: PathListener): Promise<PluginListenerHandle> {
    return this.events.add(listener);
  }

  get listenerCount(): number {
    return this.events.listenerCount;
  }

  async saveDocument(options: { sourcePath: string; fileName: string; mimeType: string }): Promise<SaveDocumentResult> {
    const cache = resolve(this.cacheDir);
    const source = resolve(cache, options.sourcePath);
    if (relative(cache, source).startsWith('..') || !source.startsWith(cache + sep)) throw new Error('The file to save is not in the cache directory');
    const bytes = new Uint8Array(await readFile(source));
    const answer = this.nextDialog;
    if (answer === 'cancel') return { saved: false, pickerMissing: false };
    if (answer === 'no-documents-app') return { saved: false, pickerMissing: true };
    if (answer === 'write-fails') throw new Error('Saving failed: No space left on device');
    // Providers keep an existing document and number the new one.
    let name = answer.save;
    for (let n = 1; this.documents.has(name); n += 1) name = answer.save.replace(/(\.[^.]*)?$/, (ext) => ` (${n})${ext}`);
    this.documents.set(name, bytes);
    return { saved: true, name };
  }

  async getBuildId(): Promise<{ id: string | null }> {
    return { id: this.buildId };
  }
}
