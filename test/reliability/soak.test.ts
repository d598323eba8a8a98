import { expect, it } from 'vitest';
import { startServerProcess } from '../support/server-process.ts';
import { runSoak } from './soak.ts';
import { envInt } from './support.ts';

// npm test runs a short form; `npm run test:soak` runs 1,000 members for 10 minutes.
const MEMBERS = envInt('SONEXA_SOAK_MEMBERS', 100);
const SECONDS = envInt('SONEXA_SOAK_SECONDS', 20);

it(
  `${MEMBERS} members doing the app's mix for ${SECONDS} s: no error, nothing lost, memory flat`,
  { timeout: (SECONDS + 240) * 1000 },
  async () => {
    const proc = await startServerProcess();
    try {
      const r = await runSoak({
        proc,
        members: MEMBERS,
        durationMs: SECONDS * 1000,
        thinkMs: 2000,
        report: console.log,
      });
      const mb = (b: number) => Math.round(b / 1e5) / 10;
      console.log(
        `soak ${MEMBERS} members, ${SECONDS} s: ${r.actions} actions, ${r.writes} writes, ` +
          `${r.errors.length} errors, ${r.lost.length} lost; server memory ${mb(r.rssAfterWarmup)} MB after warm-up, ` +
          `${mb(r.rssEnd)} MB at the end (samples ${r.rssSamples.map(mb).join(' ')})`,
      );
      console.log(`soak delays (ms): ${JSON.stringify(r.delays)}`);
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
