// The data directory belongs to the user alone: receipts, the database, backups, the browser
// profile (which holds the page's address) and the secret key are no business of other local
// accounts. New files get it from the process umask; files left by older versions get it here.
import { chmodSync, lstatSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

// Everything the core (and the browsers it starts) creates from now on: user only.
export function restrictNewFiles(): void {
  if (process.platform !== 'win32') process.umask(0o077);
}

// Walks the tree and takes group and other rights away. Symbolic links are not followed.
export function restrictTree(root: string, onError: (file: string, e: Error) => void = () => {}): number {
  if (process.platform === 'win32') return 0;
  let changed = 0;
  const visit = (p: string) => {
    let st;
    try {
      st = lstatSync(p);
    } catch (e) {
      onError(p, e as Error);
      return;
    }
    if (st.isSymbolicLink()) return;
    if ((st.mode & 0o077) !== 0) {
      try {
        chmodSync(p, st.mode & 0o700);
        changed++;
      } catch (e) {
        onError(p, e as Error);
      }
    }
    if (!st.isDirectory()) return;
    let names: string[];
    try {
      names = readdirSync(p);
    } catch (e) {
      onError(p, e as Error);
      return;
    }
    for (const n of names) visit(path.join(p, n));
  };
  visit(root);
  return changed;
}

// The port the UI was served on last time: the browser keeps the page's storage (suspended carts,
// last receipt, language) per origin, so the same port means the same storage after a restart.
export const PORT_FILE = 'ui-port';

export function rememberedPort(dataDir: string): number | null {
  try {
    const n = Number(readFileSync(path.join(dataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n > 0 && n <= 65535 ? n : null;
  } catch {
    return null;
  }
}

export function rememberPort(dataDir: string, port: number): void {
  const file = path.join(dataDir, PORT_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${port}\n`, { mode: FILE_MODE });
  renameSync(tmp, file);
}
