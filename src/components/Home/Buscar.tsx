/**
 * `Buscar`: members by name, found as the member types (any case, accents ignored, the
 * beginning of any word of the name), best matches first. Typing waits a moment before
 * it asks, so a burst of keys makes one search; an answer to an older term is dropped.
 */
import { useEffect, useRef, useState } from 'react';
import DataService from '../lib/DataService.ts';
import type { NameIndexEntry } from '../../../common/layout/records.ts';
import { EmptyNote } from '../lib/EmptyNote.tsx';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { push } from '../../platform/router.tsx';
import { log } from '../../platform/log.ts';
import { BannerAd } from '../../platform/ui/BannerAd.tsx';
import { ListRow } from '../../platform/ui/ListRow.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { SearchBar } from '../../platform/ui/SearchBar.tsx';
import { tabPage } from '../lib/screenStyles.ts';

interface BuscarState {
  text: string;
  Users: NameIndexEntry[];
  /** The term the shown results answer, so that an empty answer can say so. */
  answered: string | null;
}

/** How long typing must pause before the search runs. */
const TYPING_PAUSE_MS = 250;

export default function Buscar() {
  const [state, setState] = useState<BuscarState>({
    text: '',
    Users: [],
    answered: null,
  });
  const pending = useRef<{ timer?: ReturnType<typeof setTimeout>; detach?: () => void }>({});

  // Nothing to read at sign-in; the handle keeps the searches with the member's readers.
  const screen = useSignedIn(() => {});

  const search = (term: string) => {
    const p = pending.current;
    clearTimeout(p.timer);
    p.detach?.();
    p.detach = DataService.searchNames(
      term,
      (list) => setState((s) => ({ ...s, Users: list, answered: term })),
      (err) => log(err.message),
    );
    screen.keep(p.detach);
  };

  const type = (text: string) => {
    setState((s) =>
      text.trim() === '' ? { ...s, text, Users: [], answered: null } : { ...s, text },
    );
    const p = pending.current;
    clearTimeout(p.timer);
    p.detach?.();
    if (text.trim() !== '') p.timer = setTimeout(() => search(text), TYPING_PAUSE_MS);
  };

  useEffect(() => () => clearTimeout(pending.current.timer), []);

  return (
    <div style={tabPage}>
      <SearchBar
        hint="Buscar"
        value={state.text}
        onChange={type}
        onSubmit={state.text !== '' ? () => search(state.text) : undefined}
        autoCapitalize="none"
      />
      {state.text !== '' ? (
        <div style={{ padding: '0 8px' }}>
          <RaisedButton title="Buscar" icon="search" onPress={() => search(state.text)} />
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
      {state.answered !== null && state.Users.length === 0 ? (
        <EmptyNote text="Sin resultados" hint="Prueba con otra parte del nombre." />
      ) : null}
      <BannerAd size="fullBanner" />
    </div>
  );
}
