import type pg from 'pg';
import type { BrokerFanout } from './broker.ts';
import { CHANNEL, commitPayloads, NOTIFY_SQL } from './notify.ts';

/** How a commit reaches the other processes. */
export interface Fanout {
  /** Inside the commit's transaction, before its COMMIT. */
  inCommit(c: pg.ClientBase, paths: string[], owners: [string, number][]): Promise<void>;
  /** Once its COMMIT was answered. */
  committed(paths: string[], owners: [string, number][]): void;
}

/**
 * NOTIFY, sent inside the transaction so it goes out exactly when it commits, in commit
 * order. PostgreSQL serialises the commits that notify across the cluster, so this suits
 * a deployment of one or a few processes; a broker lifts that.
 */
export function notifyFanout(self: string): Fanout {
  return {
    async inCommit(c, paths, owners) {
      const payloads = commitPayloads(self, paths, owners);
      if (payloads.length > 0)
        await c.query({ name: 'announce', text: NOTIFY_SQL, values: [CHANNEL, payloads] });
    },
    committed() {},
  };
}

/** The broker's stream, written after the commit, so commits never wait for one another. */
export function brokerFanout(broker: BrokerFanout): Fanout {
  return {
    async inCommit() {},
    committed(paths, owners) {
      broker.publish(paths, owners);
    },
  };
}
