import { compareKeys } from '../../../common/order.ts';
import { splitPath } from '../../../common/path.ts';
import type { Entry } from '../../../common/query.ts';
import { isRecord, putField, type TreeRecord, type TreeValue } from '../../../common/value.ts';
import type { Payload } from '../../../common/wire.ts';
import type { Snapshot } from './types.ts';

/**
 * Snapshots of delivered values. Plain values are walked in key order (compareKeys),
 * never in object order: JSON objects put integer-like keys such as 13-digit stamps
 * first, which would put them before word keys like "notificar". A query answer keeps
 * the server's `entries` order, which is the query's.
 */

/** A snapshot of a plain value (absent when null). */
export function valueSnapshot(key: string, value: TreeValue | null): Snapshot {
  return new ValueSnapshot(key, value ?? null);
}

/** A snapshot of a query answer: the children in the answer's order. */
export function entriesSnapshot(key: string, entries: Entry[]): Snapshot {
  return new EntriesSnapshot(key, entries);
}

/** The snapshot of a value or query payload as the server sends it. */
export function payloadSnapshot(key: string, payload: Partial<Payload>): Snapshot {
  if ('entries' in payload && Array.isArray(payload.entries))
    return entriesSnapshot(key, payload.entries);
  return valueSnapshot(key, 'value' in payload ? (payload.value ?? null) : null);
}

/** A copy of a record with its children inserted in key order, records within too. */
function ordered(value: TreeValue): TreeValue {
  if (!isRecord(value)) return value;
  const out: TreeRecord = {};
  for (const k of Object.keys(value).sort(compareKeys)) putField(out, k, ordered(value[k]));
  return out;
}

function descend(value: TreeValue | null, path: string): TreeValue | null {
  let cur: TreeValue | null = value;
  for (const seg of splitPath(path)) {
    if (!isRecord(cur)) return null;
    cur = cur[seg] ?? null;
  }
  return cur;
}

class ValueSnapshot implements Snapshot {
  constructor(
    readonly key: string,
    private readonly value: TreeValue | null,
  ) {}

  val(): TreeValue | null {
    return this.value === null ? null : ordered(this.value);
  }

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): Snapshot {
    const segments = splitPath(path);
    return new ValueSnapshot(
      segments.length ? segments[segments.length - 1] : this.key,
      descend(this.value, path),
    );
  }

  keys(): string[] {
    return isRecord(this.value) ? Object.keys(this.value).sort(compareKeys) : [];
  }

  forEach(visit: (child: Snapshot) => boolean | void): void {
    if (!isRecord(this.value)) return;
    for (const k of this.keys()) {
      if (visit(new ValueSnapshot(k, this.value[k])) === true) return;
    }
  }
}

class EntriesSnapshot implements Snapshot {
  constructor(
    readonly key: string,
    private readonly entries: Entry[],
  ) {}

  val(): TreeValue | null {
    if (this.entries.length === 0) return null;
    // Object order of integer-like keys cannot follow the query; forEach can.
    const out: TreeRecord = {};
    for (const [k, v] of this.entries) putField(out, k, ordered(v));
    return out;
  }

  exists(): boolean {
    return this.entries.length > 0;
  }

  child(path: string): Snapshot {
    const [first, ...rest] = splitPath(path);
    if (first === undefined) return this;
    const found = this.entries.find((e) => e[0] === first);
    const snap = new ValueSnapshot(first, found ? found[1] : null);
    return rest.length ? snap.child(rest.join('/')) : snap;
  }

  keys(): string[] {
    return this.entries.map((e) => e[0]);
  }

  forEach(visit: (child: Snapshot) => boolean | void): void {
    for (const [k, v] of this.entries) {
      if (visit(new ValueSnapshot(k, v)) === true) return;
    }
  }
}
