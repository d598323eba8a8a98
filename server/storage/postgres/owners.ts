/**
 * Who owns a write, for its lock and its sequence. The tree's shared branches are its top
 * two levels (`tmp`, `tmp/notices`, `tmp/user`, ...); below them, each child is one
 * owner: a member's branch `tmp/user/<uid>`, a post `tmp/notices/<id>`, a song, a name
 * index entry. Writes of different owners commit side by side; a write at or above a
 * shared branch is wide and commits alone.
 */
export const OWNER_DEPTH = 3;

/** The sequence and lock name of wide writes; no owner path is empty. */
export const WIDE = '';

/** Names the owner locks apart from every other advisory lock (the two-number form). */
export const OWNER_LOCK_SPACE = 0x50e7;

/** The owner of `path`, or WIDE for a path at or above a shared branch. */
export function ownerOf(path: string): string {
  let i = -1;
  for (let depth = 0; depth < OWNER_DEPTH; depth++) {
    i = path.indexOf('/', i + 1);
    if (i < 0) return depth === OWNER_DEPTH - 1 && path !== '' ? path : WIDE;
  }
  return path.slice(0, i);
}

/** Depth of a path in segments ('' is 0). */
export function depthOf(path: string): number {
  if (path === '') return 0;
  let n = 1;
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) n++;
  return n;
}

/**
 * The lock number of a name (an owner, or a client's write mark), a 32-bit FNV-1a hash:
 * two names that share one only commit one after the other.
 */
export function lockNumber(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/** The distinct lock numbers of `names`, sorted, so two commits take them in one order. */
export function lockNumbers(names: Iterable<string>): number[] {
  return [...new Set([...names].map(lockNumber))].sort((a, b) => a - b);
}

/** Most owners remembered; past it, the oldest are forgotten (their next commit re-reads). */
const MAX_OWNERS = 200_000;
/** Most missing numbers remembered for one owner. */
const MAX_MISSING = 1000;

/**
 * The commits this process knows of, by owner and number. Each commit of an owner takes
 * the next number of that owner under its lock. A process's listeners hold values after
 * every commit of an owner it has heard of; a commit of its own to that owner may be
 * applied to them in memory only when the commit just before it was its own or heard of.
 *
 * A number skipped (a later one came first) is missing: the broker may hand commits of
 * different processes over in another order than they committed, so it is given until
 * `due` to come; then the owner's listeners are read again (see takeOverdue).
 */
export class OwnerCommits {
  /**
   * The transactions that had committed when this process's listeners were (last) all
   * read, as PostgreSQL's snapshot then ("xmin:xmax:running,…"): their commits are in
   * those listeners. Before the first, none.
   */
  private seen = { xmin: 0, xmax: 0, running: new Set<number>() };

  /** Takes a snapshot's text (txid_current_snapshot()) as what the listeners have seen. */
  seeSnapshot(text: string): void {
    const [xmin, xmax, running] = text.split(':');
    this.seen = {
      xmin: Number(xmin),
      xmax: Number(xmax),
      running: new Set((running ?? '').split(',').filter(Boolean).map(Number)),
    };
  }

  /** Whether the commit of transaction `tx` had been made when the listeners were read. */
  covered(tx: string | number): boolean {
    const n = Number(tx);
    return n < this.seen.xmin || (n < this.seen.xmax && !this.seen.running.has(n));
  }
  private readonly latest = new Map<string, number>();
  private readonly missing = new Map<string, Map<number, number>>();

  /** A commit of another process was heard of; `now` dates any gap it opens. */
  hear(owner: string, seq: number, due: number): void {
    const known = this.latest.get(owner);
    const gaps = this.missing.get(owner);
    if (gaps?.delete(seq) && gaps.size === 0) this.missing.delete(owner);
    if (known !== undefined && seq <= known) return;
    if (known !== undefined && seq > known + 1) {
      const m = this.missing.get(owner) ?? new Map<number, number>();
      for (let n = Math.max(known + 1, seq - MAX_MISSING); n < seq; n++) m.set(n, due);
      this.missing.set(owner, m);
    }
    this.remember(owner, seq);
  }

  /**
   * Records a commit of this process to `owner`, numbered `seq`, whose previous commit
   * was this process's own when `prevOwn`. Answers whether every commit of the owner
   * before it is known here.
   */
  ownCommit(owner: string, seq: number, prevOwn: boolean): boolean {
    const known = this.latest.get(owner);
    const exact =
      seq === 1 || prevOwn || (known !== undefined && known >= seq - 1 && !this.missing.has(owner));
    if (known === undefined || seq > known) this.remember(owner, seq);
    return exact;
  }

  /** Whether every commit of `owner` up to `seq` is known here (for the wide sequence). */
  knows(owner: string, seq: number): boolean {
    if (seq === 0) return true;
    const known = this.latest.get(owner);
    return known !== undefined && known >= seq && !this.missing.has(owner);
  }

  /** The owners with a number missing past its time, forgotten as missing. */
  takeOverdue(now: number): string[] {
    const out: string[] = [];
    for (const [owner, m] of this.missing) {
      for (const due of m.values())
        if (due <= now) {
          out.push(owner);
          this.missing.delete(owner);
          break;
        }
    }
    return out;
  }

  /** Everything was read again: what came before needs no tracking. */
  reset(): void {
    this.latest.clear();
    this.missing.clear();
  }

  private remember(owner: string, seq: number): void {
    this.latest.delete(owner);
    this.latest.set(owner, seq);
    if (this.latest.size > MAX_OWNERS) {
      const oldest = this.latest.keys().next().value!;
      this.latest.delete(oldest);
      this.missing.delete(oldest);
    }
  }
}
