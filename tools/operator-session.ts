import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { readFile, stat } from 'node:fs/promises';
import { FILES_UPLOAD, OPERATOR_HEADER } from '../common/http-api.ts';
import { keyProblem } from '../common/path.ts';
import type { Backend } from '../src/platform/backend/client.ts';
import { nodeClient } from '../src/platform/backend/node.ts';
import type { Database } from '../src/platform/backend/index.ts';
import { makePostId } from '../src/components/lib/postId.ts';
import type { MusicRecord } from '../src/components/lib/records.ts';
import { ToolError, type Target } from './connect.ts';
import { kindOf, sniffContentType, type MediaKind } from './media-kind.ts';

export interface NewSong {
  audio: string;
  cover: string;
  small?: string;
  title: string;
  author: string;
  description: string;
  owner: string;
}

interface LoadedFile {
  path: string;
  bytes: Buffer;
  contentType: string;
}

const EXT: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'audio/wav': '.wav',
  'audio/mpeg': '.mp3',
  'audio/ogg': '.ogg',
  'audio/flac': '.flac',
  'audio/mp4': '.m4a',
};

/** The operator's connection: tree writes through the client library, uploads over HTTP. */
export class OperatorSession {
  private readonly db: Database;

  private constructor(
    private readonly target: Target,
    private readonly backend: Backend,
    private readonly print: (line: string) => void,
  ) {
    this.db = backend.database;
  }

  static async open(
    target: Target,
    print: (line: string) => void = () => {},
  ): Promise<OperatorSession> {
    const backend = toolBackend(target.url, target.operatorKey);
    // A first read proves the server is there and the credential is accepted.
    try {
      await withTimeout(
        backend.database.ref('website').once(),
        10_000,
        `cannot reach the server at ${target.url}`,
      );
    } catch (e) {
      backend.close();
      throw e;
    }
    return new OperatorSession(target, backend, print);
  }

  async addSong(song: NewSong): Promise<string> {
    // Every check comes before the first upload, so a refused song writes nothing.
    const audio = await loadMedia(song.audio, 'audio', '--audio');
    const cover = await loadMedia(song.cover, 'image', '--cover');
    const small = song.small ? await loadMedia(song.small, 'image', '--small') : undefined;
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(song.owner))
      throw new ToolError(`"${song.owner}" is not a member uid`);
    const profile = await this.db.ref(`tmp/user/${song.owner}/details/profile`).once();
    if (!profile.exists()) throw new ToolError(`no member with uid ${song.owner}`);

    const id = makePostId(song.owner);
    const url = await this.upload(audio, `${song.owner}/musica/${id}${EXT[audio.contentType]}`);
    const portada = await this.upload(
      cover,
      `${song.owner}/musica/${id}-portada${EXT[cover.contentType]}`,
    );
    const thumbnail = small
      ? await this.upload(small, `${song.owner}/musica/${id}-mini${EXT[small.contentType]}`)
      : portada;
    const record: MusicRecord = {
      key: song.owner,
      com: id,
      title: song.title,
      autor: song.author,
      Descripcion: song.description,
      url,
      portada,
      thumbnail,
    };
    await this.db.ref(`tmp/musica/${id}`).set(record);
    return id;
  }

  async listSongs(): Promise<(MusicRecord & { id: string })[]> {
    const snap = await this.db.ref('tmp/musica').once();
    const out: (MusicRecord & { id: string })[] = [];
    snap.forEach((s) => {
      out.push({ ...(s.val() as unknown as MusicRecord), id: s.key });
    });
    return out;
  }

  async removeSong(id: string): Promise<void> {
    const ref = this.db.ref('tmp/musica').child(checkedKey(id));
    if (!(await ref.once()).exists()) throw new ToolError(`no song with id ${id}`);
    await ref.remove();
  }

  /** Sets banner 1..3 from a picture file (uploaded) or an http(s) address. */
  async setBanner(slot: 1 | 2 | 3, source: string): Promise<string> {
    let address: string;
    if (/^https?:\/\//i.test(source)) {
      address = checkedAddress(source);
    } else {
      const picture = await loadMedia(source, 'image', 'the banner');
      address = await this.upload(
        picture,
        `operator/banners/banner${slot}-${Date.now()}${EXT[picture.contentType]}`,
      );
    }
    await this.db.ref('banners').update({ [`banner${slot}`]: address });
    return address;
  }

  async setWebsite(address: string): Promise<void> {
    await this.db.ref('website').set(checkedAddress(address));
  }

  close(): void {
    this.backend.close();
  }

  /** PUTs a file with progress lines for anything over a megabyte; resolves with its address. */
  private upload(file: LoadedFile, objectPath: string): Promise<string> {
    const url = new URL(`${FILES_UPLOAD}/${objectPath}`, this.target.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const total = file.bytes.length;
    return new Promise((resolve, reject) => {
      const req = send(
        url,
        {
          method: 'PUT',
          headers: {
            'content-type': file.contentType,
            'content-length': total,
            [OPERATOR_HEADER]: this.target.operatorKey,
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            const text = Buffer.concat(parts).toString('utf8');
            if ((res.statusCode ?? 500) >= 300) {
              let message = text;
              try {
                message = (JSON.parse(text) as { error: { message: string } }).error.message;
              } catch {
                // not JSON: show the text as it came
              }
              reject(new ToolError(`upload of ${file.path} refused: ${message}`));
              return;
            }
            // The server answers with an address relative to itself.
            resolve(new URL((JSON.parse(text) as { url: string }).url, this.target.url).href);
          });
        },
      );
      req.on('error', (e) => reject(new ToolError(`upload of ${file.path} failed: ${e.message}`)));
      const step = 256 * 1024;
      let sent = 0;
      let shown = -1;
      const pump = () => {
        while (sent < total) {
          const end = Math.min(total, sent + step);
          const ok = req.write(file.bytes.subarray(sent, end));
          sent = end;
          const pct = Math.floor((sent / total) * 100);
          if (total > 1_000_000 && pct >= shown + 10) {
            shown = pct;
            this.print(`  ${file.path}: ${pct}% of ${(total / 1e6).toFixed(1)} MB`);
          }
          if (!ok) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
  }
}

/** A client of the server for the tools, as the operator or (without a key) as a member. */
export function toolBackend(url: string, operatorKey?: string): Backend {
  return nodeClient(url, { operatorKey, settings: { apiKey: process.env.SONEXA_API_KEY ?? '' } });
}

async function loadMedia(path: string, want: MediaKind, what: string): Promise<LoadedFile> {
  let bytes: Buffer;
  try {
    if (!(await stat(path)).isFile()) throw new Error('not a file');
    bytes = await readFile(path);
  } catch {
    throw new ToolError(`${what}: file not found: ${path}`);
  }
  const contentType = sniffContentType(bytes);
  if (!contentType || kindOf(contentType) !== want) {
    const kind =
      want === 'audio'
        ? 'an audio file (mp3, wav, ogg, flac, m4a)'
        : 'a picture (png, jpeg, gif, webp)';
    throw new ToolError(`${what}: ${path} is not ${kind}`);
  }
  return { path, bytes, contentType };
}

function checkedAddress(address: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new ToolError(`"${address}" is not a web address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new ToolError(`"${address}" must start with http:// or https://`);
  }
  return u.toString();
}

function checkedKey(id: string): string {
  if (keyProblem(id) !== null) throw new ToolError(`"${id}" is not a song id`);
  return id;
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new ToolError(message)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(
          e instanceof Error ? new ToolError(`${message}: ${e.message}`) : new ToolError(message),
        );
      },
    );
  });
}
