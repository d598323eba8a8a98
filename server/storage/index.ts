import type { OrderIndex, StorageEngine } from './types.ts';
import { openSqliteEngine } from './sqlite/index.ts';

export interface EngineSettings {
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; empty keeps the embedded SQLite engine. */
  databaseUrl?: string;
  indexes: OrderIndex[];
}

interface PostgresModule {
  openPostgresEngine(url: string, indexes: OrderIndex[]): Promise<StorageEngine>;
}

/** Opens the storage engine that the settings choose. */
export async function openEngine(settings: EngineSettings): Promise<StorageEngine> {
  if (!settings.databaseUrl) return openSqliteEngine(settings.dataDir, settings.indexes);
  // Loaded only when asked for, so the embedded set-up never needs the pg driver.
  const specifier = './postgres/index.ts';
  const mod = (await import(specifier)) as PostgresModule;
  return mod.openPostgresEngine(settings.databaseUrl, settings.indexes);
}
