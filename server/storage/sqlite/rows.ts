/**
 * The embedded store's rows as SQLite gives them, and what the engine hands on: shared by
 * the writing engine, an edge's read-only reader and the snapshot, which read the same
 * tables.
 */
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountRow, FileBody, FileMeta, SessionRow } from '../types.ts';

export interface AccountDbRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}

export interface SessionDbRow {
  uid: string;
  created_at: number;
  used_at: number | null;
}

export interface FileDbRow {
  path: string;
  content_type: string;
  size: number;
  download_token: string;
  updated_at: number;
}

export function toAccount(r: AccountDbRow | undefined): AccountRow | null {
  return r
    ? { uid: r.uid, email: r.email, passwordHash: r.password_hash, createdAt: r.created_at }
    : null;
}

export function toSession(r: SessionDbRow | undefined): SessionRow | null {
  return r ? { uid: r.uid, createdAt: r.created_at, usedAt: r.used_at } : null;
}

export function toFileMeta(r: FileDbRow): FileMeta {
  return {
    path: r.path,
    contentType: r.content_type,
    size: r.size,
    downloadToken: r.download_token,
    updatedAt: r.updated_at,
  };
}

/** Where a file's body lies: named by a hash of its path, so no path reaches the disk. */
export function bodyFile(filesDir: string, path: string): string {
  return join(filesDir, createHash('sha256').update(path).digest('hex'));
}

/** The body at `file` with its size, or null when it is gone. */
export function bodyAt(file: string): FileBody | null {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return null;
  }
  return { size, stream: (range) => createReadStream(file, range ?? {}) };
}
