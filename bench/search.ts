/**
 * What one name search costs the server as the members grow: the route reads every
 * member's profile, so its time is linear in the number of members.
 *
 * Writes N profiles into a fresh SQLite data folder, runs the real server in this process
 * on it, then times searches through the route as the app sends them.
 *
 *   node --import tsx bench/search.ts [--members 2000] [--searches 30]
 *
 * Prints the median, the 90th percentile and the slowest, with the load average.
 */
import { mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/app.ts';
import { openEngine } from '../server/storage/index.ts';
import { loadRules } from '../server/rules/index.ts';
import type { TreeValue } from '../common/value.ts';
import { nodeClient } from '../src/platform/backend/node.ts';

const { values } = parseArgs({
  options: { members: { type: 'string' }, searches: { type: 'string' } },
});
const members = Number(values.members ?? 2000);
const searches = Number(values.searches ?? 30);

const dataDir = mkdtempSync(join(tmpdir(), 'sonexa-bench-search-'));
// The profiles go straight into the data folder, as members would have written them.
const words = ['Trueno', 'Ana', 'Ruiz', 'Los', 'Lobos', 'Banda', 'Sur', 'José', 'Núñez', 'Rock'];
const engine = await openEngine({ dataDir, indexes: loadRules().indexes });
const profiles: Record<string, TreeValue> = {};
for (let j = 0; j < members; j++) {
  const uid = `u${String(j).padStart(6, '0')}`;
  const name = `${words[j % 10]} ${words[(j * 7) % 10]} ${j}`;
  profiles[`${uid}/details/profile`] = {
    type: 'Band',
    key: uid,
    name,
    thumbnail: `https://x/${uid}.png`,
  };
}
await engine.applyWrites([{ kind: 'update', path: 'tmp/user', value: profiles }]);
await engine.close();

const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  scryptN: 1024,
  log: () => undefined,
});
const searcher = nodeClient(server.url);
await searcher.auth.createAccount('bench@test.sonexa.example', 'secreto123');

const times: number[] = [];
const terms = ['tru', 'ana r', 'nunez', 'lobos 1', 'zzz'];
for (let k = 0; k < searches; k++) {
  const t0 = performance.now();
  await searcher.search.names(terms[k % terms.length]);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(
  `name search, ${members} members, ${searches} searches: median ${at(0.5).toFixed(1)} ms, ` +
    `p90 ${at(0.9).toFixed(1)} ms, slowest ${times[times.length - 1].toFixed(1)} ms; ` +
    `load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
);
searcher.close();
await server.close();
