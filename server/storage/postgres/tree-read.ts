import type pg from 'pg';
import { RANK } from '../../../common/order.ts';
import { joinPath, lastSegment, parentPath } from '../../../common/path.ts';
import { evaluateQuery, type Entry, type QuerySpec } from '../../../common/query.ts';
import type { TreeValue } from '../../../common/value.ts';
import { findIndex, type IndexDef } from './order-index.ts';
import { assemble, type NodeRow } from './tree-rows.ts';

/**
 * The value at `path`, read in one statement so it comes from one snapshot. Rows come
 * sorted so every record is built with its keys in the same order on every read: the
 * server tells a changed value from an unchanged one by its JSON text.
 */
export async function readValue(
  db: pg.Pool | pg.ClientBase,
  path: string,
): Promise<TreeValue | null> {
  if (path === '') {
    const r = await db.query<NodeRow>(
      'SELECT parent, key, value FROM tree_nodes ORDER BY parent, key',
    );
    return assemble('', r.rows);
  }
  const r = await db.query<NodeRow>(
    `SELECT parent, key, value FROM tree_nodes WHERE parent = $1 AND key = $2
     UNION ALL SELECT parent, key, value FROM tree_nodes WHERE parent = $3
     UNION ALL SELECT parent, key, value FROM tree_nodes WHERE parent >= $4 AND parent < $5
     ORDER BY parent, key`,
    [parentPath(path), lastSegment(path), path, `${path}/`, `${path}0`],
  );
  return assemble(path, r.rows);
}

export async function childKeys(db: pg.Pool, path: string): Promise<string[]> {
  const r = await db.query<{ key: string }>(
    'SELECT key FROM tree_nodes WHERE parent = $1 ORDER BY key',
    [path],
  );
  return r.rows.map((row) => row.key);
}

/**
 * Wraps a statement that picks the answer's children of $1 (columns key plus the order
 * columns) so the same statement also fetches each picked child's subtree: one
 * snapshot, and only the picked children are read.
 */
function withSubtrees(picked: string, order: string): string {
  return `
    WITH picked AS (${picked}),
    sel AS (
      SELECT k.key, k.ord
      FROM (SELECT array_agg(key ORDER BY ${order}) AS ks FROM picked) a,
           unnest(a.ks) WITH ORDINALITY AS k(key, ord)
    )
    SELECT sel.ord, n.parent, n.key, n.value FROM sel CROSS JOIN LATERAL (
      SELECT t.parent, t.key, t.value FROM tree_nodes t WHERE t.parent = $1 AND t.key = sel.key
      UNION ALL
      SELECT t.parent, t.key, t.value FROM tree_nodes t WHERE t.parent = $2 || sel.key
      UNION ALL
      SELECT t.parent, t.key, t.value FROM tree_nodes t
      WHERE t.parent >= $2 || sel.key || '/' AND t.parent < $2 || sel.key || '0'
    ) n
    ORDER BY sel.ord, n.parent, n.key`;
}

async function runPicked(
  db: pg.Pool,
  path: string,
  sql: string,
  params: unknown[],
): Promise<Entry[]> {
  const r = await db.query<NodeRow & { ord: string }>(sql, [
    path,
    path === '' ? '' : `${path}/`,
    ...params,
  ]);
  const groups = new Map<number, NodeRow[]>();
  for (const row of r.rows) {
    const ord = Number(row.ord);
    let g = groups.get(ord);
    if (!g) groups.set(ord, (g = []));
    g.push(row);
  }
  const out: Entry[] = [];
  for (const ord of [...groups.keys()].sort((a, b) => a - b)) {
    const rows = groups.get(ord)!;
    const own = rows.find((row) => row.parent === path);
    if (!own) continue;
    const value = assemble(joinPath(path, own.key), rows);
    if (value !== null) out.push([own.key, value]);
  }
  return out;
}

function limitClause(
  q: QuerySpec,
  next: number,
): { sql: string; params: unknown[]; desc: boolean } {
  const n = q.limitFirst ?? q.limitLast;
  return n === undefined
    ? { sql: '', params: [], desc: false }
    : { sql: ` LIMIT $${next}`, params: [n], desc: q.limitLast !== undefined };
}

/**
 * Answers a query from the indexes: key order from the primary key, a declared child
 * field from order_entries; the last N are read backwards and turned round. A field no
 * index covers falls back to reading the branch and ordering it in memory.
 */
export async function queryChildren(
  db: pg.Pool,
  defs: IndexDef[],
  path: string,
  q: QuerySpec,
): Promise<Entry[]> {
  const ob = q.orderBy;
  if (ob === undefined || ob === 'key') {
    const params: unknown[] = [];
    let where = 'parent = $1';
    if (q.equalTo !== undefined) {
      params.push(String(q.equalTo));
      where += ` AND key = $3`;
    }
    const lim = limitClause(q, 3 + params.length);
    const picked = `SELECT key FROM tree_nodes WHERE ${where} ORDER BY key${lim.desc ? ' DESC' : ''}${lim.sql}`;
    return runPicked(db, path, withSubtrees(picked, 'key'), [...params, ...lim.params]);
  }
  const def = findIndex(defs, path, ob.child);
  if (!def) return evaluateQuery(await readValue(db, path), q);

  const params: unknown[] = [def.id];
  let where = 'index_id = $3 AND parent = $1';
  let order = 'rank, num, txt, key';
  let orderDesc = 'rank DESC, num DESC, txt DESC, key DESC';
  const eq = q.equalTo;
  if (eq !== undefined) {
    // Equal ordering values tie, so the answer runs in key order.
    order = 'key';
    orderDesc = 'key DESC';
    if (typeof eq === 'boolean') where += ` AND rank = ${eq ? RANK.true : RANK.false}`;
    else if (typeof eq === 'number') {
      params.push(eq);
      where += ` AND rank = ${RANK.number} AND num = $4 AND txt IS NULL`;
    } else {
      params.push(eq);
      where += ` AND rank = ${RANK.text} AND txt = $4 AND num IS NULL`;
    }
  }
  const lim = limitClause(q, 3 + params.length);
  const picked = `SELECT key, rank, num, txt FROM order_entries WHERE ${where} ORDER BY ${lim.desc ? orderDesc : order}${lim.sql}`;
  return runPicked(db, path, withSubtrees(picked, order), [...params, ...lim.params]);
}
