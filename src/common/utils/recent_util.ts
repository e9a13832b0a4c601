export const MAX_RECENTS = 20;

/** The played channel first, then the others without it (ids compared exactly), at most 20. */
export function mergeRecent<T extends { readonly id: string }>(list: readonly T[], channel: T): T[] {
  const out: T[] = [channel];
  for (const c of list) {
    if (out.length >= MAX_RECENTS) break;
    if (c.id !== channel.id) out.push(c);
  }
  return out;
}
