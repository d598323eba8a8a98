import { createHash, type Hash } from 'node:crypto';
import { isRecord, type TreeValue } from '../../common/value.ts';
import { joinPath, normalizePath, normalizeValue } from '../../common/path.ts';
import type { FileMeta, SnapshotItem, SnapshotTotals, StoreSnapshot } from './types.ts';

/**
 * The backup file: the store's contents as values, not as either engine's tables, so a
 * backup of one engine restores onto the other and a backup made under an older layout
 * restores into today's.
 *
 *   "SONEXA-BACKUP\n", then frames of [kind: u8][length: u32 BE][payload]:
 *   H header   JSON { format, engine, createdAt, totals }
 *   A account  JSON AccountRow
 *   S session  JSON { tokenHash, uid, createdAt, usedAt }
 *   T tree     JSON [path, value]: a subtree, the pieces never overlapping
 *   F file     JSON FileMeta, followed by its body as B frames adding up to meta.size
 *   B body     raw bytes
 *   E end      JSON { counts, sha256 }: the SHA-256 of every byte before this frame
 *
 * Accounts, sessions, the tree and the files come in that order. A file without its end
 * frame, with a wrong digest or with anything after the end is refused as a whole.
 */

export const BACKUP_MAGIC = Buffer.from('SONEXA-BACKUP\n', 'latin1');
/** Raised when the frames change in a way an older reader would misread. */
export const BACKUP_FORMAT = 1;

const KIND = {
  header: 0x48,
  account: 0x41,
  session: 0x53,
  tree: 0x54,
  file: 0x46,
  body: 0x42,
  end: 0x45,
} as const;

/** Body bytes per frame. */
const BODY_FRAME = 256 * 1024;
/** A tree piece whose JSON is larger goes out as one piece per child. */
const PIECE_BYTES = 1024 * 1024;
/** No frame of ours is larger; a longer length is a damaged file, not a big one. */
const MAX_FRAME = 64 * 1024 * 1024;

export interface BackupHeader {
  format: number;
  engine: string;
  createdAt: number;
  totals: SnapshotTotals;
}

export interface BackupCounts {
  accounts: number;
  sessions: number;
  tree: number;
  files: number;
  fileBytes: number;
}

/** A backup file that cannot be restored: partial, damaged, or not a backup at all. */
export class BackupRefused extends Error {}

function frame(kind: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head[0] = kind;
  head.writeUInt32BE(payload.length, 1);
  return Buffer.concat([head, payload]);
}

const json = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8');

/** The tree pieces of a value at `path`: itself, or its children when it is large. */
function* pieces(path: string, value: TreeValue): Generator<[string, TreeValue]> {
  if (isRecord(value) && JSON.stringify(value).length > PIECE_BYTES) {
    for (const k of Object.keys(value)) yield* pieces(joinPath(path, k), value[k]);
    return;
  }
  yield [path, value];
}

/** The backup file's bytes for a snapshot, in pieces to write as they come. */
export async function* encodeBackup(
  snapshot: StoreSnapshot,
  engine: string,
  now = Date.now(),
): AsyncGenerator<Buffer> {
  const hash = createHash('sha256');
  const out = (b: Buffer) => {
    hash.update(b);
    return b;
  };
  const counts: BackupCounts = { accounts: 0, sessions: 0, tree: 0, files: 0, fileBytes: 0 };
  yield out(BACKUP_MAGIC);
  const header: BackupHeader = {
    format: BACKUP_FORMAT,
    engine,
    createdAt: now,
    totals: snapshot.totals,
  };
  yield out(frame(KIND.header, json(header)));
  for await (const item of snapshot.items()) {
    if (item.kind === 'account') {
      counts.accounts++;
      yield out(frame(KIND.account, json(item.account)));
    } else if (item.kind === 'session') {
      counts.sessions++;
      yield out(frame(KIND.session, json({ tokenHash: item.tokenHash, ...item.session })));
    } else if (item.kind === 'tree') {
      for (const p of pieces(item.path, item.value)) {
        counts.tree++;
        yield out(frame(KIND.tree, json(p)));
      }
    } else {
      counts.files++;
      yield out(frame(KIND.file, json(item.meta)));
      let size = 0;
      for await (const chunk of item.body) {
        for (let at = 0; at < chunk.length; at += BODY_FRAME) {
          const part = chunk.subarray(at, at + BODY_FRAME);
          size += part.length;
          yield out(frame(KIND.body, part));
        }
      }
      // A body that changed size under the snapshot would make the file unreadable.
      if (size !== item.meta.size)
        throw new Error(`the body of ${item.meta.path} has ${size} bytes, not ${item.meta.size}`);
      counts.fileBytes += size;
    }
  }
  yield frame(KIND.end, json({ counts, sha256: hash.digest('hex') }));
}

/** Reads exact byte counts from a stream of buffers, hashing what it hands out. */
class ByteReader {
  private buf: Buffer = Buffer.alloc(0);
  private done = false;
  /** Bytes handed out so far. */
  offset = 0;

  constructor(
    private readonly source: AsyncIterator<Buffer>,
    private readonly hash: Hash,
  ) {}

  /** `n` bytes, or null at the end of the stream; throws when it ends inside them. */
  async take(n: number, hashed = true): Promise<Buffer | null> {
    while (this.buf.length < n && !this.done) {
      const next = await this.source.next();
      if (next.done) this.done = true;
      else this.buf = this.buf.length === 0 ? next.value : Buffer.concat([this.buf, next.value]);
    }
    if (this.buf.length === 0 && this.done) return null;
    if (this.buf.length < n) throw new BackupRefused(this.cut());
    const part = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    if (hashed) this.hash.update(part);
    this.offset += n;
    return part;
  }

  cut(): string {
    return `the file ends after ${this.offset + this.buf.length} bytes, in the middle of the backup: it is incomplete (was the backup interrupted?)`;
  }
}

export interface BackupReadOptions {
  /** Called with every item, in order; a file's body is read by consuming `body`. */
  onHeader?(header: BackupHeader): void;
}

function parse<T>(payload: Buffer, what: string, at: number): T {
  try {
    return JSON.parse(payload.toString('utf8')) as T;
  } catch {
    throw new BackupRefused(`the ${what} record at byte ${at} is damaged`);
  }
}

/**
 * The items of a backup file, read from its bytes; refuses (BackupRefused) a file that is
 * not a backup, is cut short, is damaged, or whose digest does not match. A caller that
 * stores what it reads must hold it back until the generator has finished, since the
 * digest is only known at the end. A file item's body must be read before the next item.
 */
export async function* decodeBackup(
  source: AsyncIterable<Buffer>,
  opts: BackupReadOptions = {},
): AsyncGenerator<SnapshotItem, BackupCounts> {
  const hash = createHash('sha256');
  const r = new ByteReader(source[Symbol.asyncIterator](), hash);
  const magic = await r.take(BACKUP_MAGIC.length).catch(() => null);
  if (!magic || !magic.equals(BACKUP_MAGIC))
    throw new BackupRefused('this is not a SoNexa backup file');
  const counts: BackupCounts = { accounts: 0, sessions: 0, tree: 0, files: 0, fileBytes: 0 };
  let header: BackupHeader | null = null;
  // A body's frames are read by the consumer of the file item; this notes where they end.
  let bodyLeft = 0;

  const nextFrame = async (): Promise<{ kind: number; payload: Buffer; at: number } | null> => {
    const at = r.offset;
    const head = await r.take(5, false);
    if (!head) return null;
    const kind = head[0];
    const length = head.readUInt32BE(1);
    if (length > MAX_FRAME) throw new BackupRefused(`the record at byte ${at} is damaged`);
    if (kind !== KIND.end) hash.update(head);
    const payload = await r.take(length, kind !== KIND.end);
    if (!payload) throw new BackupRefused(r.cut());
    return { kind, payload, at };
  };

  for (;;) {
    const f = await nextFrame();
    if (!f) throw new BackupRefused(r.cut());
    if (header === null && f.kind !== KIND.header)
      throw new BackupRefused('the backup file has no header: it is damaged');
    if (bodyLeft > 0 && f.kind !== KIND.body)
      throw new BackupRefused(`a file body is cut short at byte ${f.at}: the backup is damaged`);
    switch (f.kind) {
      case KIND.header: {
        if (header) throw new BackupRefused(`a second header at byte ${f.at}: damaged`);
        header = parse<BackupHeader>(f.payload, 'header', f.at);
        if (typeof header.format !== 'number' || header.format > BACKUP_FORMAT)
          throw new BackupRefused(
            `the backup is of format ${header.format}, newer than the format ${BACKUP_FORMAT} this version reads: restore it with the version that made it`,
          );
        opts.onHeader?.(header);
        break;
      }
      case KIND.account:
        counts.accounts++;
        yield { kind: 'account', account: parse(f.payload, 'account', f.at) };
        break;
      case KIND.session: {
        counts.sessions++;
        const s = parse<{ tokenHash: string; uid: string; createdAt: number; usedAt: number }>(
          f.payload,
          'session',
          f.at,
        );
        yield {
          kind: 'session',
          tokenHash: s.tokenHash,
          session: { uid: s.uid, createdAt: s.createdAt, usedAt: s.usedAt ?? null },
        };
        break;
      }
      case KIND.tree: {
        counts.tree++;
        const [given, raw] = parse<[string, unknown]>(f.payload, 'tree', f.at);
        // Checked as any write is, so a hand-edited file cannot store what no write could.
        let path: string;
        let value: TreeValue | null;
        try {
          path = normalizePath(String(given));
          value = normalizeValue(raw, path);
        } catch (e) {
          throw new BackupRefused(
            `the tree record at byte ${f.at} is refused: ${(e as Error).message}`,
          );
        }
        if (value === null || (path === '' && !isRecord(value)))
          throw new BackupRefused(`the tree record at byte ${f.at} is damaged`);
        yield { kind: 'tree', path, value };
        break;
      }
      case KIND.file: {
        counts.files++;
        const meta = parse<FileMeta>(f.payload, 'file', f.at);
        if (!Number.isSafeInteger(meta.size) || meta.size < 0)
          throw new BackupRefused(`the file record at byte ${f.at} is damaged`);
        bodyLeft = meta.size;
        let consumed = false;
        const body = async function* (): AsyncGenerator<Buffer> {
          consumed = true;
          while (bodyLeft > 0) {
            const b = await nextFrame();
            if (!b) throw new BackupRefused(r.cut());
            if (b.kind !== KIND.body || b.payload.length > bodyLeft)
              throw new BackupRefused(
                `the body of ${meta.path} is damaged at byte ${b.at}: the backup is damaged`,
              );
            bodyLeft -= b.payload.length;
            counts.fileBytes += b.payload.length;
            yield b.payload;
          }
        };
        yield { kind: 'file', meta, body: body() };
        // A consumer that skipped the body: read it here, so the digest covers it.
        if (!consumed || bodyLeft > 0) for await (const _ of body()) void _;
        break;
      }
      case KIND.end: {
        const end = parse<{ counts: BackupCounts; sha256: string }>(f.payload, 'end', f.at);
        const digest = hash.digest('hex');
        if (end.sha256 !== digest)
          throw new BackupRefused(
            'the backup file does not match its checksum: it was damaged after it was written',
          );
        for (const k of Object.keys(counts) as (keyof BackupCounts)[])
          if (end.counts?.[k] !== counts[k])
            throw new BackupRefused(
              `the backup says ${end.counts?.[k]} ${k}, it holds ${counts[k]}`,
            );
        if (await r.take(1, false))
          throw new BackupRefused('there are bytes after the end of the backup');
        return counts;
      }
      case KIND.body:
        throw new BackupRefused(`a file body without its file at byte ${f.at}: damaged`);
      default:
        throw new BackupRefused(`an unknown record at byte ${f.at}: the backup is damaged`);
    }
  }
}

/** Reads a whole backup, bodies included, and answers its counts; throws if it is refused. */
export async function verifyBackup(
  source: AsyncIterable<Buffer>,
  onItem?: (item: SnapshotItem) => void,
): Promise<{ counts: BackupCounts; header: BackupHeader }> {
  let header: BackupHeader | null = null;
  const it = decodeBackup(source, { onHeader: (h) => (header = h) });
  for (;;) {
    const next = await it.next();
    if (next.done) return { counts: next.value, header: header! };
    onItem?.(next.value);
    if (next.value.kind === 'file') for await (const _ of next.value.body) void _;
  }
}
