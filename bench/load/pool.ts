/**
 * The coordinator's side of the load processes (worker.ts): start them, send each its
 * share and wait for every answer. Node's IPC keeps messages in order per process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { Target } from '../lib/systems.ts';

export type Command =
  | { t: 'open'; target: Target; conns: number }
  | { t: 'listen'; paths: string[]; perPath: number }
  | { t: 'arm'; expect: number; timeoutMs: number }
  | {
      t: 'writes';
      target: Target;
      clients: number;
      seconds: number;
      prefix: string;
      worker: number;
      record: Record<string, unknown>;
    }
  | { t: 'go' }
  | { t: 'close' };

export type Reply =
  | { t: 'ready' }
  | { t: 'armed' }
  /** `cpuUs`: the load process's own CPU (user + system) from its arming to the phase's end. */
  | { t: 'phase'; count: number; lastAt: number; delays: number[]; cpuUs: number }
  | { t: 'written'; count: number; latencies: number[] }
  | { t: 'closed' }
  | { t: 'error'; message: string };

const WORKER = resolve(import.meta.dirname, 'worker.ts');

export class Pool {
  private readonly procs: ChildProcess[];

  constructor(readonly size: number) {
    this.procs = Array.from({ length: size }, () =>
      fork(WORKER, [], {
        execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
        // The peer's client prints a banner per connection; the figures come over IPC.
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      }),
    );
  }

  /** Sends each worker its command and resolves with each one's next reply of kind `want`. */
  all<K extends Reply['t']>(
    commands: (w: number) => Command,
    want: K,
  ): Promise<Extract<Reply, { t: K }>[]> {
    return Promise.all(this.procs.map((p, w) => this.ask(p, commands(w), want)));
  }

  /** Resolves with each worker's next reply of kind `want` (sent without a command). */
  next<K extends Reply['t']>(want: K): Promise<Extract<Reply, { t: K }>[]> {
    return Promise.all(this.procs.map((p) => this.ask(p, null, want)));
  }

  private ask<K extends Reply['t']>(
    p: ChildProcess,
    c: Command | null,
    want: K,
  ): Promise<Extract<Reply, { t: K }>> {
    return new Promise((res, rej) => {
      const on = (r: Reply) => {
        if (r.t === 'error') {
          p.off('message', on);
          rej(new Error(`load process: ${r.message}`));
        } else if (r.t === want) {
          p.off('message', on);
          res(r as Extract<Reply, { t: K }>);
        }
      };
      p.on('message', on);
      if (c) p.send(c);
    });
  }

  send(c: Command): void {
    for (const p of this.procs) p.send(c);
  }

  async close(): Promise<void> {
    await this.all(() => ({ t: 'close' }), 'closed').catch(() => {});
    await Promise.all(
      this.procs.map(
        (p) =>
          new Promise((r) => {
            p.once('exit', r);
            p.disconnect();
          }),
      ),
    );
  }
}

/** Splits `n` into `parts` near-equal shares. */
export const shares = (n: number, parts: number): number[] =>
  Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));
