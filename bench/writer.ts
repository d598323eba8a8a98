/**
 * The embedded store's writer alone: comment-sized writes from `clients` writers (each
 * with its own write marks, under the guard the access rules give a comment) go straight
 * to the engine in batches of `batch`, with `inFlight` batches handed over at a time (the
 * core keeps as many under way), for `seconds`. No sockets, no rules, no edges: what one
 * commit costs, fsync included, and how many writes a second the writer takes.
 *
 *   node --import tsx bench/writer.ts [seconds=10] [batch=100] [inFlight=2] [clients=100]
 *
 * Not a test: it prints figures (and the machine's load average beside them).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadRules } from '../server/rules/index.ts';
import { openSqliteEngine } from '../server/storage/sqlite/index.ts';
import type { WriteOp } from '../server/storage/types.ts';
import { nowMs, spread } from './lib/stats.ts';

const [seconds = 10, batch = 100, inFlight = 2, clients = 100] = process.argv.slice(2).map(Number);

const dir = mkdtempSync(join(tmpdir(), 'sonexa-writer-'));
const engine = openSqliteEngine(dir, loadRules().indexes);
const uid = 'M'.padEnd(28, '0');
const post = `tmp/notices/${uid}bench`;
await engine.applyWrites([{ kind: 'update', path: post, value: { key: uid } }]);

const profile = `tmp/user/${uid}/details/profile`;
await engine.applyWrites([
  {
    kind: 'update',
    path: profile,
    value: { name: 'Ana Ruiz', thumbnail: 'https://sonexa.example/files/abc/profile.jpg' },
  },
]);

const seq = new Array<number>(clients).fill(0);
// A client instance's mark is named as an edge names it: the member, then the instance.
const instance = Array.from(
  { length: clients },
  (_, c) => `${uid}/${c.toString(16).padStart(32, '0')}`,
);
let next = 0;
/** A comment as an edge hands it over: with the guards the access rules give a comment. */
function comment(): WriteOp {
  const c = next++ % clients;
  const i = seq[c]++;
  const path = `${post}/Comments/0-${c}-${i}`;
  const value = {
    name: 'Ana Ruiz',
    comment: 'Qué buen concierto, nos vemos el sábado en la sala.',
    url: 'https://sonexa.example/files/abc/profile.jpg',
    cat: 'notices',
    key: uid,
    date: Date.now(),
  };
  return {
    kind: 'set',
    path,
    value,
    origin: { client: instance[c], seq: i + 1 },
    guards: [
      { kind: 'present', path: `${post}/key`, refusal: path },
      { path, field: ['key'], equals: uid, orAbsent: true, refusal: path },
      {
        kind: 'sameAs',
        source: `${profile}/name`,
        field: `${path}/name`,
        value: value.name,
        refusal: path,
      },
      {
        kind: 'sameAs',
        source: `${profile}/thumbnail`,
        field: `${path}/url`,
        value: value.url,
        refusal: path,
      },
    ],
  };
}

/** CPU time (ms) of each thread of this process but the main one, by thread id. */
function threadCpu(): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    if (tid === String(process.pid)) continue;
    try {
      // utime and stime, in clock ticks (100 a second), after the command's closing bracket.
      const f = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ');
      out.set(tid, (Number(f[11]) + Number(f[12])) * 10);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

const load0 = loadavg()[0];
const cpu0 = process.cpuUsage();
const threads0 = threadCpu();
const commits: number[] = [];
let written = 0;
const end = nowMs() + seconds * 1000;
async function lane(): Promise<void> {
  while (nowMs() < end) {
    const ops = Array.from({ length: batch }, comment);
    const t = nowMs();
    const { results } = await engine.applyWrites(ops);
    commits.push(nowMs() - t);
    if (!results.every((r) => r.ok))
      throw new Error(`a write was refused: ${JSON.stringify(results.find((r) => !r.ok))}`);
    written += ops.length;
  }
}
const start = nowMs();
await Promise.all(Array.from({ length: inFlight }, lane));
const elapsed = (nowMs() - start) / 1000;
const cpu = process.cpuUsage(cpu0);
// The writer thread is the busiest one besides the main thread: its CPU time per write is
// what a commit costs it, whatever the machine's load adds to the wall clock.
let writerMs = 0;
for (const [tid, ms] of threadCpu()) writerMs = Math.max(writerMs, ms - (threads0.get(tid) ?? 0));
const wal = (() => {
  try {
    return statSync(join(dir, 'sonexa.db-wal')).size;
  } catch {
    return 0;
  }
})();
await engine.close();
const db = statSync(join(dir, 'sonexa.db')).size;
rmSync(dir, { recursive: true, force: true });
const s = spread(commits);
console.log(
  `writer alone: ${Math.round(written / elapsed)} writes/s in batches of ${batch}, ${inFlight} under way; ` +
    `a batch's answer p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms; ` +
    `CPU per write: writer thread ${((writerMs * 1000) / written).toFixed(0)} µs, ` +
    `whole process ${((cpu.user + cpu.system) / written).toFixed(0)} µs; ` +
    `database ${(db / 1e6).toFixed(1)} MB, log left ${(wal / 1e6).toFixed(1)} MB; ` +
    `load average ${load0.toFixed(1)} → ${loadavg()[0].toFixed(1)}`,
);
