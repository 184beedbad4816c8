// One core per data directory. The first core holds `kassilo.lock` (its pid, and once it serves,
// its port and an activation secret; readable only by the user). A second start asks that core to
// show its window and leaves; a lock left by a core that died is taken over.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';

export const LOCK_FILE = 'kassilo.lock';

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
  | { kind: 'acquired'; lock: InstanceLock }
  | { kind: 'running'; pid: number; activated: boolean };

function readLock(file: string): LockInfo | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as LockInfo;
    return typeof v?.pid === 'number' ? v : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// 'ok' when the core answered, 'refused' when nothing listens there (a stale lock whose pid was
// reused), 'error' otherwise.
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

export async function acquireInstance(dataDir: string, opts: { waitForPortMs?: number } = {}): Promise<AcquireResult> {
  const file = path.join(dataDir, LOCK_FILE);
  const secret = randomBytes(24).toString('base64url');
  const mine: LockInfo = { pid: process.pid, startedAt: Date.now() };

  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(file, JSON.stringify(mine), { flag: 'wx', mode: 0o600 });
      let released = false;
      const lock: InstanceLock = {
        path: file,
        secret,
        publish(port) {
          writeAtomic(file, { ...mine, port, secret });
        },
        release() {
          if (released) return;
          released = true;
          try {
            if (readLock(file)?.pid === process.pid) unlinkSync(file);
          } catch {
            /* already gone */
          }
        },
      };
      return { kind: 'acquired', lock };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }

    let other = readLock(file);
    if (other && other.pid !== process.pid && alive(other.pid)) {
      // A core that is still opening its database has not published its port yet.
      const deadline = Date.now() + (opts.waitForPortMs ?? 15_000);
      while (other && alive(other.pid) && !other.port && Date.now() < deadline) {
        await sleep(200);
        other = readLock(file);
      }
      if (other && alive(other.pid)) {
        if (!other.port || !other.secret) return { kind: 'running', pid: other.pid, activated: false };
        const r = await activate(other.port, other.secret);
        if (r !== 'refused') return { kind: 'running', pid: other.pid, activated: r === 'ok' };
      }
    }
    // Left by a core that is gone: take it over.
    try {
      unlinkSync(file);
    } catch {
      /* someone else removed it first */
    }
  }
  throw new Error(`verrou ${file} impossible à prendre`);
}
