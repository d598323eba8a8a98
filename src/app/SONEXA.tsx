/** The root component: fills the window on black and holds the alert layer and the router. */
import type { ReactNode } from 'react';
import { Router } from '../platform/router.tsx';
import { AlertHost } from '../platform/ui/alert.tsx';
import { firstScene, scenes } from './scenes.tsx';

export function SONEXA(): ReactNode {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'black',
        color: 'white',
      }}
    >
      <AlertHost>
        <Router scenes={scenes} first={firstScene} />
      </AlertHost>
    </div>
  );
}
