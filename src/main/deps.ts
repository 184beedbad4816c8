import type Database from 'better-sqlite3';

// What every service group factory receives from the core at registration.
export interface CoreDeps {
  db: Database.Database;
  // The per-user data directory (receipts/, print-archive/, product-images/, data/pos.db live here).
  userDataDir: string;
  // Sends an event frame to every open window, e.g. emit('sync:status', status).
  emit(event: string, payload: unknown): void;
  /**
   * Closes the database, lets `swap` replace the file at `dbPath`, then opens it again (migrations
   * included) and rebinds every group to the new connection; every session must log in again.
   * Absent in unit tests that do not need it.
   */
  replaceDatabase?: (swap: (dbPath: string) => void | Promise<void>) => Promise<void>;
}
