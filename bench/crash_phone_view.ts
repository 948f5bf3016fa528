// What the crash campaigns compare: every sorting on the phone (by identifier, each with its whole
// session) and which one is in hand, in one JSON value; and how a fresh start finds it.

import type { AppState } from '../src/core/app_state.js';
import { sessionView } from '../test/session_view.js';

export function phoneView<T>(ids: readonly string[], inHand: string | undefined, session: (id: string) => T | undefined): { inHand: string | null; sortings: [string, T | null][] } {
  return { inHand: inHand ?? null, sortings: [...ids].sort().map((id) => [id, session(id) ?? null]) };
}

/**
 * Every sorting a fresh start finds (each opened in turn, so the last one opened is in hand
 * afterwards), as JSON, and whether every picture they name is one of `pictures`, whole.
 */
export async function phoneFound(app: AppState, pictures: readonly string[]): Promise<{ found: string; whole: boolean }> {
  await app.initPersistentBundle();
  const inHand = app.sortingId;
  const sessions = new Map<string, ReturnType<typeof sessionView>>();
  let whole = true;
  for (const entry of [...app.sortings.entries]) {
    if (entry.id !== app.sortingId && !(await app.openSorting(entry.id))) continue;
    sessions.set(entry.id, sessionView(app));
    for (const group of app.toneGroups) {
      if (group.imagePath === undefined) continue;
      const text = await app.fileSystem.readFile(group.imagePath).then((bytes) => new TextDecoder().decode(bytes), () => 'missing');
      if (!pictures.includes(text)) whole = false;
    }
  }
  return { found: JSON.stringify(phoneView(app.sortings.entries.map((entry) => entry.id), inHand, (id) => sessions.get(id))), whole };
}
