/**
 * What the three profile forms share: taking the member and attaching one reader per
 * field when first shown, and `saveData` (required fields, the first-full-stop rule, the
 * merge, the alerts and the push of `Profile`).
 */
import { push } from '../../platform/router.tsx';
import { alert } from '../../platform/ui/alert.tsx';
import { log } from '../../platform/log.ts';
import { DataService, type Detach, type TextRoutine } from '../lib/DataService.ts';
import type { AccountType } from '../../../common/layout/records.ts';
import { failing } from '../lib/readStart.ts';
import { messageOf } from '../lib/messageOf.ts';
import { useSignedIn } from '../lib/useSignedIn.ts';
import { useStateRecord } from '../lib/useStateRecord.ts';
import { watchWrites } from '../lib/refusedWrites.ts';

/** Removes only the first full stop of a name ("Los.Del.Sur" becomes "LosDel.Sur"). */
export function withoutFirstStop(name: string): string {
  return name.replace('.', '');
}

type Reader = (uid: string, routine: TextRoutine) => Detach;

export interface FormSpec<F extends string> {
  type: AccountType;
  /** Readers in the order they are attached, each filling one field of the state. */
  readers: [F | 'url', Reader][];
  required: F[];
  /** The record to merge, in the order of its fields. */
  record: (values: Record<F | 'url', string>, uid: string) => Record<string, string>;
}

export interface FormState {
  uid?: string;
  [field: string]: string | undefined;
}

/** The state record of a form and its `saveData`. */
export function useProfileForm<F extends string>(spec: FormSpec<F>) {
  const [state, set, latest] = useStateRecord<FormState>({});

  useSignedIn(
    ({ uid, keep }) => {
      set({ uid });
      for (const [field, reader] of spec.readers) keep(reader(uid, (v) => set({ [field]: v })));
    },
    // A form's fields and readers are fixed for the life of the screen.
    [],
    { failed: failing('no hay usuario') },
  );

  const saveData = () => {
    const s = latest.current;
    const uid = s.uid;
    if (!uid) return;
    if (spec.required.some((f) => !s[f])) {
      alert('llena todos los campos');
      return;
    }
    try {
      const values = {} as Record<F | 'url', string>;
      // A reader that has not delivered yet gives '': a save must not fail while the
      // picture address (`url`) is still on its way.
      for (const [field] of spec.readers) values[field] = s[field] ?? '';
      values['name' as F] = withoutFirstStop(s.name ?? '');
      const record = spec.record(values, uid);
      watchWrites(DataService.createNewDetails(uid, record));
      alert('agregago correctamente');
      push('Profile');
    } catch (err) {
      const message = messageOf(err);
      log(message);
      alert(message);
    }
  };

  const setField = (field: F) => (text: string) => set({ [field]: text });
  return { state, saveData, setField };
}

export const readers = {
  url: DataService.getImageUrl,
  name: DataService.getName,
  historia: DataService.getHistoria,
  informacion: DataService.informacion,
  estilo: DataService.getEstilo,
  Direccion: DataService.Direccion,
  Telefono: DataService.Telefono,
  Pais: DataService.Pais,
} satisfies Record<string, Reader>;
