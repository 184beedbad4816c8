// The data directory belongs to the user alone: receipts, the database, backups, the browser
// profile (which holds the page's address) and the secret key are no business of other local
// accounts. New files get it from the process umask; files left by older versions get it here.
import { chmodSync, lstatSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PORT_FILE_NAME = 'ui-port';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

// Everything the core (and the browsers it starts) creates from now on: user only.
export function restrictNewFiles(): void {
  if (process.platform !== 'win32') process.umask(0o077);
}

// What the till keeps in its data directory. Only these are walked: the directory may be one the
// user chose (KASSILO_USER_DATA), holding files that are none of the till's business.
export const DATA_ENTRIES = [
  'data',
  'receipts',
  'print-archive',
  'product-images',
  'backups',
  'ui-profile',
  'secret.key',
  'kassilo.lock',
  'kassilo.config.json',
  'initial-pins.txt',
  PORT_FILE_NAME,
];

/**
 * Takes group and other rights away from the till's own files in the data directory, and from
 * the directory itself unless it is a shared one (sticky, like /tmp) or the home directory.
 */
export function restrictDataDir(root: string, onError: (file: string, e: Error) => void = () => {}): number {
  if (process.platform === 'win32') return 0;
  let changed = 0;
  try {
    const st = lstatSync(root);
    const shared = (st.mode & 0o1000) !== 0 || path.resolve(root) === path.resolve(os.homedir()) || path.resolve(root) === path.parse(path.resolve(root)).root;
    if (st.isDirectory() && !shared && (st.mode & 0o077) !== 0) {
      chmodSync(root, st.mode & 0o700);
      changed++;
    }
  } catch (e) {
    onError(root, e as Error);
  }
  for (const name of DATA_ENTRIES) {
    const p = path.join(root, name);
    try {
      lstatSync(p);
    } catch {
      continue;
    }
    changed += restrictTree(p, onError);
  }
  return changed;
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
export const PORT_FILE = PORT_FILE_NAME;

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
