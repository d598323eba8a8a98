/**
 * Writes are requested and not awaited: success alerts follow the request. A write that
 * the tree refuses later is shown once per step, in Spanish, however many writes the step
 * made; the server's own text goes to the log only, since it names paths and fields.
 */
import { BackendError } from '../../platform/backend/index.ts';
import { log } from '../../platform/log.ts';
import { alert } from '../../platform/ui/alert.tsx';
import { messageOf } from './messageOf.ts';

/** Alerts once when any of the step's writes is refused. */
export function watchWrites(...writes: Promise<unknown>[]): void {
  Promise.all(writes).catch((err: unknown) => {
    log(messageOf(err));
    const denied = err instanceof BackendError && err.code === 'permission-denied';
    alert(
      denied ? 'No tienes permiso para guardar esto' : 'No se pudo guardar, comprueba tu conexion',
    );
  });
}
