/**
 * `WebView`: the page `gen` inside the app. Every navigation to an address that is not
 * exactly `gen`, as texts (a redirect, an added slash, another scheme included), is
 * stopped and handed to the phone to open outside the app; the page stays as it was.
 * What the browser lets us see of a page of another origin is told in WebFrame.
 */
import { useParams } from '../../platform/router.tsx';
import { openExternal } from '../../platform/device/openExternal.ts';
import { log } from '../../platform/log.ts';
import { WebFrame } from '../../platform/ui/WebFrame.tsx';

export default function WebView() {
  const { gen } = useParams<{ gen?: string }>();
  const page = gen ?? '';

  const onNavigationStateChange = (url: string): boolean => {
    if (url === page) return true;
    openExternal(url);
    return false;
  };

  return (
    <div style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <WebFrame
        src={page}
        title="Página web"
        onNavigation={onNavigationStateChange}
        onHiddenNavigation={() => log('web view: a page of another origin navigated; shown again')}
      />
    </div>
  );
}
