// The core's one database connection: opening (settings, schema, migrations, first-run users,
// PIN upgrade, categories, catalogue imports), the accessor every service uses, closing.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BASE_SCHEMA } from './schema';
import { runMigrations, SCHEMA_VERSION } from './migrations';
import { findMigrationsDir } from './locate';
import { metaInt, setMeta } from './meta';
import { createFirstRunUsers, upgradePlainPins, type InitialPins } from './firstrun';
import { importDefaultCatalog, importReferenceCatalog, seedCategories } from './catalog';
import { PERF_INDEXES } from './perf-indexes';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { userDataDir as platformUserDataDir } from '../platform/paths';

export { SCHEMA_VERSION, runMigrations } from './migrations';
export { BASE_SCHEMA } from './schema';
export { getMeta, setMeta, metaInt } from './meta';
export { findMigrationsDir, findDataFile } from './locate';
export {
  createFirstRunUsers,
  upgradePlainPins,
  resolveInitialPins,
  CONFIG_FILE,
  INITIAL_PINS_FILE,
  type InitialPins,
} from './firstrun';
export {
  seedCategories,
  importDefaultCatalog,
  importReferenceCatalog,
  catalogProductsFromCsv,
  DEFAULT_CATEGORIES,
  DEFAULT_CATALOG_VERSION,
  REFERENCE_CATALOG_VERSION,
  type DefaultCatalogResult,
  type ReferenceCatalogResult,
} from './catalog';
export { parseCsv } from './csv';
export { hashPin, hashPinSync, verifyPin, isPlainPin, PIN_TOO_SHORT } from '../auth/pin';

export const NOT_INITIALIZED = 'Database not initialized — call initDatabase() first';

export interface OpenOptions {
  // Per-user data directory; the database is <userDataDir>/data/pos.db.
  userDataDir?: string;
  // Initial PINs of the first-run accounts; else the environment, kassilo.config.json, or random.
  initialPins?: Partial<InitialPins>;
  // Where the migration scripts are (null: none); the usual locations when absent.
  migrationsDir?: string | null;
  // Where the catalogue data files are; the usual locations when absent.
  dataDir?: string;
  // false skips the two catalogue imports (the default categories are still seeded).
  catalog?: boolean;
  env?: NodeJS.ProcessEnv;
}

const dataDirs = new WeakMap<Database.Database, string>();

// The data directory a connection was opened for (where secret.key lives).
export function userDataDirOf(db: Database.Database): string {
  const known = dataDirs.get(db);
  if (known) return known;
  if (!db.name || db.name === ':memory:' || db.name === '') {
    throw new Error('Base en mémoire : aucun répertoire de données');
  }
  return path.dirname(path.dirname(path.resolve(db.name)));
}

export function databasePath(userDataDir: string): string {
  return path.join(userDataDir, 'data', 'pos.db');
}

export function applyConnectionSettings(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('temp_store = MEMORY');
  db.pragma('mmap_size = 268435456');
  // A checkpoint or a reader holding the file briefly makes a write wait instead of failing.
  db.pragma('busy_timeout = 2000');
}

// The whole opening sequence on a new connection. The core uses openDatabase(); tests and tools
// that need several databases in one process use this directly.
export function createDatabase(opts: OpenOptions = {}): Database.Database {
  const env = opts.env ?? process.env;
  const dataDir = path.resolve(opts.userDataDir ?? platformUserDataDir(env));
  const file = databasePath(dataDir);
  console.log(`[sqlite] open: ${file}`);
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    dataDirs.set(db, dataDir);
    applyConnectionSettings(db);
    db.exec(BASE_SCHEMA);

    const version = metaInt(db, 'schema_version');
    if (version < SCHEMA_VERSION) {
      const dir = opts.migrationsDir === undefined ? findMigrationsDir() : opts.migrationsDir;
      // The base schema is version 1: there is no script 001 to look for.
      const run = runMigrations(db, Math.max(version, 1), SCHEMA_VERSION, dir);
      if (run.dir) setMeta(db, 'schema_version', String(SCHEMA_VERSION));
    }
    for (const sql of PERF_INDEXES) {
      try {
        db.exec(sql);
      } catch (e) {
        console.warn(`[sqlite] index non créé (${sql}) : ${(e as Error).message}`);
      }
    }

    createFirstRunUsers(db, dataDir, opts.initialPins, env);
    upgradePlainPins(db);
  } catch (e) {
    db.close();
    throw e;
  }

  // Nothing below may stop the start-up: the till sells without its catalogue.
  try {
    seedCategories(db);
  } catch (e) {
    console.error('[sqlite] erreur catégories par défaut:', e);
  }
  if (opts.catalog !== false) {
    try {
      const r = importDefaultCatalog(db, { dataDir: opts.dataDir });
      if (r.skipped) console.log(`[sqlite] catalogue natif : skip (${r.reason ?? 'ok'})`);
      else console.log(`[sqlite] catalogue natif v${r.version} — ${r.imported} produits (${r.deleted} purgés)`);
    } catch (e) {
      console.error('[sqlite] erreur import catalogue natif:', e);
    }
    try {
      const r = importReferenceCatalog(db, { dataDir: opts.dataDir });
      if (!r.skipped) console.log(`[sqlite] catalogue OFF référence importé (${r.inserted} produits)`);
    } catch (e) {
      console.error('[sqlite] erreur import catalogue OFF:', e);
    }
  }
  console.log(`[sqlite] schema ready (v${SCHEMA_VERSION})`);
  return db;
}

let current: Database.Database | null = null;
let checkpointer: Checkpointer | null = null;

// Opens once; a second call returns the connection already open. The till's connection gets its
// WAL checkpoints from a worker thread, so no sale waits for them.
export function openDatabase(opts: OpenOptions = {}): Database.Database {
  if (current) return current;
  current = createDatabase(opts);
  checkpointer = startCheckpointer(current, current.name);
  return current;
}

export const initDatabase = openDatabase;

export function getDb(): Database.Database {
  if (!current) throw new Error(NOT_INITIALIZED);
  return current;
}

export function closeDatabase(): void {
  if (!current) return;
  const db = current;
  current = null;
  checkpointer?.stop();
  checkpointer = null;
  db.close();
  console.log('[sqlite] closed');
}
