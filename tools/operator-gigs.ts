import { keyProblem } from '../common/path.ts';
import { isComing, isGig, listedMembers } from '../common/layout/gigs.ts';
import * as P from '../common/layout/paths.ts';
import type { GigRecord } from '../common/layout/records.ts';
import { ToolError } from './connect.ts';
import type { OperatorCommand } from './operator-command.ts';
import { checkedKey, type OperatorSession } from './operator-session.ts';

/** Gigs: the operator lists them and removes one (moderation), with its news and poster. */

export interface ListedGig {
  id: string;
  gig: Partial<GigRecord>;
  coming: boolean;
}

/** Every gig, by start (those without a date first), whatever is stored there. */
export async function listGigs(s: OperatorSession, now = Date.now()): Promise<ListedGig[]> {
  const snap = await s.db.ref(P.GIGS).orderByChild('fecha').once();
  const out: ListedGig[] = [];
  snap.forEach((c) => {
    const v = c.val();
    const gig = (typeof v === 'object' && v !== null ? v : {}) as Partial<GigRecord>;
    out.push({ id: c.key, gig, coming: isGig(v) && isComing(v, now) });
  });
  return out;
}

/**
 * Removes a gig, the news its bands and venue were given, and its poster when that lies
 * in the announcer's own pictures folder (a poster is uploaded there, like a post's
 * picture; an address elsewhere is not the announcer's to lose). Answers what went.
 */
export async function removeGig(
  s: OperatorSession,
  id: string,
): Promise<{ news: number; poster: boolean }> {
  const ref = s.db.ref(P.gigPath(checkedKey(id, 'gig id')));
  const snap = await ref.once();
  if (!snap.exists()) throw new ToolError(`no gig with id ${id} (see: gigs)`);
  const gig = snap.val() as Partial<GigRecord>;
  // A uid that is not one key names no news branch (and would address another path).
  const listed = listedMembers({ bandas: gig.bandas, local: gig.local }).filter(
    (uid) => keyProblem(uid) === null,
  );
  const paths: Record<string, null> = { [P.gigPath(id)]: null };
  for (const uid of listed) paths[P.gigNewsPath(uid, id)] = null;
  // One write: the gig and its news go together.
  await s.db.ref().update(paths);
  const file = s.ownFile(gig.poster);
  const own =
    file !== null && typeof gig.autor === 'string' && file.startsWith(`${gig.autor}/images/`);
  if (own) await s.deleteFiles([file]);
  return { news: listed.length, poster: own };
}

const when = (ms: unknown) =>
  typeof ms === 'number' && Number.isFinite(ms)
    ? new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC'
    : '(sin fecha)';

export const GIG_COMMANDS: OperatorCommand[] = [
  {
    name: 'gigs',
    usage: ['  gigs                             (every gig by date: id, date, title, announcer)'],
    async run({ session, print }) {
      const gigs = await listGigs(session);
      if (gigs.length === 0) print('no gigs yet');
      for (const { id, gig, coming } of gigs) {
        const going = Object.keys(gig.voy ?? {}).length;
        print(
          [
            id,
            when(gig.fecha),
            coming ? 'coming' : 'past',
            gig.titulo ?? '',
            `by ${gig.autorNombre ?? ''} ${gig.autor ?? ''}`.replace(/ +/g, ' ').trim(),
            `${going} going`,
          ].join('\t'),
        );
      }
    },
  },
  {
    name: 'gig-remove',
    usage: [
      "  gig-remove GIG_ID                (also its bands' and venue's news, and its poster)",
    ],
    async run({ session, args, print }) {
      if (!args[0]) throw new ToolError('gig-remove needs the gig id (see: gigs)');
      const { news, poster } = await removeGig(session, args[0]);
      print(
        `removed gig ${args[0]}, the news of ${news} listed member${news === 1 ? '' : 's'}` +
          (poster ? ' and its poster' : ''),
      );
    },
  },
];
