/**
 * "Próximos conciertos" of a member on a profile: the gigs to come where the member plays,
 * hosts or goes, soonest first, live, the first few only; each opens the gig. Nothing is
 * drawn while the member has none, so a profile without gigs looks as it always did.
 *
 * The section stands right above the profile's posts, which wait for `onAnswered` (the
 * first answer, or a failure) before they show: the section then never pushes posts
 * down under the member's finger when its answer comes after theirs. The other way
 * round, while `held` (the posts still on their way) the section is not drawn either:
 * it would push the posts' loading text down. Both then come in one paint.
 */
import { useEffect, useRef, useState } from 'react';
import type { GigRecord } from '../../../common/layout/records.ts';
import { push } from '../../platform/router.tsx';
import { log } from '../../platform/log.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';
import { GigCard } from './GigCard.tsx';
import { Gigs } from './Gigs.ts';

/** How many of a member's next gigs a profile shows. */
export const NEXT_GIGS_SHOWN = 3;

export function NextGigs({
  uid,
  onAnswered,
  held = false,
}: {
  uid: string | undefined;
  onAnswered?: () => void;
  held?: boolean;
}) {
  const [gigs, setGigs] = useState<GigRecord[]>([]);
  const answered = useRef(onAnswered);
  answered.current = onAnswered;
  useEffect(() => {
    setGigs([]);
    if (!uid) return;
    return Gigs.comingOf(
      uid,
      (list) => {
        setGigs(list.slice(0, NEXT_GIGS_SHOWN));
        answered.current?.();
      },
      (err) => {
        log(err.message);
        answered.current?.();
      },
    );
  }, [uid]);
  if (held || gigs.length === 0) return null;
  return (
    <section
      aria-label="Próximos conciertos"
      style={{
        padding: `8px ${sizes.margin}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <h2 style={{ margin: '4px 0 0', fontSize: type.body, color: colors.text }}>
        Próximos conciertos
      </h2>
      {gigs.map((gig) => (
        <GigCard key={gig.key} gig={gig} compact onOpen={(id) => push('Concierto', { gen: id })} />
      ))}
    </section>
  );
}
