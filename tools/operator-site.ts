import { ToolError } from './connect.ts';
import type { OperatorCommand } from './operator-command.ts';
import { extensionOf, type OperatorSession } from './operator-session.ts';

/** The community's banners and web address, which only the operator writes. */

/**
 * Sets banner 1..3 from a picture file (uploaded) or an https address, then deletes the
 * file of the banner it replaced (unless `keepReplaced`: the caller may put it back).
 * Answers the address stored and the replaced file's path.
 */
export async function setBanner(
  s: OperatorSession,
  slot: 1 | 2 | 3,
  source: string,
  opts: { keepReplaced?: boolean } = {},
): Promise<{ address: string; replaced: string | null; before: unknown }> {
  const ref = s.db.ref(`banners/banner${slot}`);
  const before = (await ref.once()).val();
  let address: string;
  const stored: string[] = [];
  if (looksLikeAddress(source)) {
    address = httpsAddress(source, 'a banner');
    await ref.set(address);
  } else {
    const picture = await s.loadMedia(source, 'image', 'the banner');
    try {
      // A new name each time, so screens showing the old banner see a new address.
      address = await s.upload(
        picture,
        `operator/banners/banner${slot}-${Date.now()}${extensionOf[picture.contentType]}`,
        stored,
      );
      await ref.set(address);
    } catch (e) {
      await s.deleteFiles(stored);
      throw e;
    }
  }
  const old = s.ownFile(before);
  const replaced = old && old !== s.ownFile(address) ? old : null;
  if (replaced && !opts.keepReplaced) await s.deleteFiles([replaced]);
  return { address, replaced, before };
}

/** Sets the community web address; answers the address as stored. */
export async function setWebsite(s: OperatorSession, address: string): Promise<string> {
  const stored = httpsAddress(address, 'the web address');
  await s.db.ref('website').set(stored);
  return stored;
}

/** Anything with a scheme is taken as an address, so "ftp://…" is not looked for as a file. */
function looksLikeAddress(source: string): boolean {
  return (
    /^[a-z][a-z0-9+.-]*:\/\//i.test(source) || /^(https?|ftp|file|data|javascript):/i.test(source)
  );
}

/** The address in its stored form; only https is accepted. */
function httpsAddress(address: string, what: string): string {
  let u: URL;
  try {
    u = new URL(address.trim());
  } catch {
    throw new ToolError(`"${address}" is not a web address: ${what} must be https://…`);
  }
  if (u.protocol !== 'https:')
    throw new ToolError(`"${address}" is not an https address: ${what} must start with https://`);
  return u.toString();
}

export const SITE_COMMANDS: OperatorCommand[] = [
  {
    name: 'banner set',
    usage: ['  banner set 1|2|3 (FILE | https://ADDRESS)   (deletes the banner file it replaces)'],
    async run({ session, args, print }) {
      const [slot, source] = args;
      if (!['1', '2', '3'].includes(slot ?? '') || !source) {
        throw new ToolError(
          'banner set needs the slot 1, 2 or 3 and a picture file or https address',
        );
      }
      const set = await setBanner(session, Number(slot) as 1 | 2 | 3, source);
      print(`banner${slot} = ${set.address}`);
      if (set.replaced) print(`deleted the replaced banner file ${set.replaced}`);
    },
  },
  {
    name: 'website set',
    usage: ['  website set https://ADDRESS'],
    async run({ session, args, print }) {
      if (!args[0]) throw new ToolError('website set needs an https address');
      print(`website = ${await setWebsite(session, args[0])}`);
    },
  },
];
