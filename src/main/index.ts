// The core: start-up, the window, shut-down.
//
//   node dist/main/index.js [--headless]
//
// Start-up: take the data directory's instance lock, open the database, register the service
// groups, serve the UI and the bridge, start the sync worker and the cashier pull, open the window.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { openDatabase, closeDatabase, metaInt } from './db';
import { Registry } from './bridge/registry';
import { startTransport, type Transport } from './bridge/transport';
import { BRIDGE_COMPLETE, registerGroups } from './groups';
import type { CoreDeps } from './deps';
import type { AppFacts } from '../bridge/contract';
import { startSyncWorker, stopSyncWorker, runCashierPull } from './sync';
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

// Shown to the shopkeeper when the database cannot be opened: what failed and what to do.
function databaseFailureText(dataDir: string, e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return (
    `La base de données de la caisse n'a pas pu être ouverte.\n\n` +
    `Fichier : ${path.join(dataDir, 'data', 'pos.db')}\n` +
    `Erreur : ${msg}\n\n` +
    `Aucune vente n'a été enregistrée ni modifiée. Vérifiez que le disque n'est pas plein ou en lecture seule ` +
    `et que le dossier appartient à l'utilisateur, puis relancez Kassilo. Si le fichier est endommagé, ` +
    `restaurez la dernière sauvegarde de pos.db.`
  );
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const env = opts.env;
  const dataDir = userDataDir(env);
  mkdirSync(dataDir, { recursive: true });
  const devUrl = env.DEV_SERVER_URL?.trim() || null;
  const port = parsePort(env.KASSILO_PORT);

  const instance = await acquireInstance(dataDir);
  if (instance.kind === 'running') {
    log(
      instance.activated
        ? `[boot] Kassilo tourne déjà sur ${dataDir} (pid ${instance.pid}) : fenêtre affichée`
        : `[boot] Kassilo tourne déjà sur ${dataDir} (pid ${instance.pid})`,
    );
    process.exit(0);
  }
  const lock: InstanceLock = instance.lock;

  let db: Database.Database;
  try {
    db = openDatabase({ userDataDir: dataDir }) as Database.Database;
  } catch (e) {
    const text = databaseFailureText(dataDir, e);
    console.error(`[boot] ${text.replace(/\n+/g, ' ')}`);
    try {
      closeDatabase();
    } catch {
      /* never opened */
    }
    const browser = !opts.headless && findBrowser(env);
    if (browser) {
      await showErrorWindow(browser, uiProfileDir(dataDir), 'Kassilo ne peut pas démarrer', text).catch(() => {});
    }
    lock.release();
    process.exit(2);
  }

  let transport: Transport | null = null;
  let window: MainWindow | null = null;
  let windowOpening: Promise<void> | null = null;
  let browserVersion: string | undefined;
  let dbOpen = true;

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
      lock.release();
      log('[boot] base fermée, au revoir');
    })().finally(() => process.exit(code));
    return quitting;
  };

  const deps: CoreDeps = {
    db,
    userDataDir: dataDir,
    emit: (event, payload) => transport?.emit(event, payload),
  };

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

  const browserPath = opts.headless ? null : findBrowser(env);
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
      profileDir: uiProfileDir(dataDir),
      allowedPrefixes,
      devtools: Boolean(devUrl),
      onClosed: onAllWindowsClosed,
      onLaunched: (v) => (browserVersion = v),
    })
      .then((w) => {
        window = w;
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

  try {
    const registry = registerGroups(deps, new Registry());
    if (BRIDGE_COMPLETE) registry.assertComplete();
    const missing = registry.missing();
    if (missing.length > 0) log(`[boot] ${missing.length} opération(s) du pont pas encore servies : ${missing.join(', ')}`);
    transport = await startTransport({
      registry,
      token: randomBytes(24).toString('base64url'),
      port,
      uiDir: devUrl ? null : uiDir(),
      devOrigin: devUrl ? new URL(devUrl).origin : null,
      facts,
      onActivate: activate,
      activationSecret: lock.secret,
    });
    lock.publish(transport.port);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const text = err.code === 'EADDRINUSE' ? `le port ${port} est déjà utilisé (KASSILO_PORT)` : err.message;
    console.error(`[boot] démarrage impossible : ${text}`);
    await transport?.close().catch(() => {});
    closeDbOnce();
    lock.release();
    process.exit(1);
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
