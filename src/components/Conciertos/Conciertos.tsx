/**
 * `Conciertos`: the gigs to come, soonest first, live: a "Voy" on any phone moves the
 * count here at once. Opening the list clears the member's gig news (the menu's mark).
 * Venues and bands get "Nuevo concierto".
 *
 * The coming gigs arrive in one listener (the latest `PAGE_LIMIT` by date, past ones
 * dropped here), so the list is right while fewer than that many are still to come; the
 * page size only says how many of them are drawn, and grows by 10 on "Cargar Mas" for the
 * whole run, as the other lists' sizes do.
 */
import type { AccountType, GigRecord } from '../../../common/layout/records.ts';
import { push } from '../../platform/router.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { sizes, type } from '../../platform/ui/theme.ts';
import { DataService } from '../lib/DataService.ts';
import { EmptyNote } from '../lib/EmptyNote.tsx';
import { GigCard } from '../lib/GigCard.tsx';
import { Gigs } from '../lib/Gigs.ts';
import { ListFooter } from '../lib/lists.tsx';
import { failing } from '../lib/readStart.ts';
import { tabPage } from '../lib/screenStyles.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { useStateRecord } from '../lib/useStateRecord.ts';
import { messageOf } from '../lib/messageOf.ts';
import { log } from '../../platform/log.ts';
import { canAnnounce } from './announcers.ts';

let pageSize = 10;

interface ConciertosState {
  uid: string;
  kind: AccountType | '';
  /** null until the first delivery. */
  gigs: GigRecord[] | null;
  shown: number;
}

export default function Conciertos() {
  const [state, set] = useStateRecord<ConciertosState>({
    uid: '',
    kind: '',
    gigs: null,
    shown: pageSize,
  });

  useSignedIn(
    ({ uid, keep }) => {
      set({ uid });
      // Clearing the news is housekeeping: a failure is logged, not put to the member.
      Gigs.clearNews(uid).catch((err: unknown) => log(messageOf(err)));
      keep(DataService.type(uid, (v) => set({ kind: v as AccountType })));
      keep(Gigs.watchComing((gigs) => set({ gigs }), failing('error, comprueba tu conexion')));
    },
    [],
    { failed: failing('no hay usuario') },
  );

  const LoadMore = () => {
    pageSize += 10;
    set({ shown: pageSize });
  };

  const open = (gigId: string) => push('Concierto', { gen: gigId });
  const gigs = state.gigs ?? [];
  return (
    <div style={tabPage}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: sizes.gap,
          padding: `4px ${sizes.margin}px 8px`,
        }}
      >
        <h1 style={{ margin: 0, fontSize: type.title }}>Conciertos</h1>
        {canAnnounce(state.kind) ? (
          <RaisedButton
            title="Nuevo concierto"
            icon="plus"
            onPress={() => push('NuevoConcierto')}
          />
        ) : null}
      </div>
      {state.gigs !== null && gigs.length === 0 ? (
        <EmptyNote
          text="No hay conciertos próximos"
          hint={
            canAnnounce(state.kind)
              ? 'Anuncia el tuyo con «Nuevo concierto».'
              : 'Cuando una banda o un local anuncie uno, aparecerá aquí.'
          }
        />
      ) : (
        <ul
          aria-label="Próximos conciertos"
          style={{
            listStyle: 'none',
            margin: 0,
            padding: `0 ${sizes.margin}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: sizes.gap,
          }}
        >
          {gigs.slice(0, state.shown).map((gig) => (
            <li key={gig.key}>
              <GigCard gig={gig} onOpen={open} />
            </li>
          ))}
        </ul>
      )}
      <ListFooter loaded={state.gigs !== null} onMore={LoadMore} />
    </div>
  );
}
