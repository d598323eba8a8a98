import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP hop between a client and the real server that can stop passing the server's
 * bytes and then cut every connection: the way to lose an answer after the server has
 * committed the write, exactly, without a fake of either side.
 */
export class Relay {
  private held = false;
  private readonly pairs = new Set<[Socket, Socket]>();
  private watch: { pattern: Buffer; then: 'drop' | 'hold'; seen: () => void } | null = null;

  private constructor(private readonly server: Server) {}

  /** Relays to `targetPort`, listening on `listenPort` (a free one when 0). */
  static async start(targetPort: number, listenPort = 0): Promise<Relay> {
    const server = createServer();
    const relay = new Relay(server);
    server.on('connection', (client) => {
      const upstream = connect(targetPort, '127.0.0.1');
      const pair: [Socket, Socket] = [client, upstream];
      relay.pairs.add(pair);
      const end = () => {
        relay.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      let dropping = false;
      client.on('data', (d) => {
        const w = relay.watch;
        if (!dropping && w && d.includes(w.pattern)) {
          relay.watch = null;
          // Held before the server can answer what passes now.
          if (w.then === 'hold') relay.held = true;
          else dropping = true;
          w.seen();
        }
        if (!dropping) upstream.write(d);
      });
      upstream.on('data', (d) => {
        if (!relay.held) client.write(d);
      });
      for (const s of pair) {
        s.on('close', end);
        s.on('error', end);
      }
    });
    await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
    return relay;
  }

  get url(): string {
    const a = this.server.address();
    if (a === null || typeof a === 'string') throw new Error('the relay is not listening');
    return `http://127.0.0.1:${a.port}`;
  }

  /** From now on the server's bytes are dropped: answers and events never arrive. */
  hold(): void {
    this.held = true;
  }

  /**
   * Watches for the first chunk a client sends holding `pattern` (on any connection), and
   * resolves when it comes. `drop`: that chunk and everything after it on its connection
   * never reach the server, a request lost on its way. `hold`: the chunk reaches the
   * server, and from then on the server's bytes are dropped (as `hold()`), its answer lost.
   */
  at(pattern: Buffer, then: 'drop' | 'hold'): Promise<void> {
    return new Promise((seen) => {
      this.watch = { pattern, then, seen };
    });
  }

  /** Cuts every connection; the ones made after pass everything again. */
  cut(): void {
    for (const [a, b] of [...this.pairs]) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
    this.held = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
