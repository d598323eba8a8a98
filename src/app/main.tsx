/**
 * The entry: loads the scene table (which connects to the backend first), shows the root
 * component `SONEXA`, and registers the service worker that keeps the app shell offline
 * and shows local notifications.
 */
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { SONEXA } from './SONEXA.tsx';
import './global.css';

createRoot(document.getElementById('root')!).render(<SONEXA />);

registerSW({ immediate: true });
