/**
 * `WebView`: the page `gen` inside the app. Every navigation to an address that is not
 * exactly `gen`, as texts (a redirect, an added slash, another scheme included), is
 * stopped and handed to the phone to open outside the app; the page stays as it was.
 * What the browser lets us see of a page of another origin is told in WebFrame.
 *
 * A link that cannot be handed on (one of a page of another origin, whose address the
 * browser hides, or one that is not a web address) would otherwise do nothing at all:
 * the member is then told so and offered the page itself in the phone's browser, where
 * the link works.
 */
import { useState } from 'react';
import { useParams } from '../../platform/router.tsx';
import { openExternal } from '../../platform/device/openExternal.ts';
import { log } from '../../platform/log.ts';
import { WebFrame } from '../../platform/ui/WebFrame.tsx';
import { colors, sizes, type } from '../../platform/ui/theme.ts';

const bar: React.CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: sizes.gap,
  padding: '10px 12px calc(10px + env(safe-area-inset-bottom))',
  background: colors.bar,
  color: colors.text,
  fontSize: 15,
};

const barButton: React.CSSProperties = {
  minHeight: sizes.touch,
  padding: '0 12px',
  border: 'none',
  borderRadius: sizes.radius,
  font: 'inherit',
  fontWeight: type.bold,
  cursor: 'pointer',
};

export default function WebView() {
  const { gen } = useParams<{ gen?: string }>();
  const page = gen ?? '';
  const [blocked, setBlocked] = useState(false);

  const onNavigationStateChange = (url: string): boolean => {
    if (url === page) return true;
    if (!openExternal(url)) setBlocked(true);
    return false;
  };

  return (
    <div style={{ position: 'absolute', inset: 0, background: colors.paper }}>
      <WebFrame
        src={page}
        title="Página web"
        onNavigation={onNavigationStateChange}
        onHiddenNavigation={() => {
          log('web view: a page of another origin navigated; shown again');
          setBlocked(true);
        }}
      />
      {blocked && (
        <div role="status" style={bar}>
          <span style={{ flex: '1 1 160px' }}>Este enlace solo se abre fuera de la app.</span>
          <button
            type="button"
            style={{ ...barButton, background: colors.primary, color: colors.onPrimary }}
            onClick={() => {
              openExternal(page);
              setBlocked(false);
            }}
          >
            Abrir en el navegador
          </button>
          <button
            type="button"
            style={{ ...barButton, background: 'transparent', color: colors.text }}
            onClick={() => setBlocked(false)}
          >
            Cerrar
          </button>
        </div>
      )}
    </div>
  );
}
