/**
 * `Buscar`: members by name. The term is taken exactly as typed, so only the whole name
 * in lower case finds a member (the index keys are lower-case names); DataService
 * escapes it like the index writer does, so no term can address another place.
 */
import { useEffect, useState } from 'react';
import DataService from '../lib/DataService.ts';
import type { NameIndexEntry } from '../../../common/layout/records.ts';
import { EmptyNote } from '../lib/EmptyNote.tsx';
import { useDetach } from '../lib/lists.tsx';
import { failing, whenSignedIn } from '../lib/signedInMember.ts';
import { push } from '../../platform/router.tsx';
import { log } from '../../platform/log.ts';
import { BannerAd } from '../../platform/ui/BannerAd.tsx';
import { ListRow } from '../../platform/ui/ListRow.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { SearchBar } from '../../platform/ui/SearchBar.tsx';
import { colors } from '../../platform/ui/theme.ts';

interface BuscarState {
  uid: string;
  text: string;
  Users: NameIndexEntry[];
  /** Whether a search has answered, so that an empty answer can say so. */
  answered: boolean;
}

export default function Buscar() {
  const [state, setState] = useState<BuscarState>({
    uid: '',
    text: '',
    Users: [],
    answered: false,
  });
  const track = useDetach();

  useEffect(() => {
    track(whenSignedIn((uid) => setState((s) => ({ ...s, uid })), failing()));
  }, []);

  const search = () => {
    track(
      DataService.Buscar(
        state.uid,
        state.text,
        (list) => setState((s) => ({ ...s, Users: list, answered: true })),
        (err) => log(err.message),
      ),
    );
  };

  return (
    <div style={{ background: colors.ground, color: colors.text, flexShrink: 0 }}>
      <SearchBar
        hint="Buscar"
        value={state.text}
        onChange={(text) => setState((s) => ({ ...s, text }))}
        onSubmit={state.text !== '' ? search : undefined}
        autoCapitalize="none"
      />
      {state.text !== '' ? (
        <div style={{ padding: '0 8px' }}>
          <RaisedButton title="Buscar" icon="search" onPress={search} />
        </div>
      ) : null}
      <div role="list" aria-label="Resultados">
        {state.Users.map((entry, i) => (
          <div role="listitem" key={`${entry.key}#${i}`}>
            <ListRow
              avatar={entry.thumbnail}
              avatarAlt={entry.name ? `Foto de ${entry.name}` : ''}
              title={entry.name}
              onPress={() => push('user', { gen: entry.key })}
            />
          </div>
        ))}
      </div>
      {state.answered && state.Users.length === 0 ? (
        <EmptyNote
          text="No hay nadie con ese nombre."
          hint="Escribe el nombre completo, en minúsculas."
        />
      ) : null}
      <BannerAd size="fullBanner" />
    </div>
  );
}
