/**
 * The benchmark: every workload against our server and, in the same run, against the
 * peer (AceBase's server) on this machine, printed as one table of our figure, the
 * peer's and the ratio, and written to bench/results/ as JSON, a Markdown report and
 * SVG charts.
 *
 *   npm run bench -- --quick    about 5 minutes: smaller branches and connection counts
 *   npm run bench               the full run (the report committed under bench/)
 *   npm run bench -- --only writes,fanout,queries,connections,app   (report: <mode>-only.*)
 *
 * Durability differs and the table says so: our acknowledgement means the write is
 * committed and fsynced (group commit); AceBase's binary storage writes its file without
 * fsync and offers no setting for it, so its write figures are an upper bound of what it
 * would do durably.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { barChart, ratio, table, type Row } from './lib/report.ts';
import { benchEdges, serverFrom, startOurs, startPeer, type System } from './lib/systems.ts';
import { socketFloor } from './socket-floor.ts';
import { appFigures, fillFeed } from './workloads/app.ts';
import { idleConnections } from './workloads/connections.ts';
import { fanout } from './workloads/fanout.ts';
import { queryCost, type QueryPoint } from './workloads/queries.ts';
import { durableWrites } from './workloads/writes.ts';

const ROOT = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { quick: { type: 'boolean' }, only: { type: 'string' } } });
const quick = values.quick ?? false;
const only = new Set((values.only ?? 'writes,fanout,queries,connections,app').split(','));

// Both systems get the same rounds and the same connections; every fan-out listener has
// a connection of its own.
const plan = quick
  ? {
      writeSeconds: 5,
      rounds: 5,
      sizes: [10_000, 100_000],
      peerSizes: [10_000],
      conns: 10_000,
      coldStarts: 5,
    }
  : {
      writeSeconds: 15,
      rounds: 10,
      sizes: [10_000, 100_000, 1_000_000],
      // Filling AceBase's indexed branch runs at a few hundred posts a second: 100,000
      // would take most of the run's time.
      peerSizes: [10_000],
      // Across the edges; one process's open-file limit (20,000 here) stops the peer sooner.
      conns: 100_000,
      coldStarts: 5,
    };

const rows: Row[] = [];
const charts: Record<string, string> = {};
const t0 = Date.now();
// Other work on the machine shifts every figure; the report states how busy it was.
const loadAtStart = loadavg()
  .map((l) => l.toFixed(1))
  .join(', ');
const log = (m: string) =>
  console.error(`[bench ${((Date.now() - t0) / 1000).toFixed(0).padStart(4)} s] ${m}`);

/** Whether the server itself was the bottleneck (about 100%) or the load was. */
const cpuRow = (workload: string, ours: number, peer: number | undefined): Row => ({
  workload,
  metric: 'server CPU',
  unit: '% of a core',
  ours,
  peer: peer ?? null,
  better: 'info',
});

async function both<T>(
  what: string,
  run: (sys: System, peer: boolean) => Promise<T>,
): Promise<[T, T | null]> {
  log(`${what}: SoNexa`);
  const ours = await startOurs();
  let a: T;
  try {
    a = await run(ours, false);
  } finally {
    await ours.stop();
  }
  log(`${what}: AceBase`);
  const peer = await startPeer();
  try {
    return [a, await run(peer, true)];
  } catch (e) {
    log(`${what} on AceBase failed: ${(e as Error).message}`);
    return [a, null];
  } finally {
    await peer.stop();
  }
}

/** Runs one workload; a failure is logged and the report still written with the rest. */
async function step(what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(`${what} failed: ${(e as Error).message}`);
    failed.push(what);
  }
}
const failed: string[] = [];

async function main() {
  if (only.has('writes'))
    await step('writes', async () => {
      const [o, p] = await both('durable writes', (s) => durableWrites(s, 100, plan.writeSeconds));
      rows.push({
        workload: 'durable writes, 100 clients',
        metric: 'acknowledged',
        unit: 'writes/s',
        ours: o.perSecond,
        peer: p?.perSecond ?? null,
        better: 'higher',
        target: '≥ 20,000 and ≥ 5× peer',
      });
      rows.push({
        workload: 'durable writes, 100 clients',
        metric: 'p99 acknowledgement',
        unit: 'ms',
        ours: o.latency.p99,
        peer: p?.latency.p99 ?? null,
        better: 'lower',
      });
      rows.push(cpuRow('durable writes, 100 clients', o.serverCpu, p?.serverCpu));
      charts['write-latency.svg'] = barChart(
        'Durable write, time to acknowledgement',
        ['p50', 'p99', 'max'],
        [
          { name: 'SoNexa', values: [o.latency.p50, o.latency.p99, o.latency.max] },
          {
            name: 'AceBase',
            values: p ? [p.latency.p50, p.latency.p99, p.latency.max] : [null, null, null],
          },
        ],
        'ms',
      );
    });

  if (only.has('fanout'))
    await step('fanout', async () => {
      // One connection per listener in every shape.
      const shapes = [
        {
          name: '1 flag × 1,000 listeners, 1,000 conns',
          label: '1 × 1,000',
          paths: 1,
          perPath: 1000,
        },
        {
          name: '1 flag × 10,000 listeners, 10,000 conns',
          label: '1 × 10,000',
          paths: 1,
          perPath: 10_000,
          target: '≥ 400,000',
        },
        {
          name: '1,000 paths × 10 listeners, 10,000 conns',
          label: '1,000 × 10',
          paths: 1000,
          perPath: 10,
        },
      ];
      const lat: { name: string; values: (number | null)[] }[] = [
        { name: 'SoNexa p50', values: [] },
        { name: 'SoNexa p99', values: [] },
        { name: 'socket floor p99', values: [] },
        { name: 'AceBase p99', values: [] },
      ];
      const edges = benchEdges();
      for (const sh of shapes) {
        const listeners = sh.paths * sh.perPath;
        const [o, p] = await both(`fan-out ${sh.name}`, (s) =>
          fanout(s, { ...sh, rounds: plan.rounds, maxConns: listeners }),
        );
        // The floor in the same run, right after: plain sockets, as many writing processes
        // as the server has edges, the same connections and rounds.
        log(`fan-out ${sh.name}: socket floor, ${edges} writing processes`);
        const floor = await socketFloor({ conns: listeners, threads: edges, rounds: plan.rounds });
        const w = `fan-out ${sh.name}`;
        const floorName = `raw socket floor, ${edges} threads`;
        rows.push(
          {
            workload: w,
            metric: 'deliveries',
            unit: '/s',
            ours: o.deliveriesPerSecond,
            peer: p?.deliveriesPerSecond ?? null,
            better: 'higher',
            target: sh.target,
          },
          {
            workload: w,
            metric: `${floorName}: deliveries`,
            unit: '/s',
            ours: floor.deliveriesPerSecond,
            peer: null,
            better: 'info',
          },
          {
            workload: w,
            metric: 'deliveries ÷ floor',
            unit: '×',
            ours: o.deliveriesPerSecond / floor.deliveriesPerSecond,
            peer: p ? p.deliveriesPerSecond / floor.deliveriesPerSecond : null,
            better: 'info',
          },
          {
            workload: w,
            metric: 'delay p50',
            unit: 'ms',
            ours: o.delay.p50,
            peer: p?.delay.p50 ?? null,
            better: 'lower',
          },
          {
            workload: w,
            metric: 'delay p99',
            unit: 'ms',
            ours: o.delay.p99,
            peer: p?.delay.p99 ?? null,
            better: 'lower',
          },
          {
            workload: w,
            metric: `${floorName}: delay p99`,
            unit: 'ms',
            ours: floor.delay.p99,
            peer: null,
            better: 'info',
          },
          {
            workload: w,
            metric: 'delay p99 ÷ floor',
            unit: '×',
            ours: o.delay.p99 / floor.delay.p99,
            peer: p ? p.delay.p99 / floor.delay.p99 : null,
            better: 'info',
            target: sh.perPath === 10_000 ? '≤ 1.5' : undefined,
          },
          {
            workload: w,
            metric: 'delay max',
            unit: 'ms',
            ours: o.delay.max,
            peer: p?.delay.max ?? null,
            better: 'lower',
          },
        );
        rows.push(cpuRow(w, o.serverCpu, p?.serverCpu));
        // The reading side is busy throughout in both: its cost per delivery bounds the
        // rate and the delay of each, so it is shown beside the figures it explains.
        rows.push(
          {
            workload: w,
            metric: "load processes' CPU per delivery (the app's client)",
            unit: 'µs',
            ours: o.loadCpuPerDelivery,
            peer: p?.loadCpuPerDelivery ?? null,
            better: 'info',
          },
          {
            workload: w,
            metric: `${floorName}: readers' CPU per delivery`,
            unit: 'µs',
            ours: floor.readerCpuPerDelivery,
            peer: null,
            better: 'info',
          },
        );
        lat[0].values.push(o.delay.p50);
        lat[1].values.push(o.delay.p99);
        lat[2].values.push(floor.delay.p99);
        lat[3].values.push(p?.delay.p99 ?? null);
      }
      charts['fanout-latency.svg'] = barChart(
        'Fan-out delay, write to delivery (paths × listeners each)',
        shapes.map((s) => s.label),
        lat,
        'ms',
      );
    });

  if (only.has('queries'))
    await step('queries', async () => {
      log('queries: SoNexa');
      const ours = await startOurs();
      let o: QueryPoint[];
      try {
        o = await queryCost(ours, plan.sizes, 100);
      } finally {
        await ours.stop();
      }
      log('queries: AceBase');
      const peerSys = await startPeer();
      let p: QueryPoint[] = [];
      try {
        p = await queryCost(peerSys, plan.peerSizes, 20);
      } catch (e) {
        log(`queries on AceBase failed: ${(e as Error).message}`);
      } finally {
        await peerSys.stop();
      }
      for (const pt of o) {
        const pp = p.find((x) => x.size === pt.size);
        const size = pt.size.toLocaleString('en-US');
        rows.push({
          workload: `query by key, last 50, ${size} posts`,
          metric: 'p50',
          unit: 'ms',
          ours: pt.byKey,
          peer: pp?.byKey ?? null,
          better: 'lower',
          target: pt.size === 1_000_000 ? '< 2, ≤ 2× the 10,000 time' : undefined,
        });
        rows.push({
          workload: `query by date, first 50, ${size} posts`,
          metric: 'p50',
          unit: 'ms',
          ours: pt.byDate,
          peer: pp?.byDate ?? null,
          better: 'lower',
          target: pt.size === 1_000_000 ? '< 2, ≤ 2× the 10,000 time' : undefined,
        });
      }
      const labels = o.map((x) => `${x.size.toLocaleString('en-US')} posts`);
      charts['query-cost.svg'] = barChart(
        'Query time against branch size (p50)',
        labels,
        [
          { name: 'SoNexa by key', values: o.map((x) => x.byKey) },
          { name: 'SoNexa by date', values: o.map((x) => x.byDate) },
          {
            name: 'AceBase by date',
            values: o.map((x) => p.find((q) => q.size === x.size)?.byDate ?? null),
          },
        ],
        'ms',
      );
    });

  if (only.has('connections'))
    await step('connections', async () => {
      // Both are asked for the same number; each holds what its processes can.
      const [o, p] = await both('idle connections', (s) =>
        idleConnections(s.pid, s.socketUrl, s.target.kind, plan.conns, s.edges),
      );
      const where = `idle connections, ${plan.conns.toLocaleString('en-US')} asked`;
      rows.push({
        workload: where,
        metric: 'held',
        unit: 'connections',
        ours: o.held,
        peer: p?.held ?? null,
        better: 'higher',
        target: '100,000',
      });
      rows.push({
        workload: where,
        metric: 'server processes',
        unit: 'count',
        ours: o.processes,
        peer: p?.processes ?? null,
        better: 'info',
      });
      rows.push({
        workload: where,
        metric: 'memory each, processes',
        unit: 'KB',
        ours: o.bytesPerConnection / 1024,
        peer: p ? p.bytesPerConnection / 1024 : null,
        better: 'lower',
      });
      rows.push({
        workload: where,
        metric: 'memory each, kernel included',
        unit: 'KB',
        ours: o.withKernelBytes / 1024,
        peer: p ? p.withKernelBytes / 1024 : null,
        better: 'lower',
        target: '< 20',
      });
    });

  if (only.has('app'))
    await step('app', async () => {
      // The app is built into a folder of the benchmark's own, so no one else's build is touched.
      const dist = join(ROOT, '.tmp', 'bench-dist');
      log('app: building');
      execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      log('app: SoNexa');
      const ours = await startOurs({ SONEXA_STATIC_DIR: dist });
      try {
        await fillFeed(ours, 10_000);
        const a = await appFigures(ours.url, ours.email, ours.password, plan.coldStarts);
        rows.push({
          workload: 'app first load',
          metric: 'JavaScript',
          unit: 'KB gzip',
          ours: a.jsGzipBytes / 1024,
          peer: null,
          better: 'lower',
          target: '< 120',
        });
        rows.push({
          workload: `app cold start to first feed card, CPU 4×, mobile network, 10,000 posts (runs: ${a.firstCardRuns.join(', ')} ms)`,
          metric: `median of ${a.firstCardRuns.length}`,
          unit: 'ms',
          ours: a.firstCardMs,
          peer: null,
          better: 'lower',
          target: '< 2,000',
        });
      } finally {
        await ours.stop();
      }
    });

  const text = table(rows) + (failed.length ? `\n\nFailed in this run: ${failed.join(', ')}.` : '');
  console.log(text);
  const dir = join(ROOT, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().slice(0, 10);
  const machine = `${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
  // A run of some workloads only does not overwrite the report of a whole run.
  const mode = `${quick ? 'quick' : 'full'}${values.only ? '-only' : ''}`;
  writeFileSync(
    join(dir, `${mode}.json`),
    JSON.stringify(
      {
        date: stamp,
        machine,
        mode,
        server: serverFrom(),
        loadAverage: {
          start: loadAtStart,
          end: loadavg()
            .map((l) => l.toFixed(1))
            .join(', '),
        },
        rows: rows.map((r) => ({ ...r, ratio: ratio(r) })),
      },
      null,
      2,
    ),
  );
  for (const [name, svg] of Object.entries(charts))
    writeFileSync(join(dir, `${mode}-${name}`), svg);
  const md = [
    `# Benchmark report (${mode} run)`,
    '',
    `Run on ${stamp}, on a machine of ${machine}. SoNexa on its embedded SQLite engine, on ${benchEdges()} edge processes and a core (SONEXA_EDGES; the supervisor is one more process that only hands over connections), ${serverFrom() === 'built' ? 'built once for the run and started as npm start does (node --enable-source-maps on the compiled server/main.js)' : 'started from its TypeScript source under tsx (BENCH_SERVER=source)'}; AceBase server ${peerVersion()} on its default binary storage, in a process of its own. "ratio" is how many times better SoNexa's figure is (above 1 is better).`,
    '',
    `Load average (1, 5, 15 min) at the start ${loadAtStart}, at the end ${loadavg()
      .map((l) => l.toFixed(1))
      .join(
        ', ',
      )}, on ${cpus().length} cores shared with other work; the run took ${((Date.now() - t0) / 60_000).toFixed(1)} minutes. The load processes (writers, listeners, idle clients) run on the same machine; "server CPU" is the use of the server's processes together over the measured stretch, in percent of one core. The raw socket floor is bench/socket-floor.ts run right after each fan-out shape: plain TCP sockets written by as many processes as the server has edges, read by 8 processes, the same connections and rounds; "÷ floor" compares the server with it.`,
    '',
    'Durability differs: SoNexa acknowledges a write once it is committed and fsynced; AceBase does not fsync its file, so its write figures are an upper bound.',
    '',
    text,
    '',
    ...Object.keys(charts).map((n) => `![${n}](${mode}-${n})`),
    '',
  ].join('\n');
  writeFileSync(join(dir, `${mode}.md`), md);
  log(`wrote bench/results/${mode}.json, ${mode}.md and the charts`);
}

function peerVersion(): string {
  const pkg = JSON.parse(
    readFileSync(join(ROOT, 'node_modules', 'acebase-server', 'package.json'), 'utf8'),
  ) as { version: string };
  return pkg.version;
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
