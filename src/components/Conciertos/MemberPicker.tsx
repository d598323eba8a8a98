/**
 * Picks a member of one kind (a venue, a band) by name, as the member types: the same
 * name search as `Buscar`, then only the members whose profile is of that kind. Typing
 * waits a moment before it asks; an answer to an older term is dropped. Members already
 * chosen are left out.
 */
import { useEffect, useRef, useState } from 'react';
import type { AccountType, GigMember, NameIndexEntry } from '../../../common/layout/records.ts';
import { ListRow } from '../../platform/ui/ListRow.tsx';
import { SearchBar } from '../../platform/ui/SearchBar.tsx';
import { colors, type } from '../../platform/ui/theme.ts';
import { DataService } from '../lib/DataService.ts';
import { log } from '../../platform/log.ts';

const TYPING_PAUSE_MS = 250;

export function MemberPicker({
  kind,
  hint,
  chosen,
  onPick,
}: {
  kind: AccountType;
  hint: string;
  chosen: string[];
  onPick: (member: GigMember) => void;
}) {
  const [text, setText] = useState('');
  /** The members of the kind found so far, and how many answers of their kind are awaited. */
  const [found, setFound] = useState<{ list: NameIndexEntry[]; waiting: number } | null>(null);
  const pending = useRef<{ timer?: ReturnType<typeof setTimeout>; detach: (() => void)[] }>({
    detach: [],
  });

  const stop = () => {
    const p = pending.current;
    clearTimeout(p.timer);
    p.detach.forEach((d) => d());
    p.detach = [];
  };
  useEffect(() => stop, []);

  const search = (term: string) => {
    stop();
    const p = pending.current;
    p.detach.push(
      DataService.searchNames(
        term,
        (list) => {
          // Each found member's kind, read once; the list grows as the answers come.
          const ofKind: NameIndexEntry[] = [];
          let waiting = list.length;
          setFound({ list: [], waiting });
          for (const entry of list) {
            let detach: (() => void) | undefined = undefined;
            let done = false;
            detach = DataService.type(entry.key, (v) => {
              if (done) return;
              done = true;
              detach?.();
              waiting -= 1;
              if (v === kind) ofKind.push(entry);
              setFound({ list: [...ofKind], waiting });
            });
            if (done) detach();
            else p.detach.push(detach);
          }
        },
        (err) => log(err.message),
      ),
    );
  };

  const type_ = (t: string) => {
    setText(t);
    stop();
    if (t.trim() === '') setFound(null);
    else pending.current.timer = setTimeout(() => search(t), TYPING_PAUSE_MS);
  };

  const shown = (found?.list ?? []).filter((e) => !chosen.includes(e.key));
  return (
    <div>
      <SearchBar
        hint={hint}
        value={text}
        onChange={type_}
        onSubmit={text.trim() ? () => search(text) : undefined}
        style={{ margin: '4px 0' }}
      />
      {found && text.trim() !== '' ? (
        <div role="list" aria-label={`Resultados: ${hint}`}>
          {shown.map((e) => (
            <div role="listitem" key={e.key}>
              <ListRow
                avatar={e.thumbnail}
                avatarAlt=""
                title={e.name}
                subtitle="Añadir"
                onPress={() => {
                  onPick({ key: e.key, name: e.name, thumbnail: e.thumbnail || undefined });
                  setText('');
                  setFound(null);
                }}
              />
            </div>
          ))}
          {shown.length === 0 && found.waiting === 0 ? (
            <p style={{ margin: '4px 0', fontSize: type.small, color: colors.textDim }}>
              Nadie con ese nombre todavía.
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
