/**
 * A strip that says why nothing arrives: the phone is offline, or our server has not been
 * reached for a while. Lists meanwhile keep their "CARGANDO...."; the strip goes as soon
 * as the connection is back (the client reconnects by itself). A short grace after the
 * screen is shown, or after the connection drops, keeps it from flashing at every start
 * and every brief reconnect.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { getDatabase } from '../../platform/backend/index.ts';
import { deviceOnline, onDeviceNetwork } from '../../platform/device/network.ts';
import { colors } from '../../platform/ui/theme.ts';

/** How long the server may be out of reach before the strip says so. */
export const UNREACHABLE_AFTER_MS = 4000;

type Shown = 'none' | 'offline' | 'unreachable';

/** The connection strip of a screen that waits for the server. */
export function ConnectionNotice(): ReactNode {
  const [shown, setShown] = useState<Shown>('none');

  useEffect(() => {
    const db = getDatabase();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      clearTimeout(timer);
      if (db.connected) setShown('none');
      else if (!deviceOnline()) setShown('offline');
      else {
        setShown((s) => (s === 'offline' ? 'none' : s));
        timer = setTimeout(() => {
          if (!db.connected) setShown(deviceOnline() ? 'unreachable' : 'offline');
        }, UNREACHABLE_AFTER_MS);
      }
    };
    update();
    const stopDb = db.onConnection(update);
    const stopNet = onDeviceNetwork(update);
    return () => {
      clearTimeout(timer);
      stopDb();
      stopNet();
    };
  }, []);

  if (shown === 'none') return null;
  return (
    <div
      role="status"
      style={{
        flex: 'none',
        padding: '8px 12px',
        background: colors.warning,
        color: colors.text,
        fontSize: 15,
        textAlign: 'center',
      }}
    >
      {shown === 'offline'
        ? 'Sin conexión a internet. Tus datos se cargarán cuando vuelva la red.'
        : 'No se puede conectar con SoNexa. Reintentando...'}
    </div>
  );
}
