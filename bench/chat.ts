/**
 * How long a conversation of 500 messages takes to open whole in the `chat` screen.
 *
 * Runs the real server (its own process, fresh data folder) and the real client; the
 * screen is mounted with React in a jsdom document in this process, so the figure is
 * the read through the socket plus React's render of 500 bubbles, without a browser's
 * layout and paint. Each open is a fresh screen instance (the conversation is read once
 * per open, as the screen does).
 *
 *   node --import tsx bench/chat.ts [messages=500] [opens=15]
 *
 * Prints the time of the bare `Messages` read and of a whole open (mount until the
 * last bubble is in the document): median, 90th percentile and the slowest.
 */
import { register } from 'node:module';
import WebSocket from 'ws';

// The screens import the icon font's stylesheet, which only a bundler can load.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function load(url, context, next) {' +
        ' if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };' +
        ' return next(url, context); }',
    ),
  import.meta.url,
);

const MESSAGES = Number(process.argv[2] ?? 500);
const OPENS = Number(process.argv[3] ?? 15);

// jsdom ships no types of its own; this is the little of it used here.
const jsdomName = 'jsdom';
const { JSDOM } = (await import(jsdomName)) as {
  JSDOM: new (html: string, options: object) => { window: Window & typeof globalThis };
};
const dom = new JSDOM('<!doctype html><html lang="es"><body><div id="root"></div></body></html>', {
  url: 'http://localhost/',
  pretendToBeVisual: true,
});
const g = globalThis as Record<string, unknown>;
for (const name of ['window', 'document', 'navigator', 'history', 'location']) {
  Object.defineProperty(g, name, {
    value: dom.window[name as keyof typeof dom.window],
    configurable: true,
  });
}
for (const name of [
  'HTMLElement',
  'Element',
  'Node',
  'MutationObserver',
  'Event',
  'PopStateEvent',
]) {
  g[name] = dom.window[name as keyof typeof dom.window];
}
g.IS_REACT_ACT_ENVIRONMENT = false;

const { startServerProcess } = await import('../test/support/server-process.ts');
const { createBackend, initializeBackend } = await import('../src/platform/backend/client.ts');
const { memoryTokenStore } = await import('../src/platform/backend/auth.ts');
const React = await import('react');
const { createRoot } = await import('react-dom/client');
const { Router, push } = await import('../src/platform/router.tsx');
const { default: Chat } = await import('../src/components/Home/chat.tsx');
const { default: DataService } = await import('../src/components/lib/DataService.ts');

const server = await startServerProcess();
const settings = {
  apiKey: '',
  authDomain: server.url,
  databaseURL: server.url,
  projectId: '',
  storageBucket: server.url,
  messagingSenderId: '',
};
const options = { WebSocket: WebSocket as never, baseURL: server.url, log: () => {} };

try {
  const app = initializeBackend(settings, { ...options, tokenStore: memoryTokenStore() });
  const peer = createBackend(settings, { ...options, tokenStore: memoryTokenStore() });
  const me = await app.auth.createAccount(`bench-a-${Date.now()}@example.org`, 'secreto1');
  const them = await peer.auth.createAccount(`bench-b-${Date.now()}@example.org`, 'secreto1');

  // A long conversation as the two screens leave it in my copy: alternating sides.
  const mensajes: Record<string, unknown> = {};
  const start = 1_700_000_000_000;
  for (let i = 0; i < MESSAGES; i++) {
    const ts = start + i * 1000;
    mensajes[String(ts)] = {
      _id: `m${i}`,
      text: `mensaje número ${i} de la conversación`,
      createdAt: ts,
      user: i % 2 ? { _id: '2', name: 'Beto', avatar: 'http://x/beto.jpg' } : { _id: 1 },
    };
  }
  await app.database.ref(`tmp/user/${me.uid}/chat/${them.uid}/mensajes`).set(mensajes);

  const reads: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const t0 = performance.now();
    const n = await new Promise<number>((resolve) => {
      DataService.Messages(me.uid, them.uid, (list) => resolve(list.length));
    });
    reads.push(performance.now() - t0);
    if (n !== MESSAGES) throw new Error(`read ${n} messages, expected ${MESSAGES}`);
  }

  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const Start = () => {
      React.useEffect(() => push('chat', { gen: them.uid, thumbnail: 'http://x/beto.jpg' }), []);
      return null;
    };
    const t0 = performance.now();
    root.render(
      React.createElement(Router, {
        scenes: [
          { key: 'start', screen: Start, topBar: false },
          { key: 'chat', screen: Chat, topBar: true },
        ],
        first: 'start',
      }),
    );
    await new Promise<void>((resolve, reject) => {
      const give = setTimeout(() => reject(new Error('the conversation did not open')), 30_000);
      const check = () => {
        const log = host.querySelector('[role="log"]');
        if (log && log.children.length === MESSAGES) {
          clearTimeout(give);
          resolve();
        } else setImmediate(check);
      };
      check();
    });
    opens.push(performance.now() - t0);
    root.unmount();
    host.remove();
  }

  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
    return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms`;
  };
  console.log(`chat: ${MESSAGES} messages, ${OPENS} opens each`);
  console.log(`  Messages read (socket + snapshot): ${stats(reads)}`);
  console.log(`  whole open (mount to last bubble):  ${stats(opens)}`);
  app.close();
  peer.close();
} finally {
  await server.stop();
}
