// Receiving a bundle shared to the installed app: the service worker takes the share target's
// POST, stores the file in the private file system and sends the browser on to the app with its path.

import { incomingFilePath, safeFileName, storeIncomingFile } from './incoming_files.js';
import type { OpfsFileSystem } from './opfs_file_system.js';

/** The share target's action, relative to the service worker's scope (the app's base). */
export const shareTargetAction = 'share-target';
/** The form field the web manifest declares for the shared file. */
export const sharedFileField = 'bundle';
/** The query parameter that carries the stored file's path to the app. */
export const sharedPathParameter = 'shared';

export function isShareTargetRequest(request: Request, scope: string): boolean {
  if (request.method !== 'POST') return false;
  const url = new URL(request.url);
  return url.origin === new URL(scope).origin && url.pathname === new URL(shareTargetAction, scope).pathname;
}

/**
 * Whether the share target's POST came from the system's share sheet (or a page of the app itself),
 * not from a form on some other site: any web page can post a form to this address. What the worker
 * can see of the initiator: the Origin header (another site's origin), the referrer (another site's
 * page), and the client that started the navigation (a page that is not one of the app's own, even
 * one that hides its referrer). A share from the system has no initiating page at all.
 */
export async function isOwnShare(request: Request, initiatorId: string, scope: string, ownClient: (id: string) => Promise<unknown>): Promise<boolean> {
  const own = new URL(scope).origin;
  const origin = request.headers.get('Origin');
  if (origin !== null && origin !== 'null' && origin !== own) return false;
  if (request.referrer !== '' && request.referrer !== 'about:client' && new URL(request.referrer).origin !== own) return false;
  if (initiatorId !== '' && (await ownClient(initiatorId).catch(() => undefined)) === undefined) return false;
  return true;
}

/** The answer to a share that did not come from the system: the app opens, the file is not taken. */
export function refusedShare(scope: string): Response {
  return Response.redirect(new URL('./', scope).href, 303);
}

/**
 * Stores the shared file and answers with a redirect to the app carrying its path. Whatever goes
 * wrong (no file, storage full), the user still lands in the app, then without a bundle.
 */
export async function receiveSharedBundle(request: Request, fs: OpfsFileSystem, scope: string, temporaryDirectory: string, now: number): Promise<Response> {
  const appUrl = new URL('./', scope);
  try {
    const form = await request.formData();
    const preferred = form.getAll(sharedFileField);
    const file = [...preferred, ...form.values()].find((value): value is File => typeof value !== 'string');
    if (file !== undefined) {
      const path = await incomingFilePath(fs, temporaryDirectory, 'shared', safeFileName(file.name, 'shared.vemla'), now);
      await storeIncomingFile(fs, path, file);
      appUrl.searchParams.set(sharedPathParameter, path);
    }
  } catch {
    // The app opens either way; the share simply brought nothing.
  }
  return Response.redirect(appUrl.href, 303);
}
