/**
 * The backend connection, made once per run. The scene table imports this module before
 * any screen module, so no screen ever sees an unconnected client. The six settings come
 * from the build (VITE_SONEXA_* variables); empty means the server that served the app.
 */
import { initializeBackend } from '../platform/backend/index.ts';

const env = import.meta.env;
const setting = (value: string | undefined): string => value ?? '';

initializeBackend({
  apiKey: setting(env.VITE_SONEXA_API_KEY),
  authDomain: setting(env.VITE_SONEXA_AUTH_DOMAIN),
  databaseURL: setting(env.VITE_SONEXA_DATABASE_URL),
  projectId: setting(env.VITE_SONEXA_PROJECT_ID),
  storageBucket: setting(env.VITE_SONEXA_STORAGE_BUCKET),
  messagingSenderId: setting(env.VITE_SONEXA_MESSAGING_SENDER_ID),
});
