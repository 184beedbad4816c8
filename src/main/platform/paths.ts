// Where the application keeps its files: the per-user data directory and the built UI.
import os from 'node:os';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const APP_DIR_NAME = 'kassilo';

// Per-user data directory; `KASSILO_USER_DATA` overrides it (tests, portable installs).
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = env.KASSILO_USER_DATA?.trim();
  if (override) return path.resolve(override);
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(base, APP_DIR_NAME);
}

// The directory of the core's program files (dist/main once built, src/main under the test runner).
export function programDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

// The built UI: `ui` next to the core's directory (dist/ui beside dist/main), or dist/ui of the
// project when the core runs from its sources.
export function uiDir(): string | null {
  const here = programDir();
  const candidates = [
    path.resolve(here, '..', 'ui'),
    path.resolve(here, '..', '..', 'dist', 'ui'),
    path.resolve(here, '..', '..', '..', 'dist', 'ui'),
  ];
  for (const c of candidates) if (existsSync(path.join(c, 'index.html'))) return c;
  return null;
}

// The window's own browser profile (keeps the UI's localStorage between runs).
export function uiProfileDir(dataDir: string): string {
  return path.join(dataDir, 'ui-profile');
}
