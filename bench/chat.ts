/**
 * How long a conversation of 500 messages takes to open whole in the `chat` screen.
 *
 * Runs the real server (its own process, fresh data folder) and the real client, and
 * measures, with each open a fresh screen instance (its listener delivers the whole
 * conversation first, then every change):
 *
 * - the bare `Messages` read through the socket;
 * - a whole open in a jsdom document in this process: mount until the last bubble is in
 *   the document (React's render without a browser's layout and paint);
 * - with `--browser <built app folder>`: a whole open in Chromium at a phone's size, from
 *   the tap on "Mensaje" of the member's profile until the last bubble is in the page,
 *   timed inside the page.
 *
 *   node --import tsx bench/chat.ts [--messages 500] [--opens 15] [--browser .tmp/dist]
 *
 * Prints the median, the 90th percentile and the slowest of each.
 */
import { register } from 'node:module';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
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

const { values: args } = parseArgs({
  options: {
    messages: { type: 'string', default: '500' },
    opens: { type: 'string', default: '15' },
    browser: { type: 'string' },
  },
});
const MESSAGES = Number(args.messages);
const OPENS = Number(args.opens);

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms`;
};

/** A long conversation as the two screens leave it in one copy: alternating sides. */
function conversation(): Record<string, unknown> {
  const mensajes: Record<string, unknown> = {};
  const start = 1_700_000_000_000;
  for (let i = 0; i < MESSAGES; i++) {
    const ts = start + i * 1000;
    mensajes[String(ts)] = {
      _id: `m${i}`,
      text: `mensaje número ${i} de la conversación`,
      createdAt: ts,
      user: i % 2 ? { _id: '2', name: 'Beto', avatar: '/icons/icon-192.png' } : { _id: 1 },
    };
  }
  return mensajes;
}

console.log(`chat: ${MESSAGES} messages, ${OPENS} opens each`);
// The browser part runs first, before this process is given a jsdom document.
if (args.browser) {
  console.log(`  Chromium, tap to last bubble:       ${await inChromium(resolve(args.browser))}`);
}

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
// This benchmark renders the chat screen itself, so it reaches into the screens on purpose.
/* eslint-disable no-restricted-syntax */
const { default: Chat } = await import('../src/components/Home/Chat.tsx');
const { default: DataService } = await import('../src/components/lib/DataService.ts');
/* eslint-enable no-restricted-syntax */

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

  await app.database.ref(`tmp/user/${me.uid}/chat/${them.uid}/mensajes`).set(conversation());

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

  console.log(`  Messages read (socket + snapshot):  ${stats(reads)}`);
  console.log(`  jsdom, mount to last bubble:        ${stats(opens)}`);
  app.close();
  peer.close();
} finally {
  await server.stop();
}

/** Opens the conversation in Chromium through the app's own screens; returns the figures. */
async function inChromium(dist: string): Promise<string> {
  const { chromium } = await import('playwright-core');
  const { startServerProcess } = await import('../test/support/server-process.ts');
  const { createBackend } = await import('../src/platform/backend/client.ts');
  const { memoryTokenStore } = await import('../src/platform/backend/auth.ts');
  const server = await startServerProcess({ env: { SONEXA_STATIC_DIR: dist } });
  const browser = await chromium.launch({
    executablePath: process.env.SONEXA_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const settings = {
      apiKey: '',
      authDomain: server.url,
      databaseURL: server.url,
      projectId: '',
      storageBucket: server.url,
      messagingSenderId: '',
    };
    const a = createBackend(settings, {
      WebSocket: WebSocket as never,
      baseURL: server.url,
      tokenStore: memoryTokenStore(),
      log: () => {},
    });
    const email = `bench-a-${Date.now()}@example.org`;
    const me = await a.auth.createAccount(email, 'secreto1');
    const b = createBackend(settings, {
      WebSocket: WebSocket as never,
      baseURL: server.url,
      tokenStore: memoryTokenStore(),
      log: () => {},
    });
    const them = await b.auth.createAccount(`bench-b-${Date.now()}@example.org`, 'secreto1');
    const profile = { type: 'Band', historia: 'banda', thumbnail: '/icons/icon-192.png' };
    await a.database
      .ref(`tmp/user/${me.uid}/details/profile`)
      .update({ ...profile, key: me.uid, name: 'Ana' });
    await b.database
      .ref(`tmp/user/${them.uid}/details/profile`)
      .update({ ...profile, key: them.uid, name: 'Beto' });
    await a.database.ref(`tmp/user/${me.uid}/chat/${them.uid}/mensajes`).set(conversation());
    a.close();
    b.close();

    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await page.goto(server.url);
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('secreto1');
    await page.getByRole('button', { name: 'Login' }).click();
    const top = () => page.locator('[data-scene]').last();
    await top().getByRole('button', { name: 'Descubre' }).click();
    await top()
      .getByRole('button', { name: /^Foto de Beto/ })
      .click();
    await top().getByRole('button', { name: 'Mensaje' }).waitFor();

    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      // Written as text: the TypeScript loader would wrap named functions in a helper
      // that does not exist in the page.
      const ms = (await page.evaluate(`(async () => {
        const top = () => [...document.querySelectorAll('[data-scene]')].pop();
        const tab = [...top().querySelectorAll('button')].find((x) => x.textContent.includes('Mensaje'));
        const t0 = performance.now();
        tab.click();
        for (;;) {
          await new Promise(requestAnimationFrame);
          const log = top().querySelector('[role="log"]');
          if (log && log.children.length === ${MESSAGES}) return performance.now() - t0;
        }
      })()`)) as number;
      opens.push(ms);
      await page.goBack();
      await page.waitForFunction(
        `[...document.querySelectorAll('[data-scene]')].pop().getAttribute('data-scene') === 'user'`,
      );
    }
    return stats(opens);
  } finally {
    await browser.close();
    await server.stop();
  }
}
