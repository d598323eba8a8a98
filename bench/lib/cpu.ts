import { readdirSync, readFileSync } from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** A process and all its descendants (a server on edges is a supervisor and its children). */
export function processTree(pid: number): number[] {
  const out: number[] = [];
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    out.push(p);
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${p}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      try {
        const kids = readFileSync(`/proc/${p}/task/${t}/children`, 'utf8');
        for (const k of kids.split(' ').filter(Boolean)) stack.push(Number(k));
      } catch {
        // The task ended meanwhile.
      }
    }
  }
  return out;
}

/** CPU time (user + system) a process has used so far, in ms; 0 once it is gone. */
export function cpuMs(pid: number): number {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return 0;
  }
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
}

/**
 * Measures a server's CPU use over a stretch, over its process and every descendant:
 * call the returned function at its end (percent of one core).
 */
export function cpuMeter(pid: number): () => number {
  const pids = processTree(pid);
  const c0 = new Map(pids.map((p) => [p, cpuMs(p)]));
  const t0 = performance.now();
  return () => {
    let used = 0;
    for (const p of new Set([...pids, ...processTree(pid)])) used += cpuMs(p) - (c0.get(p) ?? 0);
    return (used / (performance.now() - t0)) * 100;
  };
}
