// The core: start-up, the window, shut-down.
//
//   node dist/main/index.js [--headless]
//
// Start-up: take the data directory's instance lock, open the database, register the service
// groups, serve the UI and the bridge, start the sync worker and the cashier pull, open the window.
import { accessSync, constants, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { openDatabase, closeDatabase, metaInt, databasePath } from './db';
import { classifyStorageError, setDatabaseDamaged } from './db/errors';
import { createDatabaseReplacer } from './db/replace';
import { BLOCKING_CHECK_MAX_BYTES, databaseFileState, isHealthy, lostDatabase, quickCheck, quickCheckInBackground } from './db/health';
import { latestVerifiedBackup } from './backup/recovery';
import { clearActiveSession } from './auth/context';
import { rememberedPort, rememberPort, restrictDataDir, restrictNewFiles } from './platform/files';
import { Registry } from './bridge/registry';
import { startTransport, type Transport } from './bridge/transport';
import { registerGroups } from './groups';
import type { CoreDeps } from './deps';
import type { AppFacts } from '../bridge/contract';
import { startSyncWorker, stopSyncWorker, stopSyncWorkerAndWait, runCashierPull } from './sync';
import { shutdownHardware } from './hardware';
import { userDataDir, uiDir, uiProfileDir } from './platform/paths';
import { hasDisplay } from './platform/display';
import { acquireInstance, type InstanceLock } from './platform/instance';
import { findBrowser, openMainWindow, showErrorWindow, type MainWindow } from './platform/window';
import pkg from '../../package.json';

const log = (line: string) => console.log(line);
const warn = (line: string) => console.warn(line);

export interface CoreOptions {
  headless: boolean;
  env: NodeJS.ProcessEnv;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CoreOptions {
  return { headless: argv.includes('--headless') || !hasDisplay(env), env };
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 0;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`KASSILO_PORT invalide : « ${raw} » (0 à 65535)`);
  return n;
}

function schemaVersion(db: Database.Database): number | null {
  try {
    return metaInt(db, 'schema_version');
  } catch {
    return null;
  }
}

// The journal files beside pos.db belong to the old database: left in place, SQLite would replay
// them into the restored copy.
function backupHint(dataDir: string): string {
  const b = latestVerifiedBackup(dataDir);
  if (!b) return "Aucune sauvegarde n'a été trouvée dans le dossier backups.";
  return (
    `Dernière sauvegarde vérifiée : ${b.path} (${new Date(b.createdAt).toLocaleString('fr-FR')}). ` +
    `Pour la restaurer, laissez Kassilo fermé, supprimez d'abord ${databasePath(dataDir)}-wal et ${databasePath(dataDir)}-shm ` +
    `s'ils existent (sinon l'ancien journal serait appliqué au fichier restauré), puis copiez ce fichier à la place de ` +
    `${databasePath(dataDir)}.`
  );
}

// Shown to the shopkeeper when the database cannot be opened: what failed and what to do.
function databaseFailureText(dataDir: string, e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  const storage = classifyStorageError(e);
  return (
    `La base de données de la caisse n'a pas pu être ouverte.\n\n` +
    `Fichier : ${databasePath(dataDir)}\n` +
    `Erreur : ${storage ? `${storage.cause} (${msg})` : msg}\n\n` +
    `Aucune vente n'a été enregistrée ni modifiée. Vérifiez que le disque n'est pas plein ou en lecture seule ` +
    `et que le dossier appartient à l'utilisateur, puis relancez Kassilo. Si le fichier est endommagé, ` +
    `restaurez la dernière sauvegarde de pos.db.\n\n${backupHint(dataDir)}`
  );
}

// The data directory itself cannot be written (full disk, read-only medium, wrong owner).
function dataDirFailureText(dataDir: string, e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  const storage = classifyStorageError(e);
  return (
    `Kassilo ne peut pas écrire dans son dossier de données.\n\n` +
    `Dossier : ${dataDir}\n` +
    `Erreur : ${storage ? `${storage.cause} (${msg})` : msg}\n\n` +
    `Aucune vente n'a été enregistrée ni modifiée. ${storage?.advice ?? "Vérifiez que le disque n'est pas plein ou en lecture seule et que le dossier appartient à l'utilisateur, puis relancez Kassilo."}`
  );
}

function lostDatabaseText(dataDir: string, lost: { state: 'missing' | 'empty'; traces: string[] }): string {
  return (
    `La base de données de la caisse est ${lost.state === 'missing' ? 'absente' : 'vide (0 octet)'}, alors que ce dossier ` +
    `contient déjà les données d'une boutique (${lost.traces.join(', ')}).\n\n` +
    `Fichier attendu : ${databasePath(dataDir)}\n\n` +
    `Kassilo ne démarre pas sur une base neuve à sa place : les ventes, les stocks et les carnets de la boutique ` +
    `seraient remplacés sans bruit. ${backupHint(dataDir)}\n\n` +
    `Pour démarrer malgré tout sur une base vide (nouvelle boutique), lancez Kassilo avec KASSILO_NOUVELLE_BASE=1.`
  );
}

function damagedText(dataDir: string, verdict: string[]): string {
  return (
    `La vérification de la base de données a trouvé des dommages.\n\n` +
    `Fichier : ${databasePath(dataDir)}\n` +
    `Constat : ${verdict.slice(0, 5).join(' ; ')}${verdict.length > 5 ? ` (et ${verdict.length - 5} autres)` : ''}\n\n` +
    `Kassilo n'écrit plus dans ce fichier, pour ne pas aggraver les dégâts : aucune vente ne peut être enregistrée. ` +
    `${backupHint(dataDir)}`
  );
}

// A profile for the error window: the usual one, or a temporary one when the data directory cannot
// be written.
function errorProfileDir(dataDir: string): string {
  const dir = uiProfileDir(dataDir);
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    writeFileSync(path.join(dir, '.write-test'), '');
    return dir;
  } catch {
    return mkdtempSync(path.join(os.tmpdir(), 'kassilo-erreur-'));
  }
}

// Once the reader of the till's output has gone (a closed terminal, a launcher that exited), each
// write fails with EPIPE. Unheard, that error reached the uncaught-exception handler, whose log line
// failed again: the core spun at full CPU. The log is lost either way; the till goes on.
function ignoreLostOutput(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

async function main(): Promise<void> {
  ignoreLostOutput();
  restrictNewFiles();
  const opts = parseArgs(process.argv.slice(2));
  const env = opts.env;
  const dataDir = userDataDir(env);
  const devUrl = env.DEV_SERVER_URL?.trim() || null;
  const browserPath = opts.headless ? null : findBrowser(env);
  let lock: InstanceLock | null = null;

  // Every failure before the till serves: on the console, in a window when there is a screen, exit 2.
  const cannotStart = async (text: string): Promise<never> => {
    console.error(`[boot] ${text.replace(/\n+/g, ' ')}`);
    try {
      closeDatabase();
    } catch {
      /* never opened */
    }
    if (browserPath) {
      await showErrorWindow(browserPath, errorProfileDir(dataDir), 'Kassilo ne peut pas démarrer', text).catch(() => {});
    }
    lock?.release();
    process.exit(2);
  };

  const port = parsePort(env.KASSILO_PORT);
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    await cannotStart(dataDirFailureText(dataDir, e));
  }

  let instance: Awaited<ReturnType<typeof acquireInstance>>;
  try {
    instance = await acquireInstance(dataDir);
  } catch (e) {
    return cannotStart(dataDirFailureText(dataDir, e));
  }
  if (instance.kind === 'running') {
    log(
      instance.activated
        ? `[boot] Kassilo tourne déjà sur ${dataDir} (pid ${instance.pid}) : fenêtre affichée`
        : `[boot] Kassilo tourne déjà sur ${dataDir} (pid ${instance.pid})`,
    );
    process.exit(0);
  }
  // Only the instance that serves walks the data directory: a second start that just shows the
  // running till's window has no business there.
  const tightened = restrictDataDir(dataDir);
  if (tightened > 0) log(`[boot] droits du dossier de données réservés à l'utilisateur (${tightened} fichier(s))`);
  const held: InstanceLock = instance.lock;
  lock = held;
  if (instance.tookOver) log('[boot] verrou laissé par une caisse arrêtée : repris');
  const dbFile = databasePath(dataDir);

  const lost = lostDatabase(dataDir, dbFile);
  if (lost && env.KASSILO_NOUVELLE_BASE !== '1') await cannotStart(lostDatabaseText(dataDir, lost));

  // A damaged file is not written to further: small files are checked before anything writes.
  let checkLater = false;
  if (databaseFileState(dbFile) === 'present') {
    const size = statSync(dbFile).size;
    if (size <= BLOCKING_CHECK_MAX_BYTES) {
      let verdict: string[] | null = null;
      try {
        verdict = quickCheck(dbFile);
      } catch {
        verdict = null; // not a database at all: the opening reports it
      }
      if (verdict) {
        if (!isHealthy(verdict)) await cannotStart(damagedText(dataDir, verdict));
        log('[sqlite] vérification de la base : ok');
      }
    } else checkLater = true;
  }

  let db: Database.Database;
  try {
    db = openDatabase({ userDataDir: dataDir }) as Database.Database;
  } catch (e) {
    return cannotStart(databaseFailureText(dataDir, e));
  }

  let transport: Transport | null = null;
  let window: MainWindow | null = null;
  let windowOpening: Promise<void> | null = null;
  let browserVersion: string | undefined;
  let dbOpen = true;
  // Set when the background check finds the file damaged: the window shows it and nothing is written.
  let damage: string | null = null;

  const closeDbOnce = () => {
    if (!dbOpen) return;
    dbOpen = false;
    try {
      closeDatabase();
    } catch (e) {
      warn(`[boot] fermeture de la base : ${(e as Error).message}`);
    }
  };

  let quitting: Promise<void> | null = null;
  // Just before quitting, whatever the cause: worker stopped, devices released, database closed.
  const quit = (code = 0): Promise<void> => {
    if (quitting) return quitting;
    quitting = (async () => {
      log('[boot] arrêt');
      stopSyncWorker();
      await Promise.race([shutdownHardware().catch(() => {}), new Promise((r) => setTimeout(r, 5000).unref())]);
      const w = window;
      window = null;
      await w?.close().catch(() => {});
      await transport?.close().catch(() => {});
      closeDbOnce();
      lock?.release();
      log('[boot] base fermée, au revoir');
    })().finally(() => process.exit(code));
    return quitting;
  };

  const registry = new Registry();
  const deps: CoreDeps = {
    db,
    userDataDir: dataDir,
    emit: (event, payload) => transport?.emit(event, payload),
  };
  // A restore: the worker and the checkpointer let go of the file, the swap replaces it, every
  // group is bound to the new connection, and every session must log in again.
  deps.replaceDatabase = createDatabaseReplacer({
    userDataDir: dataDir,
    release: () => stopSyncWorkerAndWait(),
    rebind: (fresh) => {
      // A new file, on a new connection that writes again.
      setDatabaseDamaged(false);
      damage = null;
      db = fresh;
      dbOpen = true;
      deps.db = fresh;
      registerGroups(deps, registry);
      clearActiveSession();
    },
    resume: () => startSyncWorker(deps),
    quitting: () => quitting !== null,
    log,
  });

  const facts = (): AppFacts => {
    let sqlite = '';
    try {
      sqlite = String((db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v);
    } catch {
      /* closing */
    }
    return {
      platform: process.platform,
      versions: {
        app: pkg.version,
        node: process.versions.node,
        v8: process.versions.v8,
        sqlite,
        schema: schemaVersion(db),
        ...(browserVersion ? { chromium: browserVersion } : {}),
      },
    };
  };

  const onAllWindowsClosed = () => {
    window = null;
    if (quitting) return;
    if (process.platform === 'darwin') {
      // macOS keeps the application running; activation brings a window back.
      log('[boot] fenêtre fermée (macOS : Kassilo reste actif)');
      return;
    }
    stopSyncWorker();
    closeDbOnce();
    void quit(0);
  };

  const createWindow = (): Promise<void> => {
    if (windowOpening) return windowOpening;
    if (!browserPath || !transport) return Promise.resolve();
    const t = transport;
    const url = devUrl ? `${devUrl}${devUrl.includes('?') ? '&' : '?'}token=${t.token}&core=127.0.0.1:${t.port}` : t.url;
    const allowedPrefixes = [`${t.origin}/`];
    if (devUrl) allowedPrefixes.push(devUrl);
    windowOpening = openMainWindow({
      executablePath: browserPath,
      url,
      urlOverPipe: true,
      profileDir: uiProfileDir(dataDir),
      allowedPrefixes,
      devtools: Boolean(devUrl),
      onClosed: onAllWindowsClosed,
      onLaunched: (v) => (browserVersion = v),
    })
      .then((w) => {
        window = w;
        if (damage) void w.block('Base de données endommagée', damage).then(() => log('[boot] fenêtre bloquée : base endommagée'));
      })
      .catch((e) => {
        warn(`[boot] fenêtre impossible à ouvrir : ${(e as Error).message}`);
        warn(`[boot] ouvrez l'adresse dans un navigateur : ${t.url}`);
      })
      .finally(() => {
        windowOpening = null;
      });
    return windowOpening;
  };

  // A second start on this data directory (or the dock on macOS): show the window, or make one.
  const activate = () => {
    if (quitting) return;
    if (opts.headless) {
      log(`[boot] activation sans fenêtre : ${transport?.url ?? ''}`);
      return;
    }
    const w = window;
    if (w && !w.isClosed()) {
      void w.show().then((ok) => {
        if (!ok) void createWindow();
      });
    } else void createWindow();
  };

  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void quit(0));
  process.on('unhandledRejection', (e) => warn(`[boot] promesse rejetée sans traitement : ${e instanceof Error ? e.stack : String(e)}`));
  process.on('uncaughtException', (e) => warn(`[boot] erreur inattendue : ${e.stack ?? e.message}`));

  // The same origin as last time when its port is free, so the page finds its storage again.
  const remembered = port === 0 ? rememberedPort(dataDir) : null;
  const serve = (p: number) =>
    startTransport({
      registry,
      token: randomBytes(24).toString('base64url'),
      port: p,
      uiDir: devUrl ? null : uiDir(),
      devOrigin: devUrl ? new URL(devUrl).origin : null,
      facts,
      onActivate: activate,
      activationSecret: held.secret,
    });
  try {
    registerGroups(deps, registry);
    try {
      transport = await serve(remembered ?? port);
    } catch (e) {
      if (remembered === null || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      log(`[boot] port ${remembered} déjà pris : un autre port est choisi (les paniers en attente restent sur l'ancienne adresse)`);
      transport = await serve(0);
    }
    held.publish(transport.port);
    if (port === 0 && transport.port !== remembered) {
      try {
        rememberPort(dataDir, transport.port);
      } catch (e) {
        warn(`[boot] port non mémorisé : ${(e as Error).message}`);
      }
    }
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const text = err.code === 'EADDRINUSE' ? `le port ${port} est déjà utilisé (KASSILO_PORT)` : err.message;
    console.error(`[boot] démarrage impossible : ${text}`);
    await (transport as Transport | null)?.close().catch(() => {});
    closeDbOnce();
    held.release();
    process.exit(1);
  }

  // Big files are checked while the till already sells; a damaged one is then written no more.
  if (checkLater) {
    log('[sqlite] vérification de la base en arrière-plan');
    quickCheckInBackground(dbFile)
      .then((verdict) => {
        if (isHealthy(verdict)) {
          log('[sqlite] vérification de la base : ok');
          return;
        }
        damage = damagedText(dataDir, verdict);
        warn(`[sqlite] base endommagée : ${verdict.slice(0, 5).join(' ; ')} — plus aucune écriture`);
        setDatabaseDamaged(true);
        try {
          db.pragma('query_only = ON');
        } catch {
          /* closing */
        }
        if (window) void window.block('Base de données endommagée', damage).then(() => log('[boot] fenêtre bloquée : base endommagée'));
      })
      .catch((e) => warn(`[sqlite] vérification de la base impossible : ${(e as Error).message}`));
  }

  startSyncWorker(deps);
  // In the background: the window never waits for the server.
  runCashierPull(deps)
    .then((r) => {
      if (r.ok && (r.applied ?? 0) > 0) log(`[boot] pull caissiers: ${r.applied}/${r.fetched ?? r.applied}`);
      else if (!r.ok) warn(`[boot] pull caissiers: ${r.error ?? 'échec'}`);
    })
    .catch((e) => warn(`[boot] pull caissiers exception: ${e instanceof Error ? e.message : String(e)}`));

  if (browserPath) await createWindow();
  else if (!opts.headless) warn('[boot] aucun navigateur Chromium trouvé (installez-le ou réglez KASSILO_BROWSER)');

  log(`[boot] ready ${transport.url}`);
}

main().catch((e) => {
  console.error(`[boot] démarrage impossible : ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
