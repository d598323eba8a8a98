/*
 * Turns calls on tree references into request frames and listeners on one shared connection. A
 * reference never changes: stepping to a child or adding a query part gives a new one with the
 * same connection. Writes resolve to nothing once the request is answered, while reads and
 * listener payloads become snapshots under the reference's key.
 */
import {
  joinPath,
  lastSegment,
  normalizePath,
  normalizeValue,
  TreeInputError,
} from '../../../common/path.ts';
import { queryProblem, type QuerySpec } from '../../../common/query.ts';
import { updateFields, writeSizeProblem } from '../../../common/writeChecks.ts';
import { putField, type Primitive, type TreeValue } from '../../../common/value.ts';
import type { Connection } from './connection.ts';
import { payloadSnapshot } from './snapshot.ts';
import type { Database, Ref, Snapshot } from './types.ts';

/**
 * The tree database over the connection. Every write is checked here first (keys,
 * undefined fields, depth, size) and refused by throwing before anything is sent, so a
 * bad value never reaches the queue where it would hold up the writes behind it.
 */

const encoder = new TextEncoder();

function checkSize(body: unknown, path: string): void {
  // The limit is measured in UTF-8 bytes of the JSON text, not in characters: "ñ" counts as two.
  const problem = writeSizeProblem(encoder.encode(JSON.stringify(body)).length);
  if (problem) throw new TreeInputError(problem, path);
}

/** The normalized fields of an update; keys may be relative paths such as "a/b". */
function normalUpdate(
  path: string,
  fields: Record<string, unknown>,
): Record<string, TreeValue | null> {
  const out: Record<string, TreeValue | null> = {};
  for (const f of updateFields(path, fields)) putField(out, f.rel, normalizeValue(f.value, f.full));
  return out;
}

class TreeRef implements Ref {
  readonly key: string;

  constructor(
    private readonly conn: Connection,
    readonly path: string,
    readonly query: QuerySpec | undefined,
  ) {
    this.key = lastSegment(path);
  }

  child(path: string): Ref {
    // The child starts without a query, since the parent's order and limits describe the parent's
    // own children.
    return new TreeRef(
      this.conn,
      normalizePath(joinPath(this.path, normalizePath(path))),
      undefined,
    );
  }

  set(value: unknown): Promise<void> {
    // This method is not async, so a refused value throws out of the call itself and a `.catch` on
    // the promise does not see it.
    const stored = normalizeValue(value, this.path);
    checkSize(stored, this.path);
    return this.conn.request({ t: 'set', path: this.path, value: stored }).then(() => undefined);
  }

  update(fields: Record<string, unknown>): Promise<void> {
    const value = normalUpdate(this.path, fields);
    // An update without fields changes nothing, so it resolves at once and sends no frame.
    if (Object.keys(value).length === 0) return Promise.resolve();
    checkSize(value, this.path);
    return this.conn.request({ t: 'update', path: this.path, value }).then(() => undefined);
  }

  remove(): Promise<void> {
    return this.conn.request({ t: 'remove', path: this.path }).then(() => undefined);
  }

  once(): Promise<Snapshot> {
    const frame = this.query
      ? { t: 'get' as const, path: this.path, query: this.query }
      : { t: 'get' as const, path: this.path };
    // A query answer that carries entries keeps their order in the snapshot; other answers are
    // read as a plain value.
    return this.conn.request(frame).then((ok) => payloadSnapshot(this.key, ok));
  }

  on(deliver: (snap: Snapshot) => void, onError?: (err: Error) => void): () => void {
    return this.conn.listen(
      this.path,
      this.query,
      (payload) => deliver(payloadSnapshot(this.key, payload)),
      (err) => {
        // Without an error callback the end of the listener is logged, so it does not go
        // unnoticed.
        if (onError) onError(err);
        else console.error(`listener on "${this.path}" ended: ${err.message}`);
      },
    );
  }

  childKeys(): Promise<string[]> {
    // Only keys are asked for and the reference's query is not sent; an answer without a key list
    // counts as no children.
    return this.conn
      .request({ t: 'get', path: this.path, shallow: true })
      .then((ok) => ('keys' in ok && Array.isArray(ok.keys) ? ok.keys : []));
  }

  orderByChild(field: string): Ref {
    return this.withQuery({ orderBy: { child: field } });
  }

  orderByKey(): Ref {
    return this.withQuery({ orderBy: 'key' });
  }

  equalTo(value: Primitive): Ref {
    return this.withQuery({ equalTo: value });
  }

  limitToFirst(n: number): Ref {
    return this.withQuery({ limitFirst: n });
  }

  limitToLast(n: number): Ref {
    return this.withQuery({ limitLast: n });
  }

  private withQuery(part: QuerySpec): Ref {
    // Later parts are laid over earlier ones: orderByChild('date').limitToLast(20) gives {
    // orderBy: { child: 'date' }, limitLast: 20 }, and a second limitToLast replaces the first.
    // The check runs after each call, so every intermediate query in a chain has to be acceptable
    // too.
    const q: QuerySpec = { ...this.query, ...part };
    const problem = queryProblem(q);
    if (problem)
      throw new TreeInputError(`bad query on "${this.path || '/'}": ${problem}`, this.path);
    return new TreeRef(this.conn, this.path, q);
  }
}

/** The tree database of one client. */
export function createDatabase(conn: Connection): Database {
  return {
    ref: (path = '') => new TreeRef(conn, normalizePath(path), undefined),
    // A getter, so each read asks the connection for its present state; a plain property would
    // keep the value from creation.
    get connected() {
      return conn.connected;
    },
    onConnection: (observer) => conn.onConnection(observer),
  };
}
