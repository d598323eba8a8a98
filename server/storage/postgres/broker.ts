import { createClient } from 'redis';
import { notificationPayloads, parseNotice, type Notice, type Payload } from './notify.ts';

/** Entries kept in the stream (about): far more than a process reads in a heartbeat. */
const STREAM_LENGTH = 100_000;
/** Entries read at once. */
const READ_COUNT = 1000;
/** Messages kept for sending again while the broker cannot be reached. */
const MAX_UNSENT = 1000;
/** How long a start waits for the broker before it goes on without it. */
const START_WAIT_MS = 2000;
/** Past about this many bytes of paths, an entry names common ancestors instead. */
const MAX_ENTRY_BYTES = 256 * 1024;
/** A commit's paths are coarsened past this many notification-sized pieces. */
const MAX_PIECES = 32;

export interface BrokerHooks {
  notice(n: Notice): void;
  /** Messages may have been missed: every listener is to be read again. */
  lost(): void;
}

function makeClient(url: string) {
  const c = createClient({
    url,
    // Commands fail at once while the broker is away, instead of queueing for ever.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 5000,
      keepAlive: true,
      reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000),
    },
  });
  // Errors surface through the commands that fail; the client reconnects by itself.
  c.on('error', () => {});
  return c;
}

type Client = ReturnType<typeof makeClient>;

/** A stream entry id, "ms-n", as two numbers to compare. */
function idParts(id: string): [number, number] {
  const [ms, n] = id.split('-');
  return [Number(ms), Number(n ?? 0)];
}

function idBefore(a: string, b: string): boolean {
  const [am, an] = idParts(a);
  const [bm, bn] = idParts(b);
  return am < bm || (am === bm && an < bn);
}

/**
 * Fan-out of commits on a Redis stream (one per database): each commit adds one entry
 * after it committed, and every process reads the stream from where it started. Entries
 * of different processes may come in another order than their commits did; the owners'
 * numbers let a reader tell a missing commit from a late one.
 *
 * Faults: a publish that fails is kept and sent again (past MAX_UNSENT, a reset is sent
 * instead); while the stream cannot be read, every heartbeat reports everything as lost,
 * so listeners are read again from the database instead of going stale; a heartbeat of
 * our own that does not come back by the next one, or a stream trimmed past where we
 * read, replaces the reading connection and reads everything again.
 */
export class BrokerFanout {
  private pub: Client;
  private sub: Client;
  private lastId = '0-0';
  /** Whether lastId was taken from the stream (not yet when the broker was away at start). */
  private positioned = false;
  private closed = false;
  private down = false;
  private reading: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private beatsSent = 0;
  private awaited: number | null = null;
  private lastHeardBeat = 0;
  private unsent: string[] = [];
  private flushing = false;
  /** When the reading connection last answered (a read returns at least every BLOCK ms). */
  private readAt = Date.now();
  private beating = false;

  constructor(
    private readonly url: string,
    readonly stream: string,
    private readonly self: string,
    private readonly heartbeatMs: number,
    private readonly hooks: BrokerHooks,
  ) {
    this.pub = this.client();
    this.sub = this.client();
  }

  private client(): Client {
    return makeClient(this.url);
  }

  /**
   * Connects and starts reading from the stream's end. A broker that does not answer
   * does not hold up the start: the process begins as in an outage (its listeners read
   * from the database every heartbeat) and takes its place in the stream once it answers.
   */
  async start(): Promise<void> {
    const connected = Promise.all([this.pub.connect(), this.sub.connect()]);
    connected.catch(() => {});
    const answered = await Promise.race([
      connected.then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), START_WAIT_MS).unref()),
    ]);
    if (answered) await this.position().catch(() => {});
    if (!this.positioned) this.down = true;
    this.reading = this.readLoop();
    this.timer = setInterval(() => void this.heartbeat(), this.heartbeatMs);
    this.timer.unref();
    // A process that stopped between a commit and its entry (kill -9) leaves the others
    // without that entry: a process starting (again) has them read everything once.
    this.send(JSON.stringify({ o: this.self, r: 1 } satisfies Payload));
  }

  /** Reads from the stream's last entry on. */
  private async position(): Promise<void> {
    const last = await this.pub.xRevRange(this.stream, '+', '-', { COUNT: 1 });
    this.lastId = last?.[0]?.id ?? '0-0';
    this.positioned = true;
  }

  /** Announces a commit that has been committed. */
  publish(paths: string[], owners: [string, number][]): void {
    let p = [...new Set(paths)];
    let bytes = 0;
    for (const x of p) bytes += x.length + 3;
    // A bulk commit is announced by its common ancestors, as on NOTIFY, only larger.
    if (bytes > MAX_ENTRY_BYTES)
      p = notificationPayloads(this.self, p, MAX_PIECES).flatMap(
        (x) => (JSON.parse(x) as Payload).p ?? [],
      );
    this.send(JSON.stringify({ o: this.self, p, c: owners } satisfies Payload));
  }

  private send(message: string): void {
    // Behind any kept one, so the entries of one process stay in its commit order.
    if (this.unsent.length > 0) {
      this.keep(message);
      return;
    }
    this.add(message).catch(() => this.keep(message));
  }

  private keep(message: string): void {
    if (this.unsent.length >= MAX_UNSENT)
      this.unsent = [JSON.stringify({ o: this.self, r: 1 } satisfies Payload)];
    else this.unsent.push(message);
  }

  private add(message: string): Promise<unknown> {
    return this.pub.xAdd(
      this.stream,
      '*',
      { m: message },
      { TRIM: { strategy: 'MAXLEN', strategyModifier: '~', threshold: STREAM_LENGTH } },
    );
  }

  private async flushUnsent(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.unsent.length > 0 && !this.closed) {
        await this.add(this.unsent[0]);
        this.unsent.shift();
      }
    } finally {
      this.flushing = false;
    }
  }

  private get blockMs(): number {
    return Math.min(this.heartbeatMs, 1000);
  }

  private async readLoop(): Promise<void> {
    let wait = 100;
    while (!this.closed) {
      const sub = this.sub;
      try {
        if (!this.positioned) await this.position();
        const r = (await sub.xRead(
          { key: this.stream, id: this.lastId },
          { BLOCK: this.blockMs, COUNT: READ_COUNT },
        )) as { messages: { id: string; message: Record<string, string> }[] }[] | null;
        if (sub !== this.sub) continue;
        this.readAt = Date.now();
        wait = 100;
        if (this.down) {
          // Back after an outage: what was sent meanwhile may be gone.
          this.down = false;
          this.hooks.lost();
        }
        for (const m of r?.[0]?.messages ?? []) {
          this.lastId = m.id;
          this.take(m.message.m);
        }
      } catch {
        if (this.closed) return;
        if (sub === this.sub) {
          this.readAt = Date.now();
          this.down = true;
        }
        await new Promise((res) => setTimeout(res, wait));
        wait = Math.min(wait * 2, 2000);
      }
    }
  }

  private take(text: string | undefined): void {
    const n = parseNotice(text, this.self);
    if (!n) return;
    if (n.beat !== null) {
      if (n.beat > this.lastHeardBeat) this.lastHeardBeat = n.beat;
      return;
    }
    this.hooks.notice(n);
  }

  private async heartbeat(): Promise<void> {
    if (this.closed) return;
    // A read that has not come back long after its block ended: the connection stalled
    // (a broker frozen, a flow dropped without a word).
    const stalled = Date.now() - this.readAt > this.blockMs + this.heartbeatMs;
    if (stalled || this.beating) this.down = true;
    if (stalled) {
      this.readAt = Date.now();
      await this.replaceReader();
    }
    if (this.down) {
      // Nothing is heard meanwhile: the listeners are read from the database instead.
      this.awaited = null;
      this.hooks.lost();
    } else if (this.awaited !== null && this.lastHeardBeat < this.awaited) {
      // Our own beat did not come back: what we read is not what is being written.
      this.awaited = null;
      await this.replaceReader();
      this.hooks.lost();
    }
    if (this.beating) return;
    this.beating = true;
    try {
      await this.flushUnsent();
      const first = await this.pub.xRange(this.stream, '-', '+', { COUNT: 1 });
      const head = first?.[0];
      if (head && this.lastId !== '0-0' && idBefore(this.lastId, head.id)) {
        // Trimmed past what we read (or the broker lost the stream): start from its end.
        this.lastId = head.id;
        this.hooks.lost();
      }
      const n = ++this.beatsSent;
      await this.add(JSON.stringify({ o: this.self, b: n } satisfies Payload));
      if (!this.down) this.awaited = n;
    } catch {
      this.awaited = null;
    } finally {
      this.beating = false;
    }
  }

  private async replaceReader(): Promise<void> {
    const old = this.sub;
    this.sub = this.client();
    old.destroy();
    try {
      await this.sub.connect();
    } catch {
      this.down = true;
    }
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.flushUnsent().catch(() => {});
    this.sub.destroy();
    await this.reading.catch(() => {});
    await this.pub.close().catch(() => this.pub.destroy());
  }
}
