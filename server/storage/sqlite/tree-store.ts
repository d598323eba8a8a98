import type Database from 'better-sqlite3';
import { joinPath, lastSegment, parentPath } from '../../../common/path.ts';
import { evaluateQuery, isQuery, type Entry, type QuerySpec } from '../../../common/query.ts';
import { isRecord, type TreeRecord, type TreeValue } from '../../../common/value.ts';
import type { OrderIndex, WriteOp } from '../types.ts';

interface NodeRow {
  path: string;
  kind: number;
  num: number | null;
  txt: string | null;
}

const RECORD = 5;

/** A declared order index, with its parent pattern split once. */
interface IndexDef {
  pattern: string[];
  field: string;
}

/**
 * The tree on the `nodes` and `order_index` tables. Every method is synchronous and is
 * meant to run inside the caller's transaction.
 */
export class SqliteTree {
  private readonly defs: IndexDef[];
  private readonly st;

  constructor(
    private readonly db: Database.Database,
    indexes: OrderIndex[],
  ) {
    this.defs = indexes.map((i) => ({
      pattern: i.parent.split('/').filter(Boolean),
      field: i.field,
    }));
    this.st = {
      get: db.prepare<[string], NodeRow>('SELECT path, kind, num, txt FROM nodes WHERE path = ?'),
      kind: db.prepare<[string], { kind: number }>('SELECT kind FROM nodes WHERE path = ?'),
      below: db.prepare<[string, string], NodeRow>(
        'SELECT path, kind, num, txt FROM nodes WHERE path > ? AND path < ? AND kind != 5',
      ),
      all: db.prepare<[], NodeRow>('SELECT path, kind, num, txt FROM nodes WHERE kind != 5'),
      delOne: db.prepare<[string]>('DELETE FROM nodes WHERE path = ?'),
      delBelow: db.prepare<[string, string]>('DELETE FROM nodes WHERE path > ? AND path < ?'),
      delAll: db.prepare('DELETE FROM nodes'),
      insert: db.prepare<[string, string, string, number, number | null, string | null]>(
        'INSERT INTO nodes (path, parent, name, kind, num, txt) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      toRecord: db.prepare<[string]>(
        'UPDATE nodes SET kind = 5, num = NULL, txt = NULL WHERE path = ?',
      ),
      hasChild: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM nodes WHERE parent = ? LIMIT 1',
      ),
      childNames: db.prepare<[string], { name: string }>(
        'SELECT name FROM nodes WHERE parent = ? ORDER BY name',
      ),
      firstNames: db.prepare<[string, number], { name: string }>(
        'SELECT name FROM nodes WHERE parent = ? ORDER BY name LIMIT ?',
      ),
      lastNames: db.prepare<[string, number], { name: string }>(
        'SELECT name FROM nodes WHERE parent = ? ORDER BY name DESC LIMIT ?',
      ),
      idxPut: db.prepare<[string, string, string, number, number | string | null]>(
        'INSERT OR REPLACE INTO order_index (parent, field, name, rank, v) VALUES (?, ?, ?, ?, ?)',
      ),
      idxGet: db.prepare<[string, string, string], { rank: number; v: number | string | null }>(
        'SELECT rank, v FROM order_index WHERE parent = ? AND field = ? AND name = ?',
      ),
      idxDel: db.prepare<[string, string, string]>(
        'DELETE FROM order_index WHERE parent = ? AND field = ? AND name = ?',
      ),
      idxDelParent: db.prepare<[string, string]>(
        'DELETE FROM order_index WHERE parent = ? AND field = ?',
      ),
      idxDelBelow: db.prepare<[string, string, string, string]>(
        'DELETE FROM order_index WHERE field = ? AND (parent = ? OR (parent > ? AND parent < ?))',
      ),
      idxFirst: db.prepare<[string, string, number], { name: string }>(
        'SELECT name FROM order_index WHERE parent = ? AND field = ? ORDER BY rank, v, name LIMIT ?',
      ),
      idxLast: db.prepare<[string, string, number], { name: string }>(
        'SELECT name FROM order_index WHERE parent = ? AND field = ? ORDER BY rank DESC, v DESC, name DESC LIMIT ?',
      ),
      idxEqFirst: db.prepare<
        [string, string, number, number | string | null, number],
        { name: string }
      >(
        'SELECT name FROM order_index WHERE parent = ? AND field = ? AND rank = ? AND v IS ? ORDER BY name LIMIT ?',
      ),
      idxEqLast: db.prepare<
        [string, string, number, number | string | null, number],
        { name: string }
      >(
        'SELECT name FROM order_index WHERE parent = ? AND field = ? AND rank = ? AND v IS ? ORDER BY name DESC LIMIT ?',
      ),
    };
  }

  /** Applies one write; throws to make the caller roll its savepoint back. */
  apply(op: WriteOp): void {
    const written: string[] = [];
    if (op.kind === 'update') {
      for (const [rel, v] of Object.entries(op.value)) {
        const p = joinPath(op.path, rel);
        this.setAt(p, v);
        written.push(p);
      }
    } else {
      this.setAt(op.path, op.kind === 'set' ? op.value : null);
      written.push(op.path);
    }
    this.maintainIndexes(written);
  }

  private setAt(path: string, value: TreeValue | null): void {
    if (path === '') {
      if (value !== null && !isRecord(value)) throw new Error('the root holds records only');
      this.st.delAll.run();
      this.db.prepare('DELETE FROM order_index').run();
      if (value !== null) for (const [k, v] of Object.entries(value)) this.insertValue(k, v);
      return;
    }
    this.st.delOne.run(path);
    this.st.delBelow.run(path + '/', path + '0');
    if (value === null) this.pruneAncestors(path);
    else {
      this.insertValue(path, value);
      this.ensureAncestors(path);
    }
  }

  private insertValue(path: string, value: TreeValue): void {
    const parent = parentPath(path);
    const name = lastSegment(path);
    if (isRecord(value)) {
      this.st.insert.run(path, parent, name, RECORD, null, null);
      for (const [k, v] of Object.entries(value)) this.insertValue(`${path}/${k}`, v);
    } else if (typeof value === 'number') this.st.insert.run(path, parent, name, 3, value, null);
    else if (typeof value === 'string') this.st.insert.run(path, parent, name, 4, null, value);
    else this.st.insert.run(path, parent, name, value ? 2 : 1, null, null);
  }

  // Records exist exactly while they have children, so the walk stops at the first
  // ancestor that exists: everything above it exists already.
  private ensureAncestors(path: string): void {
    for (let p = parentPath(path); p !== ''; p = parentPath(p)) {
      const row = this.st.kind.get(p);
      if (row) {
        if (row.kind !== RECORD) this.st.toRecord.run(p);
        return;
      }
      this.st.insert.run(p, parentPath(p), lastSegment(p), RECORD, null, null);
    }
  }

  private pruneAncestors(path: string): void {
    for (let p = parentPath(path); p !== ''; p = parentPath(p)) {
      const row = this.st.kind.get(p);
      if (row) {
        // A leaf ancestor means the removed path never existed; a record with another
        // child stays.
        if (row.kind !== RECORD || this.st.hasChild.get(p)) return;
        this.st.delOne.run(p);
      }
    }
  }

  private maintainIndexes(written: string[]): void {
    if (this.defs.length === 0) return;
    const done = new Set<string>();
    for (const w of written) {
      const segs = w === '' ? [] : w.split('/');
      for (const def of this.defs) {
        const m = def.pattern.length;
        if (segs.length > m) {
          if (!matches(def.pattern, segs, m)) continue;
          const parent = segs.slice(0, m).join('/');
          const key = `${def.field}\u0000${parent}\u0000${segs[m]}`;
          if (done.has(key)) continue;
          done.add(key);
          this.indexChild(parent, def.field, segs[m]);
        } else {
          if (!matches(def.pattern, segs, segs.length)) continue;
          // The write replaced whole branches: rebuild every matching parent below it.
          if (w === '') this.st.idxDelBelow.run(def.field, '', '', '\uffff');
          else this.st.idxDelBelow.run(def.field, w, w + '/', w + '0');
          for (const parent of this.expand(def.pattern, segs)) this.indexAll(parent, def.field);
        }
      }
    }
  }

  /** The stored parents that a pattern names, below a prefix that already matches it. */
  private expand(pattern: string[], prefix: string[]): string[] {
    let current = [prefix.join('/')];
    for (let i = prefix.length; i < pattern.length; i++) {
      const next: string[] = [];
      for (const p of current) {
        if (pattern[i] === '*')
          for (const { name } of this.st.childNames.iterate(p)) next.push(joinPath(p, name));
        else next.push(joinPath(p, pattern[i]));
      }
      current = next;
    }
    return current;
  }

  private indexAll(parent: string, field: string): void {
    this.st.idxDelParent.run(parent, field);
    for (const { name } of this.st.childNames.all(parent)) this.indexChild(parent, field, name);
  }

  private indexChild(parent: string, field: string, name: string): void {
    const child = joinPath(parent, name);
    if (!this.st.kind.get(child)) {
      this.st.idxDel.run(parent, field, name);
      return;
    }
    const f = this.st.get.get(`${child}/${field}`);
    const rank = f ? f.kind : 0;
    const v = rank === 3 ? f!.num : rank === 4 ? f!.txt : null;
    // Most writes under a child (a comment, a like) leave its ordered field as it was;
    // rewriting the same row would dirty two more pages per write for nothing.
    const had = this.st.idxGet.get(parent, field, name);
    if (had && had.rank === rank && had.v === v) return;
    this.st.idxPut.run(parent, field, name, rank, v);
  }

  /** Fills the index of a newly declared field from what is stored. */
  rebuildIndex(index: OrderIndex): void {
    const pattern = index.parent.split('/').filter(Boolean);
    this.st.idxDelBelow.run(index.field, '', '', '\uffff');
    for (const parent of this.expand(pattern, [])) this.indexAll(parent, index.field);
  }

  read(path: string): TreeValue | null {
    if (path === '') return build(this.st.all.all(), 0);
    // A record always has leaves below it and a leaf never has, so the range alone answers
    // for a record (the common read, e.g. each post of a query's page): one statement, not two.
    const below = this.st.below.all(path + '/', path + '0');
    if (below.length > 0) return build(below, path.length + 1);
    const row = this.st.get.get(path);
    return row && row.kind !== RECORD ? leafValue(row) : null;
  }

  childKeys(path: string): string[] {
    return this.st.childNames.all(path).map((r) => r.name);
  }

  query(path: string, q: QuerySpec): Entry[] {
    if (!isQuery(q)) return evaluateQuery(this.read(path), q);
    const ob = q.orderBy;
    let names: string[];
    let reversed = false;
    if (ob === undefined || ob === 'key') {
      if (q.equalTo !== undefined) names = [String(q.equalTo)];
      else if (q.limitFirst !== undefined)
        names = this.st.firstNames.all(path, q.limitFirst).map((r) => r.name);
      else if (q.limitLast !== undefined) {
        names = this.st.lastNames.all(path, q.limitLast).map((r) => r.name);
        reversed = true;
      } else names = this.childKeys(path);
    } else {
      if (!this.indexed(path, ob.child)) return evaluateQuery(this.read(path), q);
      const field = ob.child;
      const all = Number.MAX_SAFE_INTEGER;
      if (q.equalTo !== undefined) {
        const eq = q.equalTo;
        const rank = typeof eq === 'boolean' ? (eq ? 2 : 1) : typeof eq === 'number' ? 3 : 4;
        const v = typeof eq === 'boolean' ? null : eq;
        if (q.limitLast !== undefined) {
          names = this.st.idxEqLast.all(path, field, rank, v, q.limitLast).map((r) => r.name);
          reversed = true;
        } else
          names = this.st.idxEqFirst
            .all(path, field, rank, v, q.limitFirst ?? all)
            .map((r) => r.name);
      } else if (q.limitLast !== undefined) {
        names = this.st.idxLast.all(path, field, q.limitLast).map((r) => r.name);
        reversed = true;
      } else names = this.st.idxFirst.all(path, field, q.limitFirst ?? all).map((r) => r.name);
    }
    if (reversed) names.reverse();
    const out: Entry[] = [];
    for (const name of names) {
      const v = this.read(joinPath(path, name));
      if (v !== null) out.push([name, v]);
    }
    return out;
  }

  private indexed(path: string, field: string): boolean {
    const segs = path === '' ? [] : path.split('/');
    return this.defs.some(
      (d) =>
        d.field === field &&
        d.pattern.length === segs.length &&
        matches(d.pattern, segs, segs.length),
    );
  }
}

function matches(pattern: string[], segs: string[], n: number): boolean {
  for (let i = 0; i < n; i++) if (pattern[i] !== '*' && pattern[i] !== segs[i]) return false;
  return true;
}

function leafValue(row: NodeRow): TreeValue {
  switch (row.kind) {
    case 1:
      return false;
    case 2:
      return true;
    case 3:
      return row.num as number;
    default:
      return row.txt as string;
  }
}

// Keys such as "__proto__" are plain data here, so they are defined, never assigned.
function put(obj: TreeRecord, key: string, value: TreeValue): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else obj[key] = value;
}

/** Builds a record from its leaf rows; `cut` is the length of the record's path prefix. */
function build(rows: NodeRow[], cut: number): TreeValue | null {
  if (rows.length === 0) return null;
  const root: TreeRecord = {};
  for (const row of rows) {
    const segs = row.path.slice(cut).split('/');
    let cur = root;
    for (let i = 0; i < segs.length - 1; i++) {
      const s = segs[i];
      let next = Object.prototype.hasOwnProperty.call(cur, s) ? cur[s] : undefined;
      if (!isRecord(next)) {
        next = {};
        put(cur, s, next);
      }
      cur = next;
    }
    put(cur, segs[segs.length - 1], leafValue(row));
  }
  return root;
}
