// Receiving a bundle shared to the installed app: the service worker takes the share target's
// POST, stores the file in the private file system and sends the browser on to the app with its path.

import { incomingFilePath, safeFileName, storeIncomingFile } from './incoming_files.js';
import type { OpfsFileSystem } from './opfs_file_system.js';

/** The share target's action, relative to the service worker's scope (the app's base). */
const shareTargetAction = 'share-target';
/** The form field the web manifest declares for the shared file. */
const sharedFileField = 'bundle';
/** The query parameter that carries the stored file's path to the app. */
export const sharedPathParameter = 'shared';

export function isShareTargetRequest(request: Request, scope: string): boolean {
  if (request.method !== 'POST') return false;
  const url = new URL(request.url);
  return url.origin === new URL(scope).origin && url.pathname === new URL(shareTargetAction, scope).pathname;
}

/** The query parameter that carries a file the worker holds, not yet stored, to the app. */
export const heldShareParameter = 'held';

/**
 * Who sent the share target's POST, as far as the worker can see. Any web page can post a form to
 * this address, so only a form of the app's own pages counts as the app's own. Another site shows
 * itself by its Origin header, its referrer, or a client (the page that started the navigation)
 * that is not one of the app's own: a sandboxed frame, a data: or file: page and a redirect through
 * another site all start from a client the worker cannot see. What remains has no initiator at all:
 * the system's share sheet (a navigation the browser starts, with "Origin: null" on a POST) looks so,
 * and so does a page of another site that opens the address in a new window and hides its referrer.
 * The worker cannot tell these two apart, so such a file is held until the person says to open it.
 */
export type ShareSender = 'own' | 'foreign' | 'unknown';

export async function shareSender(request: Request, initiatorId: string, scope: string, ownClient: (id: string) => Promise<unknown>): Promise<ShareSender> {
  const own = new URL(scope).origin;
  const origin = request.headers.get('Origin');
  if (origin !== null && origin !== 'null' && origin !== own) return 'foreign';
  if (request.referrer !== '' && request.referrer !== 'about:client' && new URL(request.referrer).origin !== own) return 'foreign';
  if (initiatorId !== '') {
    const client = await ownClient(initiatorId).catch(() => undefined);
    return client === undefined || client === null ? 'foreign' : 'own';
  }
  return origin === own ? 'own' : 'unknown';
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
    const file = await sharedFile(request);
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

/** The posted file: the declared field's first, else any file in the form. */
async function sharedFile(request: Request): Promise<File | undefined> {
  const form = await request.formData();
  return [...form.getAll(sharedFileField), ...form.values()].find((value): value is File => typeof value !== 'string');
}

/** The header that names a held file in the answer to the app's request for it (URI-encoded). */
export const heldFileNameHeader = 'X-Lirabel-File-Name';

/** How long the worker keeps a held file that no page asked for. */
const heldShareLifetimeMs = 10 * 60 * 1000;

/**
 * Files shared from a sender the worker cannot name, kept in the worker's memory (never in the
 * app's storage) until the app's page takes them and asks the person. Only the latest is kept: a
 * worker that the browser stops loses it, and the page then says that the file did not arrive.
 */
export class HeldShares {
  private held: { token: string; file: File; at: number } | undefined;

  async hold(request: Request, scope: string, now: number): Promise<Response> {
    const appUrl = new URL('./', scope);
    try {
      const file = await sharedFile(request);
      if (file !== undefined) {
        const token = crypto.randomUUID();
        this.held = { token, file, at: now };
        appUrl.searchParams.set(heldShareParameter, token);
      }
    } catch {
      // The app opens either way; the share simply brought nothing.
    }
    return Response.redirect(appUrl.href, 303);
  }

  /** A page's request for the held file: a fetch from one of the app's pages, never a navigation. */
  static isTakeRequest(request: Request, scope: string): boolean {
    if (request.method !== 'GET' || request.mode === 'navigate') return false;
    const url = new URL(request.url);
    return url.origin === new URL(scope).origin && url.pathname === new URL(shareTargetAction, scope).pathname && url.searchParams.has(heldShareParameter);
  }

  /** Gives the held file once, to the request that names its token. */
  take(request: Request, now: number): Response {
    const token = new URL(request.url).searchParams.get(heldShareParameter);
    const held = this.held;
    if (held === undefined || now - held.at > heldShareLifetimeMs) {
      this.held = undefined;
      return new Response(null, { status: 404 });
    }
    if (held.token !== token) return new Response(null, { status: 404 });
    this.held = undefined;
    return new Response(held.file, { headers: { 'Content-Type': 'application/octet-stream', [heldFileNameHeader]: encodeURIComponent(held.file.name) } });
  }
}

/** The address from which the app's page takes the held file of the token. */
export function heldShareUrl(pageUrl: string, token: string): string {
  const url = new URL(shareTargetAction, pageUrl);
  url.searchParams.set(heldShareParameter, token);
  return url.href;
}
