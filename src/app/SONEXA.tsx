/**
 * The root component: fills the window on black and holds the alert layer, the router and,
 * under it, the mini-player of the loaded song.
 */
import { useEffect, type ReactNode } from 'react';
import { getAuth } from '../platform/backend/index.ts';
import { push, Router, topSceneKey } from '../platform/router.tsx';
import { AlertHost } from '../platform/ui/alert.tsx';
import { MiniPlayer } from '../platform/ui/MiniPlayer.tsx';
import { stopSong } from '../platform/nowPlaying.ts';
import { firstScene, scenes } from './scenes.tsx';
import { colors } from '../platform/ui/theme.ts';

export function SONEXA(): ReactNode {
  // A session ended elsewhere (another tab's "salir", an expired session) leads to the
  // sign-in screen, as this tab's own "salir" does. The profile screens push it
  // themselves when they are on top; one task later it is pushed only if none did.
  useEffect(
    () =>
      getAuth().onEnded(() =>
        setTimeout(() => {
          if (topSceneKey() !== 'LoginScreen') push('LoginScreen');
        }, 10),
      ),
    [],
  );
  // The song is the member's: signing out (here or elsewhere) ends it.
  useEffect(
    () =>
      getAuth().onChange((member) => {
        if (!member) stopSong();
      }),
    [],
  );
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: colors.ground,
        color: colors.text,
      }}
    >
      <AlertHost>
        <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
          <Router scenes={scenes} first={firstScene} />
        </div>
        <MiniPlayer />
      </AlertHost>
    </div>
  );
}
