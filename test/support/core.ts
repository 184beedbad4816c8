// Starts the built core (dist/main/index.js) headless on a temporary data directory with the test
// PINs, waits for its ready line, and gives bridge connections to it.
//
//   const core = await startCore();
//   const c = await core.connect();
//   await c.call('db', 'get', 'SELECT 1 AS one');
//   await core.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createBridgeClient, type SocketLike } from '../../src/bridge/client';
import type { Api, AppFacts } from '../../src/bridge/contract';
import type { CaissierTile, OpenedSession } from '../../src/bridge/records';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CORE_ENTRY = process.env.KASSILO_CORE_ENTRY || path.join(ROOT, 'dist', 'main', 'index.js');
export const CORE_TEST_PINS = { admin: '9999', caissier: '1234' } as const;

const READY = /\[boot\] ready (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))/;

export interface StartCoreOptions {
  // Reuse a data directory (restart tests); a fresh temporary one otherwise, removed by stop().
  userDataDir?: string;
  env?: Record<string, string | undefined>;
  // Extra command-line arguments.
  args?: string[];
  // Start with a window (`--headless` is passed otherwise); needs a display and a browser.
  windowed?: boolean;
  readyTimeoutMs?: number;
}

export interface CoreConnection {
  api: Api;
  call(group: string, method: string, ...args: unknown[]): Promise<any>;
  onEvent(name: string, fn: (payload: any) => void): () => void;
  appFacts: Promise<AppFacts>;
  close(): void;
}

export interface RunningCore {
  url: string;
  port: number;
  token: string;
  userDataDir: string;
  process: ChildProcess;
  // Everything the core printed so far (stdout and stderr).
  output(): string;
  // Resolves with the exit code (or signal) once the process has ended.
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  connect(opts?: { origin?: string }): Promise<CoreConnection>;
  // Ends the process with a signal (SIGKILL for crash tests) and waits for it.
  kill(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  // Graceful stop (SIGTERM: worker stopped, database closed), then removes a temporary directory.
  stop(): Promise<void>;
}

export async function startCore(opts: StartCoreOptions = {}): Promise<RunningCore> {
  if (!existsSync(CORE_ENTRY)) throw new Error(`core not built: run "node scripts/build.mjs" (${CORE_ENTRY} missing)`);
  const ownDir = !opts.userDataDir;
  const userDataDir = opts.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kassilo-core-'));
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({
    ...process.env,
    KASSILO_USER_DATA: userDataDir,
    KASSILO_ADMIN_PIN: CORE_TEST_PINS.admin,
    KASSILO_CAISSIER_PIN: CORE_TEST_PINS.caissier,
    ...opts.env,
  })) {
    if (v !== undefined) env[k] = v;
  }
  const child = spawn(process.execPath, ['--enable-source-maps', CORE_ENTRY, ...(opts.windowed ? [] : ['--headless']), ...(opts.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const ready = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`core not ready after ${opts.readyTimeoutMs ?? 30_000} ms:\n${out}`)),
      opts.readyTimeoutMs ?? 30_000,
    );
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = READY.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`core exited (${code ?? signal}) before it was ready:\n${out}`));
    });
  }).catch(async (e) => {
    if (child.exitCode === null) child.kill('SIGKILL');
    if (ownDir) rmSync(userDataDir, { recursive: true, force: true });
    throw e;
  });

  const url = ready[1];
  const port = Number(ready[2]);
  const token = ready[3];
  const connections = new Set<CoreConnection>();

  async function connect(copts: { origin?: string } = {}): Promise<CoreConnection> {
    const wsUrl = `ws://127.0.0.1:${port}/bridge?token=${token}`;
    let failed: (e: Error) => void = () => {};
    const failure = new Promise<never>((_, reject) => (failed = reject));
    failure.catch(() => {});
    const client = createBridgeClient({
      url: wsUrl,
      reconnectMs: 0,
      createSocket: (u) => {
        const ws = new WebSocket(u, copts.origin ? { origin: copts.origin } : {});
        ws.on('unexpected-response', (_req, res) => failed(new Error(`bridge refused the connection: HTTP ${res.statusCode}`)));
        ws.on('error', (e) => failed(e));
        return ws as unknown as SocketLike;
      },
    });
    // Connected once the `app` frame has arrived.
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.appFacts,
        failure,
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no app frame from the core')), 10_000))),
      ]);
    } catch (e) {
      client.close();
      throw e;
    } finally {
      clearTimeout(timer);
    }
    const conn: CoreConnection = {
      api: client.api,
      call: client.call,
      onEvent: client.onEvent,
      appFacts: client.appFacts,
      close() {
        connections.delete(conn);
        client.close();
      },
    };
    connections.add(conn);
    return conn;
  }

  async function kill(signal: NodeJS.Signals = 'SIGTERM') {
    for (const c of [...connections]) c.close();
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  }

  return {
    url,
    port,
    token,
    userDataDir,
    process: child,
    output: () => out,
    exited,
    connect,
    kill,
    async stop() {
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await kill('SIGTERM');
      clearTimeout(timer);
      if (ownDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Opens a cash session for the administrator with the test PIN, over the bridge (settings and catalogue changes need one). */
export async function openAdminSession(conn: Pick<CoreConnection, 'call'>, fond = 0): Promise<OpenedSession> {
  const admin = ((await conn.call('session', 'listCaissiers')) as CaissierTile[]).find((u) => u.username === 'admin')!;
  return (await conn.call('session', 'open', admin.id, fond, CORE_TEST_PINS.admin)) as OpenedSession;
}

/** A fresh temporary directory named `kassilo-<tag>-…`, for a test's data directory. */
export function tempDir(tag: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `kassilo-${tag}-`));
}

/** Runs the core to its end (SIGKILL after `timeoutMs`) and collects what it printed. */
export function runCore(dataDir: string, args: string[] = ['--headless'], env: Record<string, string> = {}, timeoutMs = 30_000) {
  return new Promise<{ code: number | null; out: string; ms: number }>((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [CORE_ENTRY, ...args], {
      cwd: ROOT,
      env: { ...process.env, KASSILO_USER_DATA: dataDir, KASSILO_ADMIN_PIN: CORE_TEST_PINS.admin, KASSILO_CAISSIER_PIN: CORE_TEST_PINS.caissier, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const t = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(t);
      resolve({ code, out, ms: Date.now() - started });
    });
  });
}
