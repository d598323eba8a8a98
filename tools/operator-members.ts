/*
 * Looks up members for the operator and prints them with their uids. An `@` in the query sends the
 * search to the account route over HTTP, which matches one whole address; any other text is
 * matched against the name index in the tree. Both ways give the same record shape, which the
 * command prints as tab-separated columns.
 */
import { AUTH_ACCOUNT, type MemberInfo } from '../common/http-api.ts';
import { nameKey } from '../common/layout/nameKey.ts';
import { ToolError } from './connect.ts';
import type { OperatorCommand } from './operator-command.ts';
import type { OperatorSession } from './operator-session.ts';

export interface FoundMember {
  uid: string;
  name: string;
  /**
   * Set only by the e-mail search; a search by name leaves it out.
   */
  email?: string;
  type?: string;
}

/** Members whose name holds the text, or the member with that e-mail address. */
export async function findMembers(s: OperatorSession, query: string): Promise<FoundMember[]> {
  const q = query.trim();
  if (q === '') throw new ToolError('member find needs a name or an e-mail address');
  if (q.includes('@')) {
    const res = await s.http('GET', `${AUTH_ACCOUNT}?email=${encodeURIComponent(q)}`);
    if (res.status === 404) return [];
    if (res.status !== 200) throw new ToolError(`looking up ${q} failed: ${res.message}`);
    const m = JSON.parse(res.text) as MemberInfo;
    const profile = (await s.db.ref(`tmp/user/${m.uid}/details/profile`).once()).val() as {
      name?: string;
      type?: string;
    } | null;
    return [{ uid: m.uid, email: m.email, name: profile?.name ?? '', type: profile?.type }];
  }
  const wanted = nameKey(q.toLowerCase());
  // Key names are listed first and matched here as substrings, so `cien` finds the key `banda
  // cien`; entries are read only for the keys that match.
  const keys = (await s.db.ref('tmp/names').childKeys()).filter((k) => k.includes(wanted));
  const found: FoundMember[] = [];
  for (const k of keys) {
    (await s.db.ref('tmp/names').child(k).once()).forEach((e) => {
      const v = e.val() as { name?: string } | null;
      found.push({ uid: e.key, name: v?.name ?? k });
    });
  }
  for (const m of found) {
    // The type is taken from each profile, one read per member; without a string there it stays
    // unset.
    const t = await s.db.ref(`tmp/user/${m.uid}/details/profile/type`).once();
    if (typeof t.val() === 'string') m.type = t.val() as string;
  }
  return found;
}

export const MEMBER_COMMANDS: OperatorCommand[] = [
  {
    name: 'member find',
    usage: ['  member find NAME|E-MAIL          (prints uids, for --owner)'],
    async run({ session, args, print }) {
      const query = args.join(' ');
      const found = await findMembers(session, query);
      if (found.length === 0) print(`no member found for "${query}"`);
      for (const m of found)
        print([m.uid, m.name, m.type ?? '', m.email ?? ''].join('\t').trimEnd());
    },
  },
];
