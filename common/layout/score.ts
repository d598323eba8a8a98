/**
 * A member's score from the stored ratings (`tmp/user/<uid>/details/raiting`): each
 * record's `Rating` is the number of stars in thousandths, as text ("0.004" is 4 of 5).
 * A record whose `Rating` is not one of 1 to 5 thousandths (a hand-edited or damaged
 * record) is left out of both the average and the count: counting it as 0 would pull a
 * member's score down for a record nobody meant.
 */
import { isRecord, type TreeValue } from '../value.ts';

export interface Score {
  /** The average number of stars, 1 to 5; 0 when there is no rating. */
  average: number;
  count: number;
}

/** The stars of one stored `Rating`, or null when it is not 1 to 5 thousandths. */
export function ratingStars(rating: unknown): number | null {
  const text = typeof rating === 'number' ? String(rating) : rating;
  if (typeof text !== 'string' || !/^\s*0?\.\d+\s*$/.test(text)) return null;
  const thousandths = Number(text) * 1000;
  const stars = Math.round(thousandths);
  if (Math.abs(thousandths - stars) > 1e-6 || stars < 1 || stars > 5) return null;
  return stars;
}

/** The score of a member's ratings node (null or absent: no ratings). */
export function scoreOf(ratings: TreeValue | null | undefined): Score {
  let sum = 0;
  let count = 0;
  if (isRecord(ratings)) {
    for (const record of Object.values(ratings)) {
      const stars = isRecord(record) ? ratingStars(record.Rating) : null;
      if (stars === null) continue;
      sum += stars;
      count += 1;
    }
  }
  return { average: count === 0 ? 0 : sum / count, count };
}

/** "4,2 · 12 valoraciones", "5,0 · 1 valoración", or "Sin valoraciones". */
export function scoreText(score: Score): string {
  if (score.count === 0) return 'Sin valoraciones';
  const average = (Math.round(score.average * 10) / 10).toFixed(1).replace('.', ',');
  return `${average} · ${score.count} ${score.count === 1 ? 'valoración' : 'valoraciones'}`;
}
