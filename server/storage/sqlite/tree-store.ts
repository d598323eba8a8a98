import type Database from 'better-sqlite3';
import { isSameOrBelow, joinPath, lastSegment, parentPath } from '../../../common/path.ts';
import { evaluateQuery, isQuery, type Entry, type QuerySpec } from '../../../common/query.ts';
import { compareKeys, RANK, valueRank } from '../../../common/order.ts';
import { isRecord, putField, type TreeRecord, type TreeValue } from '../../../common/value.ts';
import type { FieldGuard, OrderIndex, WriteGuard, WriteOp } from '../types.ts';
import { namedByPattern, PACKED, packedForm, packJson, unpackJson } from './packed.ts';

interface NodeRow {
  parent: string;
  name: string;
  kind: number;
  num: number | null;
  txt: string | null;
}

type LeafRow = Pick<NodeRow, 'kind' | 'num' | 'txt'>;

const RECORD = RANK.record;
/** A path a write set, and whether it set null there. */
type Written = [path: string, removed: boolean];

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
  private readonly patterns: string[][];
  private readonly st;
  /** INSERT statements of n rows, made when first needed. */
  private readonly inserts: Database.Statement[] = [];
  /**
   * Children known to have their index row, within one transaction (see beginBatch):
   * a batch of comments under one post looks that post's rows up once, not per comment.
   */
  private readonly listed = new Set<string>();
  /**
   * Per declared index, the child (its path) whose index row a write below it last
   * found: the next comment under the same post needs neither its key made nor a look-up.
   */
  private lastListed: (string | undefined)[] = [];
  /**
   * Paths known to hold a record row (kind 5), within one transaction: a batch of
   * comments under one post's `Comments` looks that row up once, not once for each
   * comment's guard and again for its write. Forgotten whenever a row is deleted.
   */
  private readonly records = new Set<string>();
  /**
   * The path whose own row a guard just found absent: the write that follows at the same
   * path, with nothing written in between, needs no second look-up.
   */
  private absentRow: string | null = null;
  /**
   * What the guards of this transaction found, by path: the writes of a batch of comments
   * check the same post and the same profiles again and again. A write forgets what lies
   * on its line (its path, above and below it), the only values it can change.
   */
  private readonly guardValues = new LineMemo<TreeValue | null>();
  private readonly guardExists = new LineMemo<boolean>();
  /** The path of the write whose guards are being judged, if it was given. */
  private guarding: string | null = null;
  /** The guard of the write being applied that its INSERT is to settle (see insertOrJudge). */
  private deferred: FieldGuard | null = null;

  constructor(
    private readonly db: Database.Database,
    indexes: OrderIndex[],
  ) {
    this.defs = indexes.map((i) => ({
      pattern: i.parent.split('/').filter(Boolean),
      field: i.field,
    }));
    this.patterns = this.defs.map((d) => d.pattern);
    this.st = {
      get: db.prepare<[string, string], LeafRow>(
        'SELECT kind, num, txt FROM nodes WHERE parent = ? AND name = ?',
      ),
      // A node's row, else (second) its parent's row when that is a packed record: one
      // statement answers for a leaf of a packed record as for any other node.
      getOrHost: db.prepare<[string, string, string, string], LeafRow & { up: number }>(
        `SELECT 0 AS up, kind, num, txt FROM nodes WHERE parent = ? AND name = ?
         UNION ALL
         SELECT 1, kind, num, txt FROM nodes WHERE parent = ? AND name = ? AND kind = ${PACKED}`,
      ),
      kind: db.prepare<[string, string], { kind: number }>(
        'SELECT kind FROM nodes WHERE parent = ? AND name = ?',
      ),
      children: db.prepare<[string], NodeRow>(
        'SELECT parent, name, kind, num, txt FROM nodes WHERE parent = ? ORDER BY name',
      ),
      deeper: db.prepare<[string, string], NodeRow>(
        'SELECT parent, name, kind, num, txt FROM nodes WHERE parent > ? AND parent < ? ORDER BY parent, name',
      ),
      all: db.prepare<[], NodeRow>(
        'SELECT parent, name, kind, num, txt FROM nodes ORDER BY parent, name',
      ),
      delOne: db.prepare<[string, string]>('DELETE FROM nodes WHERE parent = ? AND name = ?'),
      delChildren: db.prepare<[string]>('DELETE FROM nodes WHERE parent = ?'),
      delDeeper: db.prepare<[string, string]>('DELETE FROM nodes WHERE parent > ? AND parent < ?'),
      delAll: db.prepare('DELETE FROM nodes'),
      delAllIndexed: db.prepare('DELETE FROM order_index'),
      insert: db.prepare<[string, string, number, number | null, string | null]>(
        'INSERT INTO nodes (parent, name, kind, num, txt) VALUES (?, ?, ?, ?, ?)',
      ),
      setPacked: db.prepare<[string, string, string]>(
        'UPDATE nodes SET txt = ? WHERE parent = ? AND name = ?',
      ),
      toRecord: db.prepare<[string, string]>(
        `UPDATE nodes SET kind = ${RECORD}, num = NULL, txt = NULL WHERE parent = ? AND name = ?`,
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
      // Text leaves of rows, then those inside packed records.
      textLeaves: db.prepare<[string, string], { parent: string; name: string; txt: string }>(
        `SELECT parent, name, txt FROM nodes WHERE kind = ${RANK.text} AND instr(txt, ?) > 0
         UNION ALL
         SELECT iif(n.parent = '', n.name, n.parent || '/' || n.name), j.key, j.value
           FROM nodes n, json_each(n.txt) j
           WHERE n.kind = ${PACKED} AND j.type = 'text' AND instr(j.value, ?) > 0`,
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

  /**
   * Judges a write's guards and applies it when they hold; returns the guard that refused
   * it, the write then leaving nothing, or null. Throws to make the caller roll it back.
   */
  applyGuarded(op: WriteOp): WriteGuard | null {
    if (op.guards) {
      const mayDefer = op.kind === 'update' || (op.kind === 'set' && op.value !== null);
      const failed = this.failedGuard(op.guards, op.path, mayDefer);
      if (failed) return failed;
    }
    try {
      this.apply(op);
    } catch (e) {
      if (e instanceof LateRefusal) return e.guard;
      throw e;
    } finally {
      this.deferred = null;
    }
    return null;
  }

  /**
   * The first of a write's guards that the stored tree fails, or null when all hold.
   * `writes` is the path the write is at: what the guards find there or above it is not
   * remembered, as the write forgets it at once (a new comment's own path, found absent).
   * With `mayDefer` (a set of a value there, or an update), the guard that lets the write
   * in where nothing is may be left to the INSERT that follows (see insertOrJudge and the
   * update of a path where nothing is, in applyWrite).
   */
  private failedGuard(guards: WriteGuard[], writes: string, mayDefer: boolean): WriteGuard | null {
    this.guarding = writes;
    try {
      for (let i = 0; i < guards.length; i++) {
        const g = guards[i];
        if (mayDefer && this.deferred === null && this.mayDefer(g, writes, guards, i)) {
          this.deferred = g;
          continue;
        }
        if (!this.holds(g)) {
          this.deferred = null;
          return g;
        }
      }
      return null;
    } finally {
      this.guarding = null;
    }
  }

  /**
   * Whether guard `i` may be judged after the guards that follow it: it is the write's own
   * "absent, or the owner's" guard under a record row (so the row's own INSERT tells if
   * something is there), and every later guard names the same refusal, so the order in
   * which they are judged cannot change the answer.
   */
  private mayDefer(
    g: WriteGuard,
    writes: string,
    guards: WriteGuard[],
    i: number,
  ): g is FieldGuard {
    if (g.kind !== undefined || !g.orAbsent || g.path !== writes) return false;
    if (!this.records.has(parentPath(writes))) return false;
    for (let j = i + 1; j < guards.length; j++) if (guards[j].refusal !== g.refusal) return false;
    return true;
  }

  /** Whether what a guard found at `path` outlives the write the guard is for. */
  private worthRemembering(path: string): boolean {
    return this.guarding === null || !isSameOrBelow(this.guarding, path);
  }

  private holds(g: WriteGuard): boolean {
    switch (g.kind) {
      case 'present':
        return this.existsForGuard(g.path);
      case 'absent':
        return !this.existsForGuard(g.path);
      case 'sameAs':
        return (
          (this.readForGuard(g.source) ?? '') === g.value || this.readForGuard(g.field) === g.value
        );
      default: {
        // Most such writes make a new record (a comment, a message): one look-up finds it
        // absent, and nothing below an absent record is stored.
        if (g.orAbsent && !this.existsForGuard(g.path)) return true;
        // The field alone is read, not the record: a post's record holds its comments.
        const was = this.readForGuard(
          g.field.length === 0 ? g.path : joinPath(g.path, g.field.join('/')),
        );
        return was !== null && g.equals !== null && was === g.equals;
      }
    }
  }

  // Guards only compare what they read, so a value may be handed out again as it is.
  private readForGuard(path: string): TreeValue | null {
    if (this.guardValues.has(path)) return this.guardValues.get(path)!;
    const v = this.read(path);
    if (this.worthRemembering(path)) this.guardValues.set(path, v);
    return v;
  }

  private existsForGuard(path: string): boolean {
    const known = this.guardExists.get(path);
    if (known === undefined) {
      const e = this.exists(path);
      if (this.worthRemembering(path)) this.guardExists.set(path, e);
      return e;
    }
    // Nothing at a path means no row of its own there either.
    if (!known) this.absentRow = path;
    return known;
  }

  /** Forgets what guards found on the line of a write at `path`. */
  private forgetGuards(path: string): void {
    this.guardValues.forget(path);
    this.guardExists.forget(path);
  }

  /** Whether a node is stored at `path` (a row of its own, or a leaf of a packed record). */
  private exists(path: string): boolean {
    if (path === '') return this.st.hasChild.get('') !== undefined;
    const parent = parentPath(path);
    const name = lastSegment(path);
    if (this.records.has(parent)) {
      // The parent is a record row, so nothing is packed in it: the node's own row tells.
      if (this.st.kind.get(parent, name)) return true;
      this.absentRow = path;
      return false;
    }
    const rows = this.st.getOrHost.all(parent, name, parentPath(parent), lastSegment(parent));
    if (rows.some((r) => r.up === 0)) return true;
    this.absentRow = path;
    return rows.length > 0 && Object.hasOwn(unpackJson(rows[0].txt!), name);
  }

  /**
   * Starts a transaction's writes: what was learnt of the index rows in an earlier one
   * (which may have been rolled back) is forgotten.
   */
  beginBatch(): void {
    this.forgetListed();
    this.forgetRows();
    this.forgetAllGuards();
  }

  private forgetListed(): void {
    this.listed.clear();
    this.lastListed = [];
  }

  /** Forgets what was learnt of `nodes` rows: called before any row is deleted. */
  private forgetRows(): void {
    this.records.clear();
    this.absentRow = null;
  }

  /** Forgets every value guards found: a new transaction, or a write rolled back. */
  private forgetAllGuards(): void {
    this.guardValues.clear();
    this.guardExists.clear();
  }

  /** Applies one write; throws to make the caller roll its savepoint back. */
  apply(op: WriteOp): void {
    try {
      this.applyWrite(op);
    } catch (e) {
      // A guard that refused the write late let it write nothing: what was learnt holds.
      if (e instanceof LateRefusal) throw e;
      // Rows this write added are rolled back with it.
      this.forgetListed();
      this.forgetRows();
      this.forgetAllGuards();
      throw e;
    }
  }

  private applyWrite(op: WriteOp): void {
    const written: Written[] = [];
    if (op.kind === 'update') {
      const deferred = this.deferred?.path === op.path ? this.deferred : null;
      this.deferred = null;
      // An update where nothing is stored (a new comment or message, as the app writes
      // them) under a record row makes the record of its values: one INSERT, instead of
      // a record made by its first field and then rewritten for each of the others.
      const whole = this.records.has(parentPath(op.path)) ? recordOfUpdate(op.value) : null;
      if (whole) {
        this.forgetGuards(op.path);
        if (this.insertNew(op.path, whole)) return this.maintainIndexes([[op.path, false]]);
      }
      if (deferred) this.judgeLate(deferred, op.path);
      for (const [rel, v] of Object.entries(op.value)) {
        const p = joinPath(op.path, rel);
        this.forgetGuards(p);
        this.setAt(p, v);
        written.push([p, v === null]);
      }
    } else {
      const v = op.kind === 'set' ? op.value : null;
      this.forgetGuards(op.path);
      this.setAt(op.path, v);
      written.push([op.path, v === null]);
    }
    this.maintainIndexes(written);
  }

  private setAt(path: string, value: TreeValue | null): void {
    const deferred = this.deferred?.path === path ? this.deferred : null;
    const knownAbsent = this.absentRow === path || deferred !== null;
    this.absentRow = null;
    if (path === '') {
      if (value !== null && !isRecord(value)) throw new Error('the root holds records only');
      this.forgetRows();
      this.st.delAll.run();
      this.forgetListed();
      this.st.delAllIndexed.run();
      if (value !== null) for (const [k, v] of Object.entries(value)) this.insertValue('', k, v);
      return;
    }
    const parent = parentPath(path);
    const name = lastSegment(path);
    // Most writes create a new path (a new comment, a new message): one look-up tells
    // that nothing is there to delete, and that the ancestors need a walk.
    const had = knownAbsent ? undefined : this.st.kind.get(parent, name);
    if (had) {
      this.forgetRows();
      this.st.delOne.run(parent, name);
      if (had.kind === RECORD) {
        this.st.delChildren.run(path);
        this.st.delDeeper.run(path + '/', path + '0');
      }
      // A node that existed had a spread record for a parent, so every ancestor exists.
      if (value === null) this.pruneAncestors(path);
      else this.insertValue(parent, name, value);
      return;
    }
    if (value === null) {
      // No row: the path is a leaf of a packed parent, or absent (removing below a leaf
      // or below nothing changes nothing).
      const host = this.packedAt(parent);
      if (!host || !Object.hasOwn(host, name)) return;
      delete host[name];
      if (Object.keys(host).length > 0) this.st.setPacked.run(packJson(host), ...splitAt(parent));
      else {
        this.forgetRows();
        this.st.delOne.run(...splitAt(parent));
        this.pruneAncestors(parent);
      }
      return;
    }
    // The first ancestor that has a row, and the ones below it that are to be made.
    const missing: string[] = [];
    let above = parent;
    let row: { kind: number } | undefined;
    while (above !== '') {
      if (this.records.has(above)) {
        row = { kind: RECORD };
        break;
      }
      row = this.st.kind.get(parentPath(above), lastSegment(above));
      if (row?.kind === RECORD) this.records.add(above);
      if (row) break;
      missing.push(above);
      above = parentPath(above);
    }
    if (row?.kind === PACKED) {
      const host = this.packedAt(above)!;
      if (missing.length === 0 && !isRecord(value)) {
        putField(host, name, value);
        const json = this.packed(above, host);
        if (json !== null) {
          this.st.setPacked.run(json, ...splitAt(above));
          return;
        }
      }
      // It gains a record or outgrows its row: spread it, then write as into any record.
      this.spread(above);
      return this.setAt(path, value);
    }
    if (row && row.kind !== RECORD) this.st.toRecord.run(...splitAt(above));
    // Records exist exactly while they have children: the missing ancestors are made,
    // the nearest one packed with the written leaf when it may be.
    for (let i = missing.length - 1; i >= 0; i--) {
      const p = missing[i];
      if (i === 0 && !isRecord(value)) {
        const rec: TreeRecord = {};
        putField(rec, name, value);
        this.insertValue(parentPath(p), lastSegment(p), rec);
        return;
      }
      this.st.insert.run(parentPath(p), lastSegment(p), RECORD, null, null);
    }
    if (deferred) return this.insertOrJudge(deferred, path, value);
    this.insertValue(parent, name, value);
  }

  /**
   * Inserts the value of a write whose guard was left to this INSERT. Its parent is a
   * record row, so its own row is there or nothing is: when the INSERT finds the row, the
   * guard is judged as it would have been first, and the write goes on as over any stored
   * value.
   */
  private insertOrJudge(g: FieldGuard, path: string, value: TreeValue): void {
    this.deferred = null;
    if (this.insertNew(path, value)) return;
    this.judgeLate(g, path);
    this.setAt(path, value);
  }

  /**
   * Inserts the rows of a value at a path whose parent is a record row; false, with
   * nothing written, when the path has its row already (SQLite undoes the statement that
   * breaks a constraint, and only that statement).
   */
  private insertNew(path: string, value: TreeValue): boolean {
    try {
      this.insertValue(parentPath(path), lastSegment(path), value);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw e;
      return false;
    }
  }

  /** Judges a guard that was left to its write's INSERT, which found something there. */
  private judgeLate(g: FieldGuard, path: string): void {
    // Nothing found on the write's line may be remembered: the write changes it next.
    this.guarding = path;
    try {
      if (!this.holds(g)) throw new LateRefusal(g);
    } finally {
      this.guarding = null;
    }
  }

  /** The record packed in the row at `path`, or null when that row is not a packed one. */
  private packedAt(path: string): TreeRecord | null {
    if (path === '') return null;
    const row = this.st.get.get(parentPath(path), lastSegment(path));
    return row?.kind === PACKED ? unpackJson(row.txt!) : null;
  }

  /** Turns the packed record at `path` into a record row and a row per leaf. */
  private spread(path: string): void {
    const rec = this.packedAt(path);
    if (!rec) return;
    const [parent, name] = splitAt(path);
    this.forgetRows();
    this.st.delOne.run(parent, name);
    const args: (string | number | null)[] = [parent, name, RECORD, null, null];
    for (const [k, v] of Object.entries(rec)) collectRows(path, k, v, args, () => null);
    this.insertArgs(args);
  }

  /** The packed form of a record at `path`, or null when it is to be spread. */
  private packed(path: string, rec: TreeRecord): string | null {
    return packedForm(rec, namedByPattern(this.patterns, path));
  }

  // A value goes in as rows of one INSERT statement (up to INSERT_ROWS each): a record
  // of records costs one statement, not one per row.
  private insertValue(parent: string, name: string, value: TreeValue): void {
    const args: (string | number | null)[] = [];
    collectRows(parent, name, value, args, (p, r) => this.packed(p, r));
    this.insertArgs(args);
  }

  private insertArgs(args: (string | number | null)[]): void {
    for (let at = 0; at < args.length; at += INSERT_ROWS * 5) {
      const chunk =
        args.length - at <= INSERT_ROWS * 5 ? args.slice(at) : args.slice(at, at + INSERT_ROWS * 5);
      this.insertStatement(chunk.length / 5).run(chunk);
    }
  }

  private insertStatement(rows: number): Database.Statement {
    let st = this.inserts[rows];
    if (!st) {
      const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ');
      st = this.db.prepare(`INSERT INTO nodes (parent, name, kind, num, txt) VALUES ${values}`);
      this.inserts[rows] = st;
    }
    return st;
  }

  private pruneAncestors(path: string): void {
    for (let p = parentPath(path); p !== ''; p = parentPath(p)) {
      const parent = parentPath(p);
      const name = lastSegment(p);
      const row = this.st.kind.get(parent, name);
      if (row) {
        // A leaf ancestor means the removed path never existed; a record with another
        // child stays.
        if (row.kind !== RECORD || this.st.hasChild.get(p)) return;
        this.forgetRows();
        this.st.delOne.run(parent, name);
      }
    }
  }

  private maintainIndexes(written: Written[]): void {
    if (this.defs.length === 0) return;
    const done = new Set<string>();
    for (const [w, removed] of written) {
      const segs = w === '' ? [] : w.split('/');
      for (let d = 0; d < this.defs.length; d++) {
        const def = this.defs[d];
        const m = def.pattern.length;
        if (segs.length > m) {
          if (!matches(def.pattern, segs, m)) continue;
          // A value written below the child but beside its field (a comment under a post)
          // leaves the child in place and its field as it was: only a child that this
          // write created lacks its index row. Such a check does not settle the child, so
          // a later path of the same write that touches the field still gets its turn.
          const beside = !removed && segs.length > m + 1 && segs[m + 1] !== def.field;
          const last = this.lastListed[d];
          if (beside && last !== undefined && isBelow(w, last)) continue;
          const parent = segs.slice(0, m).join('/');
          const key = `${def.field}\u0000${parent}\u0000${segs[m]}`;
          if (done.has(key)) continue;
          if (beside) {
            if (this.listed.has(key) || this.st.idxGet.get(parent, def.field, segs[m])) {
              this.listed.add(key);
              this.lastListed[d] = joinPath(parent, segs[m]);
              continue;
            }
          } else done.add(key);
          this.indexChild(parent, def.field, segs[m]);
        } else {
          if (!matches(def.pattern, segs, segs.length)) continue;
          // The write replaced whole branches: rebuild every matching parent below it.
          this.forgetListed();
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
    this.forgetListed();
    this.st.idxDelParent.run(parent, field);
    for (const { name } of this.st.childNames.all(parent)) this.indexChild(parent, field, name);
  }

  private indexChild(parent: string, field: string, name: string): void {
    const child = this.st.get.get(parent, name);
    if (!child) {
      this.forgetListed();
      this.st.idxDel.run(parent, field, name);
      return;
    }
    let rank: number;
    let v: number | string | null = null;
    if (child.kind === PACKED) {
      const rec = unpackJson(child.txt!);
      const f = Object.hasOwn(rec, field) ? rec[field] : null;
      rank = valueRank(f);
      if (typeof f === 'number' || typeof f === 'string') v = f;
    } else {
      const f = child.kind === RECORD ? this.st.get.get(joinPath(parent, name), field) : undefined;
      rank = !f ? RANK.missing : f.kind === PACKED ? RECORD : f.kind;
      v = rank === RANK.number ? f!.num : rank === RANK.text ? f!.txt : null;
    }
    // Most writes under a child (a comment, a like) leave its ordered field as it was;
    // rewriting the same row would dirty two more pages per write for nothing.
    const had = this.st.idxGet.get(parent, field, name);
    if (had && had.rank === rank && had.v === v) return;
    this.st.idxPut.run(parent, field, name, rank, v);
  }

  /**
   * Fills the index of a newly declared field from what is stored. A parent it names that
   * was packed before the declaration is spread first: the index lists its children's rows.
   */
  rebuildIndex(index: OrderIndex): void {
    const pattern = index.parent.split('/').filter(Boolean);
    this.forgetListed();
    this.st.idxDelBelow.run(index.field, '', '', '\uffff');
    for (const parent of this.expand(pattern, [])) {
      this.spread(parent);
      this.indexAll(parent, index.field);
    }
  }

  read(path: string): TreeValue | null {
    if (path === '') return build(this.st.all.all(), '');
    // One look-up answers for an absent path (what the access rules read before most
    // writes) and for a leaf; a record takes the rows below it too.
    const parent = parentPath(path);
    const name = lastSegment(path);
    const rows = this.st.getOrHost.all(parent, name, parentPath(parent), lastSegment(parent));
    const row = rows.find((r) => r.up === 0) ?? rows[0];
    if (!row) return null;
    if (row.up === 0) return row.kind === RECORD ? this.readBelow(path) : rowValue(row);
    // No row of its own: a leaf of a packed parent, or absent.
    const host = unpackJson(row.txt!);
    return Object.hasOwn(host, name) ? host[name] : null;
  }

  // Rows below a record: its children, then, only when one of them is a record, the
  // deeper rows (a post of leaves, the common read, is one look-up).
  private readBelow(path: string): TreeValue | null {
    const rows = this.st.children.all(path);
    if (rows.some((r) => r.kind === RECORD))
      for (const r of this.st.deeper.all(path + '/', path + '0')) rows.push(r);
    return build(rows, path);
  }

  /** Every text leaf holding `fragment`, with its path: a scan of the whole tree. */
  textLeavesHolding(fragment: string): { path: string; text: string }[] {
    return this.st.textLeaves.all(fragment, fragment).map((r) => ({
      path: r.parent === '' ? r.name : `${r.parent}/${r.name}`,
      text: r.txt,
    }));
  }

  childKeys(path: string): string[] {
    const names = this.st.childNames.all(path).map((r) => r.name);
    if (names.length > 0) return names;
    // No child rows: a packed record, a leaf, or nothing.
    const host = this.packedAt(path);
    return host ? Object.keys(host).sort(compareKeys) : [];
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
      } else names = this.st.childNames.all(path).map((r) => r.name);
      // No child rows: the children, if any, are a packed record's.
      if (names.length === 0 && q.equalTo === undefined) return evaluateQuery(this.read(path), q);
    } else {
      if (!this.indexed(path, ob.child)) return evaluateQuery(this.read(path), q);
      const field = ob.child;
      const all = Number.MAX_SAFE_INTEGER;
      if (q.equalTo !== undefined) {
        const eq = q.equalTo;
        const rank = valueRank(eq);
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

/**
 * The record an update makes where nothing is stored: its values but the nulls (which
 * remove nothing there). Null when it would make nothing, or names a path below a child.
 */
function recordOfUpdate(value: Record<string, TreeValue | null>): TreeRecord | null {
  let rec: TreeRecord | null = null;
  for (const [k, v] of Object.entries(value)) {
    if (k.includes('/')) return null;
    if (v !== null) putField((rec ??= {}), k, v);
  }
  return rec;
}

/** A guard found failing once its write's INSERT showed what it guards is there. */
class LateRefusal extends Error {
  constructor(readonly guard: WriteGuard) {
    super('refused by a guard');
  }
}

/** Rows of one INSERT at most: SQLite takes up to 32,766 bound values per statement. */
const INSERT_ROWS = 64;

/**
 * Appends the rows of `value` at parent/name to `args`, five values a row, parents first;
 * a record that `pack` gives a packed form for is one row.
 */
function collectRows(
  parent: string,
  name: string,
  value: TreeValue,
  args: (string | number | null)[],
  pack: (path: string, rec: TreeRecord) => string | null,
): void {
  if (isRecord(value)) {
    const path = joinPath(parent, name);
    const json = pack(path, value);
    if (json !== null) {
      args.push(parent, name, PACKED, null, json);
      return;
    }
    args.push(parent, name, RECORD, null, null);
    for (const [k, v] of Object.entries(value)) collectRows(path, k, v, args, pack);
  } else if (typeof value === 'number') args.push(parent, name, RANK.number, value, null);
  else if (typeof value === 'string') args.push(parent, name, RANK.text, null, value);
  else args.push(parent, name, valueRank(value), null, null);
}

/** A path as the (parent, name) key of its row. */
function splitAt(path: string): [string, string] {
  return [parentPath(path), lastSegment(path)];
}

/**
 * Values found at paths within one batch, each forgotten by a write on its line (at its
 * path, above or below it). A write finds what it must forget through the paths above
 * each remembered one, so its cost does not grow with how much the batch remembered:
 * a batch of thousands of writes, each with guards of its own, stays linear.
 */
class LineMemo<V> {
  private readonly values = new Map<string, V>();
  /** For each path above a remembered one, the paths remembered below it. */
  private readonly below = new Map<string, Set<string>>();
  /**
   * How many remembered paths have each length. Most of a write's ancestors are not
   * remembered, and a length no remembered path has needs no look-up (nor the ancestor
   * cut out of the write's path).
   */
  private readonly lengths = new Map<number, number>();

  has(path: string): boolean {
    return this.values.has(path);
  }

  get(path: string): V | undefined {
    return this.values.get(path);
  }

  set(path: string, value: V): void {
    if (this.values.has(path)) {
      this.values.set(path, value);
      return;
    }
    this.values.set(path, value);
    this.lengths.set(path.length, (this.lengths.get(path.length) ?? 0) + 1);
    for (let up = path; up !== '';) {
      up = parentPath(up);
      let under = this.below.get(up);
      if (!under) this.below.set(up, (under = new Set()));
      under.add(path);
    }
  }

  /** Forgets what was found at `path`, above it and below it. */
  forget(path: string): void {
    if (this.values.size === 0) return;
    // The path, then each ancestor: the path cut before each "/", then the root.
    for (let end = path.length; ; end = Math.max(path.lastIndexOf('/', end - 1), 0)) {
      if (this.lengths.has(end)) this.drop(end === path.length ? path : path.slice(0, end));
      if (end === 0) break;
    }
    const under = this.below.get(path);
    if (!under) return;
    for (const q of under) this.drop(q);
    this.below.delete(path);
  }

  clear(): void {
    this.values.clear();
    this.below.clear();
    this.lengths.clear();
  }

  private drop(path: string): void {
    if (!this.values.delete(path)) return;
    const n = this.lengths.get(path.length)! - 1;
    if (n === 0) this.lengths.delete(path.length);
    else this.lengths.set(path.length, n);
  }
}

/** Whether `path` lies below `above` (not at it). */
function isBelow(path: string, above: string): boolean {
  return (
    path.length > above.length && path.charCodeAt(above.length) === 47 && path.startsWith(above)
  );
}

function matches(pattern: string[], segs: string[], n: number): boolean {
  for (let i = 0; i < n; i++) if (pattern[i] !== '*' && pattern[i] !== segs[i]) return false;
  return true;
}

function rowValue(row: LeafRow): TreeValue {
  switch (row.kind) {
    case PACKED:
      return unpackJson(row.txt!);
    case RANK.false:
      return false;
    case RANK.true:
      return true;
    case RANK.number:
      return row.num as number;
    default:
      return row.txt as string;
  }
}

/**
 * Builds the record at `base` from the rows below it, records included, so each record's
 * keys come in key order. A row's ancestors are made as needed: the rows' order only sets
 * the order of keys.
 */
function build(rows: NodeRow[], base: string): TreeValue | null {
  if (rows.length === 0) return null;
  const root: TreeRecord = {};
  const cut = base === '' ? 0 : base.length + 1;
  // Rows come grouped by parent: the record of one parent is found once per group.
  let lastParent: string | null = null;
  let target: TreeRecord = root;
  for (const row of rows) {
    if (row.parent !== lastParent) {
      lastParent = row.parent;
      target = root;
      if (row.parent.length > base.length)
        for (const s of row.parent.slice(cut).split('/')) {
          let next = Object.prototype.hasOwnProperty.call(target, s) ? target[s] : undefined;
          if (!isRecord(next)) {
            next = {};
            putField(target, s, next);
          }
          target = next;
        }
    }
    // A packed record is its row's value, like a leaf: nothing lies below it.
    if (row.kind !== RECORD) putField(target, row.name, rowValue(row));
    else if (
      !isRecord(
        Object.prototype.hasOwnProperty.call(target, row.name) ? target[row.name] : undefined,
      )
    )
      putField(target, row.name, {});
  }
  return root;
}
