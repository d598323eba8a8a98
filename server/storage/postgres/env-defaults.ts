/** The SONEXA_PG_* variables and the value each takes when unset. */
export const PG_ENV_DEFAULTS = {
  SONEXA_PG_POOL_SIZE: 10,
  SONEXA_PG_LOCK_TIMEOUT_MS: 5000,
  SONEXA_PG_IDLE_TX_TIMEOUT_MS: 3000,
  SONEXA_PG_HEARTBEAT_MS: 2000,
  SONEXA_PG_WRITE_RETRY_MS: 30_000,
} as const;
