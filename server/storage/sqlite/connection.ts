import Database from 'better-sqlite3';

/**
 * Opens a connection to the database file with the settings every connection needs:
 * WAL with synchronous=FULL, so a commit is on disk (the log fsynced) when it returns.
 * synchronous is a setting of the connection, not of the file. The writer thread's
 * connection (`flushedByCaller`) runs with NORMAL instead and flushes the log itself
 * after each commit, before answering it (wal-sync.ts).
 */
export function openConnection(file: string, flushedByCaller = false): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${flushedByCaller ? 'NORMAL' : 'FULL'}`);
  db.pragma('busy_timeout = 5000');
  // A write under many records dirties about ten pages; checkpointing every 10,000 pages
  // instead of 1,000 copies a page rewritten often once per checkpoint, and the WAL file
  // is cut back to 64 MB after each. The larger page cache keeps the upper levels of big
  // branches in memory.
  db.pragma('wal_autocheckpoint = 10000');
  db.pragma('journal_size_limit = 67108864');
  // The writer's cache is a quarter of a reader's: SQLite scans a cache's whole hash table
  // at the end of each commit that split a page out of page order (it moves a page to a far
  // number for a moment), and the pages the writer comes back to (the ends it writes at,
  // the upper levels of the trees) fit in 16 MB. Reads have connections of their own.
  db.pragma(`cache_size = ${flushedByCaller ? -16384 : -65536}`);
  return db;
}

/** Whether an error of SQLite means the disk (or the file's quota) is full. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE';
}
