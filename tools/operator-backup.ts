import { createReadStream } from 'node:fs';
import { open, rename, stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { OPERATOR_BACKUP, OPERATOR_HEADER } from '../common/http-api.ts';
import { loadRules } from '../server/rules/index.ts';
import {
  BackupRefused,
  decodeBackup,
  verifyBackup,
  type BackupCounts,
  type BackupHeader,
} from '../server/storage/backup-format.ts';
import { openEngine } from '../server/storage/index.ts';
import { StoreNotEmpty, type SnapshotItem } from '../server/storage/types.ts';
import { ToolError, type Target } from './connect.ts';
import type { OperatorCommand } from './operator-command.ts';
import { errorMessage, megabytes } from './operator-session.ts';

/** A backup whose server sends nothing for this long is given up. */
const SILENCE_MS = 120_000;
/** Progress lines come at most this often. */
const PROGRESS_MS = 1000;

/** Counts of a backup as they grow, for progress lines. */
class Tally {
  readonly counts: BackupCounts = { accounts: 0, sessions: 0, tree: 0, files: 0, fileBytes: 0 };
  header: BackupHeader | null = null;
  private shownAt = Date.now();

  constructor(private readonly print: (line: string) => void) {}

  add(item: SnapshotItem): void {
    if (item.kind === 'account') this.counts.accounts++;
    else if (item.kind === 'session') this.counts.sessions++;
    else if (item.kind === 'tree') this.counts.tree++;
    else {
      this.counts.files++;
      this.counts.fileBytes += item.meta.size;
    }
  }

  /** A progress line, when the last one is a while ago. */
  tick(verb: string, bytes?: number): void {
    if (Date.now() - this.shownAt < PROGRESS_MS) return;
    this.shownAt = Date.now();
    this.print(`  ${verb} ${this.describe(bytes)}`);
  }

  describe(bytes?: number): string {
    const c = this.counts;
    const t = this.header?.totals;
    const of = (n: number, total: number | undefined) =>
      total === undefined ? `${n}` : `${n} of ${total}`;
    return [
      ...(bytes === undefined ? [] : [`${megabytes(bytes)}:`]),
      `${of(c.accounts, t?.accounts)} accounts,`,
      `${of(c.sessions, t?.sessions)} sessions,`,
      `${c.tree} tree pieces,`,
      `${of(c.files, t?.files)} files`,
      `(${megabytes(c.fileBytes)}${t ? ` of ${megabytes(t.fileBytes)}` : ''})`,
    ].join(' ');
  }
}

/** The backup route's answer, once its status is known. */
function getBackup(target: Target): Promise<IncomingMessage> {
  const url = new URL(OPERATOR_BACKUP, target.url + '/');
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { headers: { [OPERATOR_HEADER]: target.operatorKey } }, resolve);
    req.on('error', (e) => reject(new ToolError(`the backup could not start: ${e.message}`)));
    // A server that stops sending without closing would keep the tool waiting for ever.
    req.setTimeout(SILENCE_MS, () =>
      req.destroy(new Error(`nothing came for ${SILENCE_MS / 1000} s`)),
    );
    req.end();
  });
}

async function readAll(res: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const c of res) parts.push(c as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Saves a backup of the running server to `file`: written to `<file>.partial` as it
 * streams in (read as it comes, for progress), flushed to disk, then read back from the
 * disk and checked whole before it takes the name `file`. An answer cut short leaves
 * the partial file, which restore refuses.
 */
export async function backup(
  target: Target,
  file: string,
  print: (line: string) => void,
  onBytes: (received: number) => void = () => {},
): Promise<{ counts: BackupCounts; bytes: number; ms: number }> {
  const started = Date.now();
  const partial = `${file}.partial`;
  try {
    if ((await stat(dirname(resolve(file)))).isDirectory() === false) throw new Error();
  } catch {
    throw new ToolError(`backup: the folder of ${file} does not exist`);
  }
  const res = await getBackup(target);
  if (res.statusCode !== 200) {
    const text = await readAll(res);
    throw new ToolError(`the server refused the backup (${res.statusCode}): ${errorMessage(text)}`);
  }
  const out = await open(partial, 'w', 0o600);
  const tally = new Tally(print);
  // The same bytes go to the disk and to a reader that follows the items for progress.
  const follow = new PassThrough({ highWaterMark: 4 * 1024 * 1024 });
  const reading = (async () => {
    const items = decodeBackup(follow, { onHeader: (h) => (tally.header = h) });
    for (;;) {
      const next = await items.next();
      if (next.done) return next.value;
      tally.add(next.value);
      if (next.value.kind === 'file') for await (const _ of next.value.body) void _;
    }
  })();
  // A stream refused early is still written out whole (to say how far it got), so the
  // reader that gave up is fed no more.
  let followGone = false;
  reading.catch(() => {
    followGone = true;
    follow.destroy();
  });
  let bytes = 0;
  let cut: Error | null = null;
  try {
    try {
      for await (const chunk of res) {
        const b = chunk as Buffer;
        await out.write(b);
        bytes += b.length;
        onBytes(bytes);
        if (!followGone && !follow.write(b))
          await new Promise((r) => {
            follow.once('drain', r);
            follow.once('close', r);
          });
        tally.tick('received', bytes);
      }
    } catch (e) {
      cut = e as Error;
    }
    if (!followGone) follow.end();
    await out.sync();
  } finally {
    await out.close();
  }
  try {
    await reading;
  } catch (e) {
    const why = e instanceof BackupRefused ? e.message : (e as Error).message;
    throw new ToolError(
      `the backup stopped after ${megabytes(bytes)}${cut ? ` (${cut.message})` : ''}: ${why}. ` +
        `${partial} is incomplete; restore refuses it`,
    );
  }
  print(`  checking ${partial} as written to the disk`);
  let checked: { counts: BackupCounts };
  try {
    checked = await verifyBackup(createReadStream(partial, { highWaterMark: 1024 * 1024 }));
  } catch (e) {
    // Whole as it came, damaged on its way to the disk: the disk is not to be trusted.
    throw new ToolError(
      `${partial} as read back from the disk is refused: ${(e as Error).message}`,
    );
  }
  await rename(partial, file);
  return { counts: checked.counts, bytes, ms: Date.now() - started };
}

/** Where restore writes: the settings the server reads, or the options given. */
export interface RestoreTarget {
  dataDir: string;
  databaseUrl?: string;
}

/**
 * Restores a backup file into an empty store: the whole file is read and checked first,
 * so a partial or damaged file writes nothing; then it is read again into the store in
 * one transaction, which a store that holds anything refuses.
 */
export async function restore(
  file: string,
  to: RestoreTarget,
  print: (line: string) => void,
): Promise<{ counts: BackupCounts; ms: number }> {
  const started = Date.now();
  try {
    if (!(await stat(file)).isFile()) throw new Error();
  } catch {
    throw new ToolError(`restore: file not found: ${file}`);
  }
  const read = () => createReadStream(file, { highWaterMark: 1024 * 1024 });
  const checking = new Tally(print);
  let checked: { counts: BackupCounts; header: BackupHeader };
  try {
    checked = await verifyBackup(read(), (item) => {
      checking.add(item);
      checking.tick('checked');
    });
  } catch (e) {
    if (e instanceof BackupRefused)
      throw new ToolError(`restore refuses ${file}: ${e.message}; nothing was written`);
    throw e;
  }
  print(
    `  ${file} is whole: a backup of ${new Date(checked.header.createdAt).toISOString()} ` +
      `(${checked.header.engine})`,
  );
  const where = to.databaseUrl ? 'the database of SONEXA_DATABASE_URL' : to.dataDir;
  const engine = await openEngine({
    dataDir: to.dataDir,
    databaseUrl: to.databaseUrl,
    indexes: loadRules().indexes,
  });
  const tally = new Tally(print);
  tally.header = checked.header;
  async function* counted(): AsyncGenerator<SnapshotItem> {
    for await (const item of decodeBackup(read())) {
      tally.add(item);
      tally.tick('restored');
      yield item;
    }
  }
  try {
    await engine.restore(counted());
  } catch (e) {
    if (e instanceof StoreNotEmpty)
      throw new ToolError(
        `restore refuses ${where}: it is not empty (${e.message}). Restore into an empty data folder or database; nothing was written`,
      );
    if (e instanceof BackupRefused)
      throw new ToolError(`restore of ${file} failed: ${e.message}; nothing was written`);
    throw e;
  } finally {
    await engine.close();
  }
  return { counts: checked.counts, ms: Date.now() - started };
}

function summary(c: BackupCounts): string {
  return `${c.accounts} accounts, ${c.sessions} sessions, ${c.tree} tree pieces, ${c.files} files (${megabytes(c.fileBytes)})`;
}

export const BACKUP_COMMANDS: OperatorCommand[] = [
  {
    name: 'backup',
    usage: ['  backup FILE                      (the whole community, while the server runs)'],
    async run({ session, args, print }) {
      if (!args[0]) throw new ToolError('backup needs the file to write (e.g. backup.sonexa)');
      print(`backing up ${session.target.url} to ${args[0]}`);
      const done = await backup(session.target, args[0], print);
      print(
        `wrote ${args[0]}: ${summary(done.counts)}; ${megabytes(done.bytes)} in ${(done.ms / 1000).toFixed(1)} s, checked`,
      );
    },
  },
  {
    name: 'restore',
    usage: [
      '  restore FILE                     (into the empty --data folder, or the empty',
      '                                    database of SONEXA_DATABASE_URL; server stopped)',
    ],
    needs: 'none',
    async run({ args, values, print }) {
      if (!args[0]) throw new ToolError('restore needs the backup file');
      const dataDir =
        (typeof values.data === 'string' ? values.data : undefined) ??
        process.env.SONEXA_DATA_DIR ??
        'data';
      const databaseUrl = process.env.SONEXA_DATABASE_URL || undefined;
      print(`restoring ${args[0]} into ${databaseUrl ? 'SONEXA_DATABASE_URL' : dataDir}`);
      const done = await restore(args[0], { dataDir, databaseUrl }, print);
      print(
        `restored ${summary(done.counts)} in ${(done.ms / 1000).toFixed(1)} s; start the server on it`,
      );
    },
  },
];
