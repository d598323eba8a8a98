import type { IncomingMessage, ServerResponse } from 'node:http';
import { OPERATOR_BACKUP } from '../common/http-api.ts';
import { HttpError } from './http-util.ts';
import { encodeBackup } from './storage/backup-format.ts';
import type { StorageEngine } from './storage/types.ts';

/**
 * The operator's backup route: a snapshot of the store taken by the process that owns it,
 * streamed as the backup file while members go on writing. The answer's pace is the
 * reader's: a piece is read from the snapshot only once the last one has gone out. A
 * failure part-way cuts the answer off, so the file lacks its end and is refused whole.
 */
export async function handleBackupRequest(
  engine: StorageEngine,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  isOperator: (req: IncomingMessage) => boolean,
  log: (line: string) => void,
): Promise<boolean> {
  if (pathname !== OPERATOR_BACKUP) return false;
  if (req.method !== 'GET') throw new HttpError(405, 'method-not-allowed', 'a backup takes GET');
  if (!isOperator(req))
    throw new HttpError(401, 'unauthenticated', 'a backup needs the operator credential');
  const snapshot = await engine.snapshot();
  let gone = false;
  res.on('close', () => (gone = true));
  try {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
    });
    for await (const chunk of encodeBackup(snapshot, engine.name)) {
      if (gone) break;
      if (!res.write(chunk))
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
    }
    if (gone) log('backup: the reader went away before the end');
    else res.end();
  } catch (e) {
    log(`backup failed: ${(e as Error).message}`);
    res.destroy();
  } finally {
    await snapshot.close();
  }
  return true;
}
