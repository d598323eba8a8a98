import { PG_ENV_DEFAULTS } from './env-defaults.ts';

/** The operator's settings of the engine (see README's Scaling section). */
export interface PostgresSettings {
  /** Connections of the pool, besides the LISTEN one. */
  poolSize: number;
  /** How long a commit waits for a write lock before it lets go and tries again. */
  lockTimeoutMs: number;
  /** How long a write transaction may sit idle (its process frozen) before PostgreSQL ends it. */
  idleInTransactionTimeoutMs: number;
  /** How often the channel of commits is checked by a beat sent through it. */
  heartbeatMs: number;
  /** How long a commit is tried again while the database cannot be reached. */
  writeRetryMs: number;
  /** redis://… of the broker that carries commits to the other processes; empty: NOTIFY. */
  brokerUrl: string;
}

function envInt(name: keyof typeof PG_ENV_DEFAULTS): number {
  const fallback = PG_ENV_DEFAULTS[name];
  const n = Number(process.env[name]);
  return process.env[name] && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The settings from SONEXA_PG_* variables and SONEXA_BROKER_URL, each with its default. */
export function settingsFromEnv(): PostgresSettings {
  return {
    poolSize: envInt('SONEXA_PG_POOL_SIZE'),
    lockTimeoutMs: envInt('SONEXA_PG_LOCK_TIMEOUT_MS'),
    idleInTransactionTimeoutMs: envInt('SONEXA_PG_IDLE_TX_TIMEOUT_MS'),
    heartbeatMs: envInt('SONEXA_PG_HEARTBEAT_MS'),
    writeRetryMs: envInt('SONEXA_PG_WRITE_RETRY_MS'),
    brokerUrl: process.env.SONEXA_BROKER_URL?.trim() ?? '',
  };
}
