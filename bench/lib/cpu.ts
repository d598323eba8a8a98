import { readFileSync } from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** CPU time (user + system) a process has used so far, in ms. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
}

/** Measures a process's CPU use over a stretch: call the returned function at its end (percent of one core). */
export function cpuMeter(pid: number): () => number {
  const c0 = cpuMs(pid);
  const t0 = performance.now();
  return () => ((cpuMs(pid) - c0) / (performance.now() - t0)) * 100;
}
