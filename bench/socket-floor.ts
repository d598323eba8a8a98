/**
 * What plain sockets reach on this machine with no server around them: `threads` writer
 * processes (as many as our server has edges) each hold a share of N loopback TCP
 * connections, whose other ends are read by `readers` other processes (as the fan-out
 * benchmark's load processes read theirs). In each round every writer writes one
 * event-sized WebSocket frame, carrying the round's time stamp, to each of its
 * connections: the floor under a fan-out of one delivery per connection. The delay from
 * the round's start to each frame's arrival (and parse) is taken over paced rounds (50 ms apart), and
 * deliveries per second over rounds written back to back, as the fan-out benchmark does.
 *
 *   node --import tsx bench/socket-floor.ts [connections=10000] [threads=1] [readers=8]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { nowMs, sleep, spread, type Spread } from './lib/stats.ts';

export interface FloorResult {
  deliveriesPerSecond: number;
  delay: Spread;
  /** The readers' own CPU per delivery over the back-to-back rounds, in µs. */
  readerCpuPerDelivery: number;
}

// The frame of one delivery, the size of the server's event for a flag: a fixed-length
// text, so readers find where each frame ends without decoding frame headers.
const frameOf = (stamp: number) => {
  const text = `{"t":"event","listenId":2,"value":${stamp.toFixed(3).padStart(17, '0')}}`;
  return Buffer.concat([Buffer.from([0x81, text.length]), Buffer.from(text)]);
};
const FRAME_BYTES: number = frameOf(0).length;

type ToChild =
  { t: 'round'; stamp: number; times: number } | { t: 'arm'; expect: number } | { t: 'close' };
type FromChild =
  | { t: 'port'; port: number }
  | { t: 'ready' }
  | { t: 'phase'; count: number; lastAt: number; delays: number[]; cpuUs: number };

function writer(expectConns: number): void {
  const socks: Socket[] = [];
  const server = createServer((s) => {
    s.setNoDelay(true); // as ws sets it
    socks.push(s);
    if (socks.length === expectConns) process.send!({ t: 'ready' } satisfies FromChild);
  });
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () =>
    process.send!({ t: 'port', port: (server.address() as { port: number }).port }),
  );
  process.on('message', (m: ToChild) => {
    if (m.t !== 'round') return;
    const frame = frameOf(m.stamp);
    for (let r = 0; r < m.times; r++) for (const s of socks) s.write(frame);
  });
  process.on('disconnect', () => process.exit(0));
}

async function reader(ports: number[], n: number): Promise<void> {
  let delivered = 0;
  let expect = Infinity;
  let delays: number[] = [];
  let lastAt = 0;
  let cpuAt: NodeJS.CpuUsage | undefined;
  for (let i = 0; i < n; i += 100) {
    await Promise.all(
      Array.from(
        { length: Math.min(100, n - i) },
        (_, k) =>
          new Promise<void>((res) => {
            const s = connect(ports[(i + k) % ports.length], '127.0.0.1', res);
            let rest: Buffer = Buffer.alloc(0);
            s.on('data', (d: Buffer) => {
              const at = nowMs();
              const all = rest.length ? Buffer.concat([rest, d]) : d;
              let o = 0;
              // Each event is parsed, as every client must: the floor's readers do the
              // least a client does, so the figure is the sockets' and not the readers'.
              for (; o + FRAME_BYTES <= all.length; o += FRAME_BYTES) {
                const event = JSON.parse(all.toString('utf8', o + 2, o + FRAME_BYTES)) as {
                  value: number;
                };
                delays.push(at - event.value);
                delivered++;
              }
              rest = all.subarray(o);
              lastAt = at;
              if (delivered >= expect) {
                expect = Infinity;
                const cpu = process.cpuUsage(cpuAt);
                process.send!({
                  t: 'phase',
                  count: delivered,
                  lastAt,
                  delays,
                  cpuUs: cpu.user + cpu.system,
                } satisfies FromChild);
              }
            });
            s.on('error', () => {});
          }),
      ),
    );
  }
  process.on('message', (m: ToChild) => {
    if (m.t !== 'arm') return;
    delivered = 0;
    delays = [];
    expect = m.expect;
    cpuAt = process.cpuUsage();
  });
  process.send!({ t: 'ready' } satisfies FromChild);
  process.on('disconnect', () => process.exit(0));
}

const share = (n: number, k: number) =>
  Array.from({ length: k }, (_, i) => Math.floor(n / k) + (i < n % k ? 1 : 0));
const next = (c: ChildProcess, t: FromChild['t']) =>
  new Promise<FromChild>((res) => {
    const on = (m: FromChild) => {
      if (m.t !== t) return;
      c.off('message', on);
      res(m);
    };
    c.on('message', on);
  });

/** Measures the floor for `conns` connections written by `threads` processes. */
export async function socketFloor(o: {
  conns: number;
  threads: number;
  readers?: number;
  rounds: number;
}): Promise<FloorResult> {
  const spawn = (args: string[]) =>
    fork(import.meta.filename, args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const threads = Math.max(1, Math.min(o.threads, o.conns));
  const perWriter = share(o.conns, threads);
  const writers = perWriter.map((n) => spawn(['writer', String(n)]));
  const kids: ChildProcess[] = [...writers];
  try {
    const ports = (await Promise.all(writers.map((w) => next(w, 'port')))).map(
      (m) => (m as { port: number }).port,
    );
    const writersReady = Promise.all(writers.map((w) => next(w, 'ready')));
    // Each reader's connections go to the writers in turn, so every writer gets its share.
    const perReader = share(o.conns, Math.min(o.readers ?? 8, o.conns));
    const order: number[] = [];
    for (let w = 0; w < threads; w++) for (let k = 0; k < perWriter[w]; k++) order.push(ports[w]);
    let at = 0;
    const readers = perReader.map((n) => {
      const mine = order.slice(at, at + n);
      at += n;
      return spawn(['reader', mine.join(','), String(n)]);
    });
    kids.push(...readers);
    await Promise.all(readers.map((r) => next(r, 'ready')));
    await writersReady;

    const phase = async (times: number, paced: boolean) => {
      for (const [i, r] of readers.entries())
        r.send({ t: 'arm', expect: perReader[i] * (paced ? 1 : times) } satisfies ToChild);
      const got = Promise.all(readers.map((r) => next(r, 'phase')));
      const start = nowMs();
      for (const w of writers)
        w.send({ t: 'round', stamp: nowMs(), times: paced ? 1 : times } satisfies ToChild);
      const phases = (await got) as Extract<FromChild, { t: 'phase' }>[];
      return { start, phases };
    };
    const delays: number[] = [];
    for (let r = 0; r < o.rounds; r++) {
      const { phases } = await phase(1, true);
      for (const p of phases) delays.push(...p.delays);
      await sleep(50);
    }
    const { start, phases } = await phase(o.rounds, false);
    const end = Math.max(...phases.map((p) => p.lastAt));
    const count = phases.reduce((a, p) => a + p.count, 0);
    return {
      deliveriesPerSecond: count / ((end - start) / 1000),
      delay: spread(delays),
      readerCpuPerDelivery: phases.reduce((a, p) => a + p.cpuUs, 0) / count,
    };
  } finally {
    for (const k of kids) k.disconnect();
  }
}

const [role, a, b, c] = process.argv.slice(2);
if (role === 'writer') writer(Number(a));
else if (role === 'reader') await reader(a.split(',').map(Number), Number(b));
else if (import.meta.filename === process.argv[1]) {
  const conns = Number(role ?? 10_000);
  const threads = Number(a ?? 1);
  const r = await socketFloor({ conns, threads, readers: Number(b ?? 8), rounds: 20 });
  console.log(
    `${conns} connections, ${threads} writing processes: ${Math.round(r.deliveriesPerSecond).toLocaleString('en-US')} ` +
      `deliveries/s; delay p50 ${r.delay.p50.toFixed(1)} ms, p99 ${r.delay.p99.toFixed(1)} ms; ` +
      `readers' CPU ${r.readerCpuPerDelivery.toFixed(1)} µs per delivery`,
  );
  void c;
  process.exit(0);
}
