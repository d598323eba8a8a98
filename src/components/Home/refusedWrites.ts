/**
 * Writes are requested and not awaited, so the screen goes on at once; a write that the
 * server refuses later is shown in one alert for the whole group of writes of one step,
 * never one alert per write.
 */
import { BackendError } from '../../platform/backend/index.ts';
import { log } from '../../platform/log.ts';
import { alert } from '../../platform/ui/alert.tsx';

/** Watches the pending writes of one step; the first refusal alerts, the rest are logged. */
export function reportRefused(writes: Promise<unknown>[]): void {
  Promise.all(writes).catch((err: unknown) => {
    log(err instanceof Error ? err.message : String(err));
    const denied = err instanceof BackendError && err.code === 'permission-denied';
    alert(
      denied ? 'No tienes permiso para guardar esto' : 'No se pudo guardar, comprueba tu conexion',
    );
  });
}
