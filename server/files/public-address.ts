import { FILES_DOWNLOAD } from '../../common/http-api.ts';
import type { StorageEngine, WriteResult } from '../storage/types.ts';
import { downloadPath, parseFilePath } from './names.ts';

/**
 * The one address members reach the server at, from which every stored download address
 * is made. A client that made them from its own base stored whichever address it was
 * opened at (127.0.0.1, localhost, a LAN address), and a page opened at another refused
 * or could not reach them.
 */

/**
 * The public address from its setting, or the default for one machine: the listening
 * host when it is one address, else localhost. Throws a text for a setting that is not
 * an http(s) address without query or fragment.
 */
export function publicAddress(setting: string | undefined, host: string, port: number): string {
  const s = (setting ?? '').trim();
  if (s === '') {
    const all = host === '' || host === '0.0.0.0' || host === '::';
    const name = all ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    return `http://${name}:${port}`;
  }
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw new Error(`the public address "${s}" is not a web address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error(`the public address "${s}" must start with http:// or https://`);
  if (u.search || u.hash || u.username || u.password)
    throw new Error(`the public address "${s}" must not hold a query, fragment or credentials`);
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}

/** The download address of a stored file under the public address. */
export function downloadAddress(
  publicUrl: string,
  path: string,
  token: string,
  version: number,
): string {
  return publicUrl + downloadPath(FILES_DOWNLOAD, path, token, version);
}

/**
 * Brings every download address of one of our files stored in the tree to the public
 * address, whichever address it was made with (also relative ones). An address counts as
 * ours only when it names a stored file with that file's token, so a member's link to
 * another site that merely looks alike is left as it is. Runs on every start, so changing
 * the public address moves the stored ones with it; answers how many it rewrote.
 */
export async function rebaseFileAddresses(
  engine: StorageEngine,
  publicUrl: string,
  write: (path: string, text: string) => Promise<WriteResult>,
): Promise<number> {
  const marker = `${FILES_DOWNLOAD}/`;
  const writes: { path: string; value: string }[] = [];
  const current = publicUrl + marker;
  for (const leaf of await engine.textLeavesHolding(marker)) {
    // Already under the public address: a restart with the same setting looks up nothing.
    if (leaf.text.startsWith(current)) continue;
    const next = await rebased(engine, publicUrl, leaf.text);
    if (next !== null && next !== leaf.text) writes.push({ path: leaf.path, value: next });
  }
  // Through the tree's write path, so listeners here and in other processes hear of them;
  // in slices, so the queue of one commit stays small.
  for (let i = 0; i < writes.length; i += 500) {
    const results = await Promise.all(writes.slice(i, i + 500).map((w) => write(w.path, w.value)));
    const failed = results.find((r) => !r.ok);
    if (failed && !failed.ok)
      throw new Error(`rewriting stored addresses failed: ${failed.message}`);
  }
  return writes.length;
}

async function rebased(
  engine: StorageEngine,
  publicUrl: string,
  text: string,
): Promise<string | null> {
  // A value that is one address and nothing else: a message that quotes one stays whole.
  if (!/^(https?:\/\/[^\s/?#]+)?\/\S*$/i.test(text)) return null;
  let u: URL;
  try {
    u = new URL(text, 'http://relative.invalid');
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const at = u.pathname.indexOf(`${FILES_DOWNLOAD}/`);
  if (at < 0 || u.hash) return null;
  let path: string;
  try {
    path = parseFilePath(u.pathname.slice(at + FILES_DOWNLOAD.length + 1));
  } catch {
    return null;
  }
  const token = u.searchParams.get('token');
  const meta = token ? await engine.fileMeta(path) : null;
  if (!meta || meta.downloadToken !== token) return null;
  return downloadAddress(publicUrl, path, meta.downloadToken, meta.updatedAt);
}
