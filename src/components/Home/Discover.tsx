/**
 * `Discover`: every member, as their details arrive: a record with a picture as a large
 * picture with name and styles (opens the member's profile), any other record (a
 * profile without picture, a ratings map) as "h". Read once, when first shown.
 */
import { useState } from 'react';
import DataService from '../lib/DataService.ts';
import type { DetailsItem } from '../../../common/layout/records.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { startReader, failing } from '../lib/readStart.ts';
import { push } from '../../platform/router.tsx';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';
import { tabPage } from '../lib/screenStyles.ts';

interface DiscoverState {
  uid: string;
  Users: DetailsItem[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export default function Discover() {
  const [state, setState] = useState<DiscoverState>({ uid: '', Users: [] });

  // Only an error on the way alerts; a read the server refuses is logged.
  useSignedIn(
    ({ uid, keep }) => {
      setState((s) => ({ ...s, uid }));
      const deliver = (list: DetailsItem[]) => setState((s) => ({ ...s, Users: list }));
      keep(startReader((e) => DataService.Users(uid, deliver, e)));
    },
    [],
    { failed: failing('no hay usuario') },
  );

  return (
    <div style={tabPage}>
      {state.Users.map((item, i) => {
        const r = item as Record<string, unknown>;
        const thumbnail = text(r.thumbnail);
        if (!thumbnail) {
          return (
            <p key={i} style={{ margin: `${sizes.margin}px`, textAlign: 'center' }}>
              h
            </p>
          );
        }
        const name = text(r.name);
        return (
          <button
            key={i}
            type="button"
            onClick={() => push('user', { gen: text(r.key) })}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              width: '100%',
              height: 350,
              background: 'transparent',
              border: 'none',
              color: colors.text,
              cursor: 'pointer',
            }}
          >
            <img
              src={safePicture(thumbnail)}
              alt={name ? `Foto de ${name}` : 'Foto del miembro'}
              width={250}
              height={250}
              style={{ width: 250, height: 250, borderRadius: 20, objectFit: 'cover' }}
            />
            <span style={{ marginTop: 8, fontWeight: type.bold }}>{name}-</span>
            <span>{text(r.estilo)}</span>
          </button>
        );
      })}
    </div>
  );
}
