/**
 * The client of the three services of our server: accounts, the tree database and the
 * file store. `initializeBackend` is called once per run, by src/app/connection.ts,
 * before any screen module loads; the getters throw when it has not been called, so a
 * screen can never talk to an unconnected client.
 */
export type {
  Auth,
  BackendSettings,
  Database,
  FileRef,
  Member,
  PutOptions,
  Ref,
  Snapshot,
  Storage,
} from './types.ts';
export { BackendError } from './types.ts';
export { CANCELLED } from './upload.ts';
export { initializeBackend, getAuth, getDatabase, getSearch, getStorage } from './client.ts';
export type { MemberSearch } from './search.ts';
