import type { QuerySpec } from '../../common/query.ts';
import type { TreeValue } from '../../common/value.ts';
import type { EventFrame } from './event-frame.ts';

/** Where a subscription's changes go: one listen of one connection. */
export interface Sink {
  /** Called with each change; the same frame goes to every sink of the subscription. */
  deliver(event: EventFrame): void;
  /** Called when what the subscription keeps grew or shrank by `delta` bytes. */
  resized?(delta: number): void;
}

/** One (path, query) listened to by any number of connections. */
export interface Subscription {
  key: string;
  path: string;
  query: QuerySpec | undefined;
  lastJson: string;
  /** A plain listener's current value, kept up to date in memory (absent for queries). */
  value?: TreeValue | null;
  /** On an edge: the last commit a plain listener's value was read at (its news is in it). */
  seen?: number;
  sinks: Set<Sink>;
  /** About what the subscription keeps in memory (see keptBytes). */
  bytes: number;
}

/**
 * About the memory a subscription keeps: its last payload, and for a plain listener the
 * value as well, which takes about as much again.
 */
export function keptBytes(query: QuerySpec | undefined, lastJson: string): number {
  return (query ? 1 : 2) * lastJson.length;
}

interface TrieNode {
  subs: Set<Subscription>;
  children: Map<string, TrieNode>;
}

const newNode = (): TrieNode => ({ subs: new Set(), children: new Map() });

/**
 * The subscriptions by path, in a trie, so the ones a write touches (at, above or below
 * the written path) are found without walking every subscription.
 */
export class SubscriptionIndex {
  private readonly root = newNode();
  private readonly byKey = new Map<string, Subscription>();

  get(key: string): Subscription | undefined {
    return this.byKey.get(key);
  }

  get size(): number {
    return this.byKey.size;
  }

  add(sub: Subscription): void {
    this.byKey.set(sub.key, sub);
    let node = this.root;
    for (const s of segments(sub.path)) {
      let next = node.children.get(s);
      if (!next) node.children.set(s, (next = newNode()));
      node = next;
    }
    node.subs.add(sub);
  }

  remove(sub: Subscription): void {
    this.byKey.delete(sub.key);
    const trail: [TrieNode, string][] = [];
    let node: TrieNode | undefined = this.root;
    for (const s of segments(sub.path)) {
      trail.push([node, s]);
      node = node.children.get(s);
      if (!node) return;
    }
    node.subs.delete(sub);
    // Drop the branch's empty nodes so the trie does not grow with paths once listened.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, s] = trail[i];
      const child = parent.children.get(s)!;
      if (child.subs.size > 0 || child.children.size > 0) break;
      parent.children.delete(s);
    }
  }

  /** Adds to `out` every subscription whose path overlaps `path`. */
  collect(path: string, out: Set<Subscription>): void {
    let node: TrieNode | undefined = this.root;
    for (const s of segments(path)) {
      for (const sub of node.subs) out.add(sub);
      node = node.children.get(s);
      if (!node) return;
    }
    const stack = [node];
    while (stack.length) {
      const n = stack.pop()!;
      for (const sub of n.subs) out.add(sub);
      for (const c of n.children.values()) stack.push(c);
    }
  }
}

function segments(path: string): string[] {
  return path === '' ? [] : path.split('/');
}
