/**
 * The client's own cost per event, in one process: as many connections as one load
 * process of the fan-out benchmark holds (1,250 by default), each with one listener of
 * the same flag, through the app's client exactly as bench/load/worker.ts uses it. Each
 * round sets the flag once and waits for every delivery; the figure is this process's CPU
 * time (user + system, `process.cpuUsage`) over the rounds divided by the deliveries,
 * and how long after the write the round's last delivery came.
 *
 * Run: node --import tsx bench/client-events.ts [connections=1250] [rounds=200]
 * (add --cpu-prof before --import to profile). Starts its own server on a fresh folder;
 * BENCH_OURS_URL / BENCH_OURS_PID name a running one instead. Not a test: it prints figures.
 */
import { connectTo, startOurs, type Conn } from './lib/systems.ts';
import { nowMs, sleep, spread } from './lib/stats.ts';

const CONNS = Number(process.argv[2]) || 1250;
const ROUNDS = Number(process.argv[3]) || 200;

const sys = await startOurs();
const path = `tmp/notices/${sys.uid}events/flag`;
const writer = await sys.connect();
await writer.set(path, 0);

const conns: Conn[] = [];
for (let i = 0; i < CONNS; i += 100)
  conns.push(
    ...(await Promise.all(
      Array.from({ length: Math.min(100, CONNS - i) }, () => connectTo(sys.target)),
    )),
  );

let attached = 0;
let delivered = 0;
let lastAt = 0;
let roundDone: (() => void) | null = null;
let expect = Infinity;
await new Promise<void>((res) => {
  for (const c of conns) {
    let first = true;
    c.on(path, (v) => {
      if (first) {
        first = false;
        if (++attached === CONNS) res();
        return;
      }
      if (typeof v !== 'number' || v <= 0) return;
      lastAt = nowMs();
      if (++delivered >= expect) roundDone?.();
    });
  }
});

async function rounds(n: number): Promise<number[]> {
  const lasts: number[] = [];
  for (let r = 0; r < n; r++) {
    expect = delivered + CONNS;
    const done = new Promise<void>((res) => (roundDone = res));
    const at = nowMs();
    await writer.set(path, at);
    await done;
    lasts.push(lastAt - at);
    await sleep(5);
  }
  return lasts;
}

await rounds(20); // warm up the code paths
const before = delivered;
const cpu = process.cpuUsage();
const lasts = await rounds(ROUNDS);
const used = process.cpuUsage(cpu);
const events = delivered - before;
const us = (used.user + used.system) / events;
const last = spread(lasts);
console.log(
  `${CONNS} connections, ${ROUNDS} rounds, ${events} events: ${us.toFixed(2)} µs of CPU per event ` +
    `(user ${(used.user / events).toFixed(2)}, system ${(used.system / events).toFixed(2)}); ` +
    `write to a round's last delivery p50 ${last.p50.toFixed(1)} ms, p99 ${last.p99.toFixed(1)} ms`,
);
for (const c of conns) c.close();
writer.close();
await sys.stop();
process.exit(0);
