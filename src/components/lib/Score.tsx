/**
 * A member's score as the profiles show it: the stars of the average and the line
 * "4,2 · 12 valoraciones" (or "Sin valoraciones"), kept up to date as ratings arrive.
 */
import { useEffect, useState } from 'react';
import { scoreOf, scoreText, type Score } from '../../../common/layout/score.ts';
import { Stars } from '../../platform/ui/Stars.tsx';
import { colors, sizes } from '../../platform/ui/theme.ts';
import DataService from './DataService.ts';
import { log } from '../../platform/log.ts';

export function MemberScore({ uid, size = 30 }: { uid: string | undefined; size?: number }) {
  // Kept with the member it belongs to: another member's shows nothing until theirs comes.
  const [read, setRead] = useState<{ uid: string; score: Score } | null>(null);
  useEffect(() => {
    if (!uid) return;
    return DataService.getRatings(
      uid,
      (node) => setRead({ uid, score: scoreOf(node) }),
      (err) => log(err.message),
    );
  }, [uid]);
  const score = read && read.uid === uid ? read.score : null;
  const text = score ? scoreText(score) : '';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: sizes.gap, minHeight: size }}>
      <Stars value={score?.average ?? 0} size={size} showValue={false} />
      <span style={{ color: colors.textDim, fontSize: 15 }}>{text}</span>
    </div>
  );
}
