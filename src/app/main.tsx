/**
 * The entry, in two steps so that the backend is reached while the screens still load.
 * This small chunk runs first: the connection module opens the socket and checks a kept
 * session at once. The screens' chunk (start.tsx), fetched beside this one from the start
 * (vite.config.ts preloads it in index.html), then shows the root component. Were both
 * in one chunk, the socket would wait for all of the app's script to arrive.
 */
import './connection.ts';
import { startEarlyFeed } from '../components/lib/earlyFeed.ts';
// The app's type, bundled so it looks the same on every phone: the Latin letters
// (Spanish included) in the two weights the screens use.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import './global.css';

// The feed's first page is on its way before the screens are (see earlyFeed.ts).
startEarlyFeed();
void import('./start.tsx');
