/**
 * Finding members by any part of their name, the way people type it: any case, accents
 * ignored, each typed word the start of some word of the name ("tru" finds "Trueno",
 * "ruiz" and "ana r" find "Ana Ruiz"). The server ranks with it; it lives here so the
 * rule is written once.
 */

/** Lower case without accents ("Ñandú Ávila" -> "nandu avila"). */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** The words of a text once folded: runs of letters and digits. */
export function nameWords(text: string): string[] {
  return foldName(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}

/**
 * How well `name` matches `term`, lower being better, or null when it does not:
 * 0 the whole name, 1 the beginnings of its first words in order, 2 any other words.
 */
export function matchRank(name: string, term: string): number | null {
  const typed = nameWords(term);
  if (typed.length === 0) return null;
  const words = nameWords(name);
  // Each typed word claims its own word of the name, so "ana ana" does not find "Ana Ruiz".
  const free = [...words];
  for (const t of typed) {
    const i = free.findIndex((w) => w.startsWith(t));
    if (i < 0) return null;
    free.splice(i, 1);
  }
  if (typed.length === words.length && typed.every((t, i) => t === words[i])) return 0;
  return typed.every((t, i) => words[i]?.startsWith(t)) ? 1 : 2;
}

export interface Named {
  key: string;
  name: string;
}

/** The entries whose name matches, best first; equal ranks by the shorter name, then A-Z. */
export function rankByName<T extends Named>(
  entries: Iterable<T>,
  term: string,
  limit: number,
): T[] {
  const found: { e: T; rank: number; folded: string }[] = [];
  for (const e of entries) {
    const rank = matchRank(e.name, term);
    if (rank !== null) found.push({ e, rank, folded: foldName(e.name) });
  }
  found.sort(
    (a, b) =>
      a.rank - b.rank ||
      a.folded.length - b.folded.length ||
      (a.folded < b.folded ? -1 : a.folded > b.folded ? 1 : 0) ||
      (a.e.key < b.e.key ? -1 : a.e.key > b.e.key ? 1 : 0),
  );
  return found.slice(0, limit).map((f) => f.e);
}
