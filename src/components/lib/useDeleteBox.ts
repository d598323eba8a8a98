/**
 * The deletion half of the own media lists: `Mensaje` keeps the record's id (`borrar`)
 * and opens the box, `si` removes the record and re-reads, `no` closes the box.
 */
import { useState } from 'react';
import { getDatabase } from '../../platform/backend/index.ts';
import { log } from '../../platform/log.ts';
import { watchWrites } from './refusedWrites.ts';
import { messageOf } from './messageOf.ts';

export interface DeleteBoxState {
  /** The record awaiting deletion, while the box is open. */
  borrar: string;
  open: boolean;
}

/** `pathOf` gives the record's path from its `com`; `LoadMore` runs after every "Si". */
export function useDeleteBox(pathOf: (com: string) => string, LoadMore: () => void) {
  const [box, setBox] = useState<DeleteBoxState>({ borrar: '', open: false });
  const Mensaje = (com: string) => setBox({ borrar: com, open: true });
  const si = () => {
    // Requested, not awaited: the re-read goes out right behind the removal on the same
    // connection, which the server applies in order.
    try {
      watchWrites(getDatabase().ref(pathOf(box.borrar)).remove());
    } catch (err) {
      log(messageOf(err));
    }
    setBox((b) => ({ ...b, open: false }));
    LoadMore();
  };
  const no = () => setBox((b) => ({ ...b, open: false }));
  return { box, Mensaje, si, no };
}
