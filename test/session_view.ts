// What a restart must give back of a session, as the screens and the export see it: plain data that
// a Node test and a browser page (the crash campaigns) compare alike, so no Node or DOM import here.

import type { AppState } from '../src/core/app_state.js';

/** What a restart must give back: the session as the screens and the export see it. */
export function sessionView(app: AppState) {
  return {
    queue: [...app.unsortedQueue],
    setAside: [...app.setAside],
    currentWordIndex: app.currentWordIndex,
    variant: app.selectedAudioVariantIndex,
    groups: app.toneGroups.map((g) => ({
      id: g.id,
      number: g.groupNumber.toString(),
      image: g.imagePath,
      members: g.members.map((m) => m.reference),
      additions: g.additionsSinceReview,
      review: g.requiresReview,
    })),
    words: app.records.map((w) => [w.reference, w.toneGroup?.toString() ?? null, w.toneGroupId ?? null, w.userSpelling ?? null]),
  };
}
