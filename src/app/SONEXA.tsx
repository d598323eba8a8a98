/** The root component: fills the window on black and holds the alert layer and the router. */
import type { ReactNode } from 'react';
import { Router } from '../platform/router.tsx';
import { AlertHost } from '../platform/ui/alert.tsx';
import { firstScene, scenes } from './scenes.tsx';
import { colors } from '../platform/ui/theme.ts';

export function SONEXA(): ReactNode {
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
        <Router scenes={scenes} first={firstScene} />
      </AlertHost>
    </div>
  );
}
