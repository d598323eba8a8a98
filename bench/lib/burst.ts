/**
 * What the small measurement scripts share: an operator client of a server process, and
 * the burst of acknowledged writes (each client writes below its own song, which the
 * operator may do, all clients at once).
 */
import type { Backend } from '../../src/platform/backend/client.ts';
import { nodeClient } from '../../src/platform/backend/node.ts';
import type { ServerProcess } from '../../test/support/server-process.ts';

export function operatorClient(server: ServerProcess): Backend {
  return nodeClient(server.url, {
    operatorKey: server.operatorKey,
    log: (m) => console.error(`[client] ${m}`),
  });
}

/** Acknowledged writes per second from `clients` clients spread over the given servers. */
export async function writesPerSecond(
  servers: ServerProcess[],
  clients: number,
  writesPerClient: number,
): Promise<number> {
  const open = Array.from({ length: clients }, (_, i) =>
    operatorClient(servers[i % servers.length]),
  );
  try {
    // Connect every socket first, so the figure is about writes, not handshakes.
    await Promise.all(open.map((c, i) => c.database.ref(`tmp/musica/bench-w${i}/warm`).set(1)));
    const start = performance.now();
    await Promise.all(
      open.map((c, i) =>
        Promise.all(
          Array.from({ length: writesPerClient }, (_, j) =>
            c.database.ref(`tmp/musica/bench-w${i}/${j}`).set({ j, at: Date.now() }),
          ),
        ),
      ),
    );
    return (clients * writesPerClient) / ((performance.now() - start) / 1000);
  } finally {
    for (const c of open) c.close();
  }
}
