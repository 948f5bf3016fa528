// What the crash campaign compares: every sorting on the phone (by identifier, each with its whole
// session) and which one is in hand, in one JSON value.

export function phoneView<T>(ids: readonly string[], inHand: string | undefined, session: (id: string) => T | undefined): { inHand: string | null; sortings: [string, T | null][] } {
  return { inHand: inHand ?? null, sortings: [...ids].sort().map((id) => [id, session(id) ?? null]) };
}
