import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Starts the real server as its own process (`node --import tsx server/main.ts`) on a
 * free port with a fresh data folder, for tests that need a process boundary (kill -9,
 * restart, several clients). The child is ended by its own pid, never by name.
 */
export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  /** The operator credential: the one passed in env, else the generated one. */
  operatorKey: string;
  /** SIGTERM and wait for the exit (clean close). */
  stop(): Promise<void>;
  /** SIGKILL and wait for the exit (nothing flushed on the way out). */
  kill9(): Promise<void>;
  /** Starts the server again on the same data folder (and the same port when free). */
  restart(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** Milliseconds to wait for the "listening" line; 30 s unless told. */
  startTimeoutMs?: number;
  /** The server built to JavaScript (`<build>/server/main.js`), run with plain node. */
  program?: string;
  /** Node's own options before the program (the edges inherit them). */
  nodeArgs?: string[];
}

const ROOT = resolve(import.meta.dirname, '../..');
const LISTENING = /SoNexa server listening on (http:\/\/\S+?):(\d+)/;

export async function startServerProcess(options: StartOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sonexa-srv-'));
  // The cheapest scrypt cost the server accepts keeps sign-ups in tests fast; suites
  // sign up many members from this one address. One process unless a test is about edges.
  const baseEnv: Record<string, string> = {
    SONEXA_SCRYPT_N: '16384',
    SONEXA_EDGES: '1',
    SONEXA_SIGNUPS_PER_HOUR: '100000',
    ...options.env,
  };
  let child: ChildProcess;
  let port = 0;
  let url = '';
  let exited: Promise<void> = Promise.resolve();

  const launch = async (wantPort: number): Promise<void> => {
    const env = {
      ...process.env,
      SONEXA_HOST: '127.0.0.1',
      ...baseEnv,
      SONEXA_PORT: String(wantPort),
      SONEXA_DATA_DIR: dataDir,
    };
    const args = [
      ...(options.nodeArgs ?? []),
      ...(options.program ? [options.program] : ['--import', 'tsx', join(ROOT, 'server/main.ts')]),
    ];
    child = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const c = child;
    exited = new Promise<void>((res) => c.once('exit', () => res()));
    let output = '';
    await new Promise<void>((res, rej) => {
      const timer = setTimeout(() => {
        c.kill('SIGKILL');
        rej(new Error(`server did not start in time; output:\n${output}`));
      }, options.startTimeoutMs ?? 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const m = LISTENING.exec(output);
        if (m) {
          clearTimeout(timer);
          port = Number(m[2]);
          url = `http://127.0.0.1:${port}`;
          res();
        }
      };
      c.stdout!.on('data', onData);
      c.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (process.env.SONEXA_TEST_SERVER_LOG) process.stderr.write(chunk);
      });
      c.once('exit', (code, signal) => {
        clearTimeout(timer);
        rej(new Error(`server exited (${code ?? signal}) before listening; output:\n${output}`));
      });
    });
    // Keep draining the pipes so a chatty server never blocks on a full pipe.
    c.stdout!.on('data', (chunk: Buffer) => {
      if (process.env.SONEXA_TEST_SERVER_LOG) process.stdout.write(chunk);
    });
  };

  await launch(0);
  const operatorKey =
    baseEnv.SONEXA_OPERATOR_KEY || readFileSync(join(dataDir, 'operator.key'), 'utf8').trim();

  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await exited;
  };

  const proc: ServerProcess = {
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    get pid() {
      return child.pid!;
    },
    dataDir,
    operatorKey,
    stop: () => end('SIGTERM'),
    kill9: () => end('SIGKILL'),
    async restart() {
      await end('SIGTERM');
      try {
        await launch(port);
      } catch {
        await launch(0);
      }
    },
  };
  return proc;
}

/** A process a server with several edges runs under its supervisor. */
export interface ServerChild {
  pid: number;
  role: 'core' | 'edge' | 'server';
}

/** The core and edge processes under a server's supervisor (read from /proc, Linux). */
export function serverChildren(proc: Pick<ServerProcess, 'pid'>): ServerChild[] {
  const out: ServerChild[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${proc.pid}/task`);
  } catch {
    return out;
  }
  for (const t of tasks) {
    let kids: string;
    try {
      kids = readFileSync(`/proc/${proc.pid}/task/${t}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const k of kids.split(' ').filter(Boolean)) {
      let cmd: string;
      try {
        cmd = readFileSync(`/proc/${k}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      const m = /^sonexa-(core|edge|server)/.exec(cmd);
      if (m) out.push({ pid: Number(k), role: m[1] as ServerChild['role'] });
    }
  }
  return out;
}
