/** Longest segment of a stored file's path. */
export const MAX_FILE_SEGMENT = 200;

/** Why a decoded segment of a file path is refused, or null when it is a safe name. */
export function fileSegmentProblem(s: string): string | null {
  if (s.length === 0) return 'empty name';
  if (s.length > MAX_FILE_SEGMENT) return `name longer than ${MAX_FILE_SEGMENT} characters`;
  if (s === '.' || s === '..' || s.includes('..')) return 'name holds ".."';
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(s)) return 'name holds "/", "\\" or a control character';
  return null;
}

/**
 * Turns the encoded rest of a files URL into the stored path <uid>/<folder>/<name>, each
 * segment decoded on its own so an encoded "/" cannot add a level. Throws a text saying
 * what is wrong.
 */
export function parseFilePath(encoded: string): string {
  const parts = encoded.split('/');
  if (parts.length !== 3)
    throw new Error('a file path has exactly three parts: <uid>/<folder>/<name>');
  const segs = parts.map((p) => {
    let s: string;
    try {
      s = decodeURIComponent(p);
    } catch {
      throw new Error('the file path is not validly encoded');
    }
    const problem = fileSegmentProblem(s);
    if (problem) throw new Error(`bad file path: ${problem}`);
    return s;
  });
  return segs.join('/');
}

/** The address of a stored file, each segment encoded again. */
export function downloadPath(prefix: string, path: string, token: string, version: number): string {
  const name = path.split('/').map(encodeURIComponent).join('/');
  return `${prefix}/${name}?token=${encodeURIComponent(token)}&v=${version.toString(36)}`;
}
