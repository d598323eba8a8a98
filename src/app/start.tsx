/**
 * Shows the root component `SONEXA`, then registers the service worker that keeps the app
 * shell offline and shows local notifications. The registration waits until the page has
 * loaded and the main thread is idle: its precache downloads the whole app again, which on
 * a phone's network would compete with the first screen's data.
 */
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { SONEXA } from './SONEXA.tsx';

createRoot(document.getElementById('root')!).render(<SONEXA />);

const whenIdle = (run: () => void) =>
  'requestIdleCallback' in window
    ? requestIdleCallback(run, { timeout: 3000 })
    : setTimeout(run, 1000);

const register = () => whenIdle(() => void registerSW({ immediate: true }));
if (document.readyState === 'complete') register();
else window.addEventListener('load', register, { once: true });
