/** Who announces gigs: venues and bands (listeners go to them). */
import type { AccountType } from '../../../common/layout/records.ts';

export function canAnnounce(kind: AccountType | string | undefined): boolean {
  return kind === 'Band' || kind === 'estable';
}
