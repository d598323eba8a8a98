// @vitest-environment jsdom
import { afterAll, describe, expect, it, vi } from 'vitest';
import { getAuth, initializeBackend } from '../platform/backend/index.ts';

// Each screen module, when it is loaded, notes whether the backend client already
// exists. The real modules are still what the table gets.
const seen = vi.hoisted(() => [] as { screen: string; connected: boolean }[]);
/**
 * `getAuth` throws while there is no client, and that is how a screen loaded too early is noticed.
 * The note is taken before `load` runs, so it shows the state at the moment the screen was asked
 * for.
 */
const note = async (screen: string, load: () => Promise<unknown>) => {
  let connected = true;
  try {
    getAuth();
  } catch {
    connected = false;
  }
  seen.push({ screen, connected });
  return load();
};
// Vitest runs such a factory when the module is first imported, passing a loader for the real one.
vi.mock('../components/profile/Profile.tsx', (real) => note('Profile', real));
vi.mock('../components/Authentication/LoginScreen.tsx', (real) => note('LoginScreen', real));
vi.mock('../components/Authentication/Type.tsx', (real) => note('Type', real));
vi.mock('../components/Authentication/SignUpBand.tsx', (real) => note('signup', real));
vi.mock('../components/Authentication/SignUpUser.tsx', (real) => note('SignUpUser', real));
vi.mock('../components/Authentication/SignUpEstable.tsx', (real) => note('SignUpEstable', real));

const settings = {
  VITE_SONEXA_API_KEY: 'k'.repeat(39),
  VITE_SONEXA_AUTH_DOMAIN: 'http://127.0.0.1:9',
  VITE_SONEXA_DATABASE_URL: 'http://127.0.0.1:9',
  VITE_SONEXA_PROJECT_ID: 'sonexa-12345',
  VITE_SONEXA_STORAGE_BUCKET: 'http://127.0.0.1:9',
  VITE_SONEXA_MESSAGING_SENDER_ID: '123456789012',
};

afterAll(() => vi.unstubAllEnvs());

describe('start-up', () => {
  it('connects the backend with the six settings before any screen module loads', async () => {
    // Without this, a client left from earlier would make the order check pass for nothing.
    expect(() => getAuth()).toThrow();
    // Stubbed before the import below, because connection.ts reads the settings once, as it loads.
    for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);

    const { scenes, firstScene } = await import('./scenes.tsx');

    // An empty list would satisfy the next check without any screen having been noted.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((s) => !s.connected)).toEqual([]);
    // A second initialisation hands back the run's one client, made from the settings.
    const client = initializeBackend(
      {
        apiKey: '',
        authDomain: '',
        databaseURL: '',
        projectId: '',
        storageBucket: '',
        messagingSenderId: '',
      },
      { log: () => {} },
    );
    // The empty settings just passed in must not replace the ones from the environment.
    expect(client.settings).toEqual({
      apiKey: settings.VITE_SONEXA_API_KEY,
      authDomain: settings.VITE_SONEXA_AUTH_DOMAIN,
      databaseURL: settings.VITE_SONEXA_DATABASE_URL,
      projectId: settings.VITE_SONEXA_PROJECT_ID,
      storageBucket: settings.VITE_SONEXA_STORAGE_BUCKET,
      messagingSenderId: settings.VITE_SONEXA_MESSAGING_SENDER_ID,
    });
    client.close();

    expect(firstScene).toBe('Profile');
    expect(scenes[0].key).toBe('Profile');
    // A set drops duplicates, so equal sizes mean no two scenes share a key.
    expect(new Set(scenes.map((s) => s.key)).size).toBe(scenes.length);
  });
});
