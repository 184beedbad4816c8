// One core per data directory. The guarantee is an operating-system lock held for the life of the
// process: a local socket named after the data directory (an abstract socket on Linux, a named pipe
// on Windows, a socket file elsewhere). The kernel drops it when the process ends, however it ends,
// so it can be neither stale nor deleted. `kassilo.lock` (readable only by the user) only tells a
// second start where to ask the running core to show its window: its pid, port and an activation
// secret. When the OS lock is free, whatever that file says is left over and is taken over at once.
import path from 'node:path';
import net from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';

export const LOCK_FILE = 'kassilo.lock';
export const SOCKET_FILE = 'kassilo.sock';

interface LockInfo {
  pid: number;
  port?: number;
  secret?: string;
  startedAt: number;
}

export interface InstanceLock {
  readonly path: string;
  // Records where the running core can be reached for activation.
  publish(port: number): void;
  readonly secret: string;
  release(): void;
}

export type AcquireResult =
  | { kind: 'acquired'; lock: InstanceLock; tookOver: boolean }
  | { kind: 'running'; pid: number; activated: boolean };

function readLock(file: string): LockInfo | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as LockInfo;
    return typeof v?.pid === 'number' ? v : null;
  } catch {
    return null;
  }
}

// 'ok' when the core answered, 'refused' when nothing listens there, 'error' otherwise.
function activate(port: number, secret: string, timeoutMs = 3000): Promise<'ok' | 'refused' | 'error'> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/__activate', method: 'POST', headers: { 'x-kassilo-activation': secret }, timeout: timeoutMs },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204 ? 'ok' : 'error');
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED' ? 'refused' : 'error'));
    req.end();
  });
}

function writeAtomic(file: string, info: LockInfo): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(info), { mode: 0o600 });
  renameSync(tmp, file);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The name of the OS lock of a data directory. It is named after the real path of the folder that
// holds the database, so two spellings of the directory, or a data folder linked from elsewhere,
// share one lock.
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const dbDir = path.join(path.resolve(dataDir), 'data');
  let real = dbDir;
  try {
    mkdirSync(dbDir, { recursive: true });
    real = realpathSync(dbDir);
  } catch {
    /* cannot be created: the resolved path */
  }
  const key = createHash('sha256').update(real).digest('hex').slice(0, 32);
  if (platform === 'linux') return `\0kassilo-${key}`;
  if (platform === 'win32') return `\\\\.\\pipe\\kassilo-${key}`;
  return path.join(path.resolve(dataDir), SOCKET_FILE);
}

interface OsLock {
  // What the lock answers to a second start: whether this core serves yet.
  setReady(): void;
  close(): void;
}

type Probe = { held: false } | { held: true; pid: number | null; ready: boolean };

// Asks the holder of the lock who it is; a socket file nobody answers on is a leftover.
function probe(address: string, timeoutMs = 2000): Promise<Probe> {
  return new Promise((resolve) => {
    let data = '';
    const s = net.connect(address);
    const timer = setTimeout(() => {
      s.destroy();
      resolve({ held: true, pid: null, ready: false });
    }, timeoutMs);
    s.setEncoding('utf8');
    s.on('data', (d) => (data += d));
    s.on('end', () => {
      clearTimeout(timer);
      let pid: number | null = null;
      let ready = false;
      try {
        const v = JSON.parse(data) as { pid?: unknown; ready?: unknown };
        pid = typeof v.pid === 'number' ? v.pid : null;
        ready = v.ready === true;
      } catch {
        pid = null;
      }
      resolve({ held: true, pid, ready });
    });
    s.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? { held: false } : { held: true, pid: null, ready: false });
    });
  });
}

function listen(address: string, state: { ready: boolean }): Promise<net.Server | 'busy'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.end(JSON.stringify({ pid: process.pid, app: 'kassilo', ready: state.ready }));
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve('busy') : reject(e)));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      // The lock must never keep the process alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

// Takes the OS lock of the data directory, or answers null when a live process holds it.
export async function takeOsLock(dataDir: string): Promise<OsLock | null> {
  const address = lockAddress(dataDir);
  const fileSocket = !address.startsWith('\0') && !address.startsWith('\\\\');
  const state = { ready: false };
  for (let attempt = 0; attempt < 3; attempt++) {
    const r = await listen(address, state);
    if (r !== 'busy') {
      return {
        setReady() {
          state.ready = true;
        },
        close() {
          r.close();
          if (fileSocket) {
            try {
              unlinkSync(address);
            } catch {
              /* gone */
            }
          }
        },
      };
    }
    if (!fileSocket) return null;
    // A socket file survives a crash: only a live answer means the lock is held.
    if ((await probe(address)).held) return null;
    try {
      unlinkSync(address);
    } catch {
      /* someone else removed it first */
    }
  }
  return null;
}

// Who holds the data directory's OS lock, or 'free'.
export async function lockHolder(dataDir: string): Promise<{ pid: number | null; ready: boolean } | 'free'> {
  const p = await probe(lockAddress(dataDir));
  return p.held ? { pid: p.pid, ready: p.ready } : 'free';
}

export async function acquireInstance(dataDir: string, opts: { waitForPortMs?: number } = {}): Promise<AcquireResult> {
  const file = path.join(dataDir, LOCK_FILE);
  const secret = randomBytes(24).toString('base64url');
  const mine: LockInfo = { pid: process.pid, startedAt: Date.now() };
  const deadline = Date.now() + (opts.waitForPortMs ?? 15_000);

  for (;;) {
    const os = await takeOsLock(dataDir);
    if (os) {
      // We alone hold the directory: any lock file here was left by a core that is gone, or
      // names a process that is not a core of this directory.
      const tookOver = readLock(file) !== null;
      writeAtomic(file, mine);
      let released = false;
      const lock: InstanceLock = {
        path: file,
        secret,
        publish(port) {
          writeAtomic(file, { ...mine, port, secret });
          os.setReady();
        },
        release() {
          if (released) return;
          released = true;
          try {
            if (readLock(file)?.pid === process.pid) unlinkSync(file);
          } catch {
            /* already gone */
          }
          os.close();
        },
      };
      return { kind: 'acquired', lock, tookOver };
    }

    // A live core holds the directory. Ask it to show its window through the address it
    // published; one that is still opening its database has not published it yet.
    const holder = await lockHolder(dataDir);
    if (holder === 'free') continue;
    const other = readLock(file);
    const published = other && other.port && other.secret && (holder.pid === null || other.pid === holder.pid) ? other : null;
    if (published) {
      const r = await activate(published.port!, published.secret!);
      return { kind: 'running', pid: published.pid, activated: r === 'ok' };
    }
    // Serving already, yet its lock file is gone or rewritten: nothing to activate through.
    if (holder.ready || Date.now() >= deadline) return { kind: 'running', pid: holder.pid ?? other?.pid ?? 0, activated: false };
    await sleep(200);
  }
}
