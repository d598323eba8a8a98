import type pg from 'pg';

/**
 * The schema, as an append-only list: a started database runs every step it has not
 * yet run, in order, each in its own transaction. Never edit a step that has shipped;
 * add a new one.
 *
 * Every key and path column is COLLATE "C" so the database orders keys by code point,
 * the order the tree promises (texts compared as texts, not by a locale).
 */
export const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'tree, order indexes, accounts, sessions, files',
    sql: `
      -- One row per node of the tree. A record's row has value NULL; a primitive's row
      -- holds it as JSON. The root has no row: its children have parent ''.
      CREATE TABLE tree_nodes (
        parent text COLLATE "C" NOT NULL,
        key text COLLATE "C" NOT NULL,
        value jsonb,
        PRIMARY KEY (parent, key)
      );

      -- The declared order indexes. A row is written once its entries are complete.
      CREATE TABLE order_index_defs (
        id serial PRIMARY KEY,
        parent_pattern text COLLATE "C" NOT NULL,
        field text COLLATE "C" NOT NULL,
        UNIQUE (parent_pattern, field)
      );

      -- One entry per child of every branch an index covers, with the child's ordering
      -- value split by rank (0 missing, 1 false, 2 true, 3 number, 4 text, 5 record).
      CREATE TABLE order_entries (
        index_id integer NOT NULL REFERENCES order_index_defs (id) ON DELETE CASCADE,
        parent text COLLATE "C" NOT NULL,
        key text COLLATE "C" NOT NULL,
        rank smallint NOT NULL,
        num double precision,
        txt text COLLATE "C",
        PRIMARY KEY (index_id, parent, key)
      );
      CREATE INDEX order_entries_order ON order_entries (index_id, parent, rank, num, txt, key);

      CREATE TABLE accounts (
        uid text PRIMARY KEY,
        email text NOT NULL UNIQUE,
        password_hash text NOT NULL,
        created_at bigint NOT NULL
      );

      CREATE TABLE sessions (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_at bigint NOT NULL
      );

      CREATE TABLE files (
        path text COLLATE "C" PRIMARY KEY,
        content_type text NOT NULL,
        size bigint NOT NULL,
        download_token text NOT NULL,
        updated_at bigint NOT NULL,
        body bytea NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'tree_set: one write of the tree in one call',
    sql: `
      -- Replaces the subtree at p_path with the rows given (none: a removal), removes
      -- the records that a removal left empty (prune_*: the ancestors, deepest first),
      -- and refreshes the order entries of the children the write touched (ix_*). One
      -- round trip per write instead of one per statement.
      CREATE FUNCTION tree_set(
        p_path text, p_parent text, p_key text,
        ps text[], ks text[], vs jsonb[],
        prune_parents text[], prune_keys text[],
        ix_ids integer[], ix_parents text[], ix_keys text[], ix_fparents text[], ix_fkeys text[]
      ) RETURNS void LANGUAGE plpgsql AS $fn$
      DECLARE
        i integer;
        full_path text;
      BEGIN
        IF p_path = '' THEN
          DELETE FROM tree_nodes;
        ELSE
          -- "p/" up to "p0" is every parent below p: "0" follows "/" in code-point order.
          DELETE FROM tree_nodes
          WHERE (parent = p_parent AND key = p_key) OR parent = p_path
             OR (parent >= p_path || '/' AND parent < p_path || '0');
        END IF;

        IF ps IS NOT NULL AND cardinality(ps) > 0 THEN
          -- Ancestors come first as records (a primitive in the way is replaced); the
          -- WHERE keeps rows that already are records from being rewritten.
          INSERT INTO tree_nodes (parent, key, value)
          SELECT * FROM unnest(ps, ks, vs)
          ON CONFLICT (parent, key) DO UPDATE SET value = EXCLUDED.value
          WHERE tree_nodes.value IS DISTINCT FROM EXCLUDED.value;
        ELSE
          FOR i IN 1 .. coalesce(cardinality(prune_parents), 0) LOOP
            full_path := CASE WHEN prune_parents[i] = '' THEN prune_keys[i] ELSE prune_parents[i] || '/' || prune_keys[i] END;
            DELETE FROM tree_nodes t
            WHERE t.parent = prune_parents[i] AND t.key = prune_keys[i] AND t.value IS NULL
              AND NOT EXISTS (SELECT 1 FROM tree_nodes c WHERE c.parent = full_path);
            EXIT WHEN NOT FOUND;
          END LOOP;
        END IF;

        FOR i IN 1 .. coalesce(cardinality(ix_ids), 0) LOOP
          INSERT INTO order_entries (index_id, parent, key, rank, num, txt)
          SELECT ix_ids[i], c.parent, c.key,
            CASE WHEN f.key IS NULL THEN 0 WHEN f.value IS NULL THEN 5
                 WHEN jsonb_typeof(f.value) = 'boolean' THEN CASE WHEN f.value = 'true'::jsonb THEN 2 ELSE 1 END
                 WHEN jsonb_typeof(f.value) = 'number' THEN 3 ELSE 4 END,
            CASE WHEN jsonb_typeof(f.value) = 'number' THEN (f.value)::float8 END,
            CASE WHEN jsonb_typeof(f.value) = 'string' THEN f.value #>> '{}' END
          FROM tree_nodes c LEFT JOIN tree_nodes f ON f.parent = ix_fparents[i] AND f.key = ix_fkeys[i]
          WHERE c.parent = ix_parents[i] AND c.key = ix_keys[i]
          ON CONFLICT (index_id, parent, key) DO UPDATE SET rank = EXCLUDED.rank, num = EXCLUDED.num, txt = EXCLUDED.txt;
          IF NOT FOUND THEN
            DELETE FROM order_entries WHERE index_id = ix_ids[i] AND parent = ix_parents[i] AND key = ix_keys[i];
          END IF;
        END LOOP;
      END
      $fn$;
    `,
  },
  {
    version: 3,
    name: 'tree_apply: a run of writes in one call',
    sql: `
      -- Runs the tree part of tree_set for each write of a run, in order, then
      -- refreshes the order entries the run touched, once each: a refresh reads the
      -- tree as it is, so one after the last write of the run is enough. The rows and
      -- prunes of all writes travel as single arrays; w_rows[i] and w_prunes[i] are
      -- where write i's share ends (1-based, inclusive).
      CREATE FUNCTION tree_apply(
        w_path text[], w_parent text[], w_key text[], w_rows integer[], w_prunes integer[],
        ps text[], ks text[], vs jsonb[], pp text[], pk text[],
        ix_ids integer[], ix_parents text[], ix_keys text[], ix_fparents text[], ix_fkeys text[]
      ) RETURNS void LANGUAGE plpgsql AS $fn$
      DECLARE
        i integer;
        r0 integer := 1;
        p0 integer := 1;
      BEGIN
        FOR i IN 1 .. coalesce(cardinality(w_path), 0) LOOP
          PERFORM tree_set(
            w_path[i], w_parent[i], w_key[i],
            ps[r0:w_rows[i]], ks[r0:w_rows[i]], vs[r0:w_rows[i]],
            pp[p0:w_prunes[i]], pk[p0:w_prunes[i]],
            '{}', '{}', '{}', '{}', '{}');
          r0 := w_rows[i] + 1;
          p0 := w_prunes[i] + 1;
        END LOOP;

        FOR i IN 1 .. coalesce(cardinality(ix_ids), 0) LOOP
          INSERT INTO order_entries (index_id, parent, key, rank, num, txt)
          SELECT ix_ids[i], c.parent, c.key,
            CASE WHEN f.key IS NULL THEN 0 WHEN f.value IS NULL THEN 5
                 WHEN jsonb_typeof(f.value) = 'boolean' THEN CASE WHEN f.value = 'true'::jsonb THEN 2 ELSE 1 END
                 WHEN jsonb_typeof(f.value) = 'number' THEN 3 ELSE 4 END,
            CASE WHEN jsonb_typeof(f.value) = 'number' THEN (f.value)::float8 END,
            CASE WHEN jsonb_typeof(f.value) = 'string' THEN f.value #>> '{}' END
          FROM tree_nodes c LEFT JOIN tree_nodes f ON f.parent = ix_fparents[i] AND f.key = ix_fkeys[i]
          WHERE c.parent = ix_parents[i] AND c.key = ix_keys[i]
          ON CONFLICT (index_id, parent, key) DO UPDATE SET rank = EXCLUDED.rank, num = EXCLUDED.num, txt = EXCLUDED.txt
          -- An entry that stays as it was is not rewritten (no new row version).
          WHERE (order_entries.rank, order_entries.num, order_entries.txt)
                IS DISTINCT FROM (EXCLUDED.rank, EXCLUDED.num, EXCLUDED.txt);
          IF NOT FOUND AND NOT EXISTS (SELECT 1 FROM tree_nodes c WHERE c.parent = ix_parents[i] AND c.key = ix_keys[i]) THEN
            DELETE FROM order_entries WHERE index_id = ix_ids[i] AND parent = ix_parents[i] AND key = ix_keys[i];
          END IF;
        END LOOP;
      END
      $fn$;
    `,
  },
  {
    version: 4,
    name: 'write_marks: the highest write applied per client instance',
    sql: `
      -- Written by the commit of the writes it counts, so a write re-sent after a lost
      -- answer is skipped; rows unused for a day are dropped.
      CREATE TABLE write_marks (
        client text COLLATE "C" PRIMARY KEY,
        seq bigint NOT NULL,
        used_at bigint NOT NULL
      );
    `,
  },
  {
    version: 5,
    name: 'tree_commits: the number of the latest commit of the tree',
    sql: `
      -- One row. Every commit that changes the tree takes the next number under the write
      -- lock and announces it, so a process can tell whether it has heard of every
      -- commit before its own.
      CREATE TABLE tree_commits (
        one boolean PRIMARY KEY DEFAULT true CHECK (one),
        seq bigint NOT NULL
      );
      INSERT INTO tree_commits (seq) VALUES (0);
    `,
  },
  {
    version: 6,
    name: 'name index: entries of the old escape of "%" moved to their keys of today',
    sql: `
      -- The name index's escape once also wrote "%" as "%25". Every "%" of such a key
      -- began an escape, so replace() from the left undoes exactly that one. An entry of
      -- the same member already under the new key is newer and is kept. The branch is
      -- the app's tmp/names; a record's row has value NULL.
      DO $mv$
      DECLARE
        k record;
        u record;
        src text;
        dst text;
        f text;
      BEGIN
        FOR k IN SELECT key FROM tree_nodes WHERE parent = 'tmp/names' AND strpos(key, '%25') > 0 LOOP
          src := 'tmp/names/' || k.key;
          dst := 'tmp/names/' || replace(k.key, '%25', '%');
          FOR u IN SELECT key FROM tree_nodes WHERE parent = src LOOP
            CONTINUE WHEN EXISTS (SELECT 1 FROM tree_nodes WHERE parent = dst AND key = u.key);
            INSERT INTO tree_nodes (parent, key, value)
              VALUES ('tmp/names', replace(k.key, '%25', '%'), NULL) ON CONFLICT DO NOTHING;
            f := src || '/' || u.key;
            UPDATE tree_nodes SET parent = dst || '/' || u.key || substr(parent, length(f) + 1)
              WHERE parent = f OR left(parent, length(f) + 1) = f || '/';
            UPDATE tree_nodes SET parent = dst WHERE parent = src AND key = u.key;
          END LOOP;
          DELETE FROM tree_nodes WHERE parent = src OR left(parent, length(src) + 1) = src || '/';
          DELETE FROM tree_nodes WHERE parent = 'tmp/names' AND key = k.key;
        END LOOP;
      END
      $mv$;
    `,
  },
  {
    version: 7,
    name: 'file_chunks: file bodies in pieces',
    sql: `
      -- A body is stored as pieces of 262,144 bytes (the last one shorter), so a range
      -- read fetches only the pieces it covers and a download streams piece by piece.
      -- Each stored body has an id of its own: a replaced body gets a new id, so a read
      -- that started on the old one never mixes in pieces of the new.
      CREATE SEQUENCE file_body_ids;
      CREATE TABLE file_chunks (
        body_id bigint NOT NULL,
        n integer NOT NULL,
        data bytea NOT NULL,
        PRIMARY KEY (body_id, n)
      );
      -- Pictures and sounds are compressed already; kept uncompressed, a piece is read
      -- without being unpacked.
      ALTER TABLE file_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
      ALTER TABLE files ADD COLUMN body_id bigint;
      ALTER TABLE files ALTER COLUMN body DROP NOT NULL;

      -- The bodies stored whole until now move into pieces.
      UPDATE files SET body_id = nextval('file_body_ids') WHERE body IS NOT NULL;
      INSERT INTO file_chunks (body_id, n, data)
        SELECT f.body_id, g.n, substring(f.body FROM g.n * 262144 + 1 FOR 262144)
        FROM files f, generate_series(0, greatest(length(f.body) - 1, 0) / 262144) AS g(n)
        WHERE f.body IS NOT NULL;
      UPDATE files SET body = NULL WHERE body IS NOT NULL;
    `,
  },
  {
    version: 8,
    name: 'write functions planned once per session',
    sql: `
      -- Once the tables have statistics, the planner finds the generic plans of the
      -- write functions' statements costlier than plans made for each call's values,
      -- and plans every statement of every write anew: that planning halved write
      -- throughput. The generic plans (index look-ups by parent and key) are the right
      -- ones whatever the values, so they are used from the first call. tree_set runs
      -- inside tree_apply and is planned under its setting.
      ALTER FUNCTION tree_apply(text[], text[], text[], integer[], integer[], text[], text[],
        jsonb[], text[], text[], integer[], text[], text[], text[], text[])
        SET plan_cache_mode = force_generic_plan;
    `,
  },
  {
    version: 9,
    name: 'sessions.used_at: when a session was last used, for its idle lifetime',
    sql: `
      -- NULL for sessions made before: their idle time counts from created_at.
      ALTER TABLE sessions ADD COLUMN IF NOT EXISTS used_at bigint;
    `,
  },
  {
    version: 10,
    name: 'owner_commits and fanout: commits numbered per owner, the broker stream of the database',
    sql: `
      -- One row per owner of writes (a member's branch, a post, a song; '' for the wide
      -- writes at or above a shared branch). Every commit takes the next number of each
      -- owner it writes, under that owner's lock, and names the process that made it and
      -- its transaction (a commit older than a process's listeners is in them).
      CREATE TABLE owner_commits (
        owner text COLLATE "C" PRIMARY KEY,
        seq bigint NOT NULL,
        writer text NOT NULL,
        tx bigint NOT NULL
      ) WITH (fillfactor = 70);
      INSERT INTO owner_commits (owner, seq, writer, tx) VALUES ('', 0, '', 0);

      -- The name of this database's stream on the broker, so databases that share one
      -- broker never hear one another.
      CREATE TABLE fanout (
        one boolean PRIMARY KEY DEFAULT true CHECK (one),
        stream text NOT NULL
      );
      INSERT INTO fanout (stream) VALUES ('sonexa:tree:' || gen_random_uuid());
    `,
  },
  {
    version: 11,
    name: 'tree_set: ancestors that are records already are left unlocked',
    sql: `
      -- ON CONFLICT DO UPDATE locks the row it meets even when its WHERE leaves it as it
      -- is, so every write held the rows of its shared ancestors (tmp, tmp/musica) until
      -- its commit, and commits of different owners queued on them. An ancestor that is a
      -- record already is now skipped before the insert, untouched and unlocked.
      CREATE OR REPLACE FUNCTION tree_set(
        p_path text, p_parent text, p_key text,
        ps text[], ks text[], vs jsonb[],
        prune_parents text[], prune_keys text[],
        ix_ids integer[], ix_parents text[], ix_keys text[], ix_fparents text[], ix_fkeys text[]
      ) RETURNS void LANGUAGE plpgsql AS $fn$
      DECLARE
        i integer;
        full_path text;
      BEGIN
        IF p_path = '' THEN
          DELETE FROM tree_nodes;
        ELSE
          -- "p/" up to "p0" is every parent below p: "0" follows "/" in code-point order.
          DELETE FROM tree_nodes
          WHERE (parent = p_parent AND key = p_key) OR parent = p_path
             OR (parent >= p_path || '/' AND parent < p_path || '0');
        END IF;

        IF ps IS NOT NULL AND cardinality(ps) > 0 THEN
          -- Ancestors come first as records (a primitive in the way is replaced); the
          -- WHERE keeps rows that already are records from being rewritten.
          INSERT INTO tree_nodes (parent, key, value)
          SELECT u.p, u.k, u.v FROM unnest(ps, ks, vs) AS u(p, k, v)
          WHERE NOT (u.v IS NULL AND EXISTS (
            SELECT 1 FROM tree_nodes t WHERE t.parent = u.p AND t.key = u.k AND t.value IS NULL))
          ON CONFLICT (parent, key) DO UPDATE SET value = EXCLUDED.value
          WHERE tree_nodes.value IS DISTINCT FROM EXCLUDED.value;
        ELSE
          FOR i IN 1 .. coalesce(cardinality(prune_parents), 0) LOOP
            full_path := CASE WHEN prune_parents[i] = '' THEN prune_keys[i] ELSE prune_parents[i] || '/' || prune_keys[i] END;
            DELETE FROM tree_nodes t
            WHERE t.parent = prune_parents[i] AND t.key = prune_keys[i] AND t.value IS NULL
              AND NOT EXISTS (SELECT 1 FROM tree_nodes c WHERE c.parent = full_path);
            EXIT WHEN NOT FOUND;
          END LOOP;
        END IF;

        FOR i IN 1 .. coalesce(cardinality(ix_ids), 0) LOOP
          INSERT INTO order_entries (index_id, parent, key, rank, num, txt)
          SELECT ix_ids[i], c.parent, c.key,
            CASE WHEN f.key IS NULL THEN 0 WHEN f.value IS NULL THEN 5
                 WHEN jsonb_typeof(f.value) = 'boolean' THEN CASE WHEN f.value = 'true'::jsonb THEN 2 ELSE 1 END
                 WHEN jsonb_typeof(f.value) = 'number' THEN 3 ELSE 4 END,
            CASE WHEN jsonb_typeof(f.value) = 'number' THEN (f.value)::float8 END,
            CASE WHEN jsonb_typeof(f.value) = 'string' THEN f.value #>> '{}' END
          FROM tree_nodes c LEFT JOIN tree_nodes f ON f.parent = ix_fparents[i] AND f.key = ix_fkeys[i]
          WHERE c.parent = ix_parents[i] AND c.key = ix_keys[i]
          ON CONFLICT (index_id, parent, key) DO UPDATE SET rank = EXCLUDED.rank, num = EXCLUDED.num, txt = EXCLUDED.txt;
          IF NOT FOUND THEN
            DELETE FROM order_entries WHERE index_id = ix_ids[i] AND parent = ix_parents[i] AND key = ix_keys[i];
          END IF;
        END LOOP;
      END
      $fn$;
    `,
  },
];

// Any fixed number shared by every process of the system; it names the lock only.
const START_LOCK = 0x50e7a001;

/**
 * Brings the schema up to date; call it under withStartLock. Several processes may
 * start at once: the lock lets one run the steps while the others wait and then find
 * nothing left to do.
 */
export async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  const done = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
  const applied = new Set(done.rows.map((r) => r.version));
  for (const m of MIGRATIONS) {
    if (applied.has(m.version)) continue;
    await client.query('BEGIN');
    try {
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        m.version,
        m.name,
      ]);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK');
      throw e;
    }
  }
}

/** Runs `fn` holding the session lock of start-up steps (migrations, index builds). */
export async function withStartLock<T>(client: pg.ClientBase, fn: () => Promise<T>): Promise<T> {
  await client.query('SELECT pg_advisory_lock($1)', [START_LOCK]);
  try {
    return await fn();
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [START_LOCK]);
  }
}
