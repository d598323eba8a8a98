import { expect, it } from 'vitest';
import { startServerProcess } from '../support/server-process.ts';
import { runSoak } from './soak.ts';
import { envInt } from './support.ts';

// npm test runs a short form; `npm run test:soak` runs 1,000 members for 10 minutes.
const MEMBERS = envInt('SONEXA_SOAK_MEMBERS', 100);
const SECONDS = envInt('SONEXA_SOAK_SECONDS', 12);
// Mean pause between one member's actions.
const THINK_MS = envInt('SONEXA_SOAK_THINK_MS', 2000);

it(
  `${MEMBERS} members doing the app's mix for ${SECONDS} s: no error, nothing lost, memory flat`,
  { timeout: (SECONDS + 240) * 1000 },
  async () => {
    const proc = await startServerProcess();
    try {
      const cpu0 = process.cpuUsage();
      const t0 = Date.now();
      const r = await runSoak({
        proc,
        members: MEMBERS,
        durationMs: SECONDS * 1000,
        thinkMs: THINK_MS,
        report: console.log,
      });
      const mb = (b: number) => Math.round(b / 1e5) / 10;
      console.log(
        `soak ${MEMBERS} members, ${SECONDS} s: ${r.actions} actions, ${r.writes} writes, ` +
          `${r.errors.length} errors, ${r.lost.length} lost; server CPU ${Math.round(r.serverCpu * 100)} % of a core; memory ${mb(r.rssAfterWarmup)} MB after warm-up, ` +
          `${mb(r.rssEnd)} MB over the last tenth (samples ${r.rssSamples.map(mb).join(' ')})`,
      );
      const own = process.cpuUsage(cpu0);
      console.log(
        `soak delays (ms): ${JSON.stringify(r.delays)}; the simulating process used ` +
          `${Math.round((own.user + own.system) / 10 / (Date.now() - t0))} % of a core`,
      );
      expect(r.errors.slice(0, 20)).toEqual([]);
      expect(r.lost.slice(0, 20)).toEqual([]);
      expect(r.writes).toBeGreaterThan(MEMBERS);
      // Flat after warm-up: a leak that grows with the work done would pass this bound
      // within minutes of the full run.
      expect(r.rssEnd).toBeLessThan(r.rssAfterWarmup * 1.3 + 30e6);
    } finally {
      await proc.stop();
    }
  },
);
