// Finds the migration scripts and data files: beside the running module (dist/main once bundled,
// src/main/db from the sources), then under the project tree relative to it, then under the
// working directory.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function moduleDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

function candidates(sub: 'migrations' | 'data'): string[] {
  const here = moduleDir();
  const list = [
    path.join(here, sub),
    path.resolve(here, '..', 'src', 'main', 'db', sub),
    path.resolve(here, '..', '..', 'src', 'main', 'db', sub),
    path.resolve(process.cwd(), 'src', 'main', 'db', sub),
  ];
  return [...new Set(list)];
}

export function findMigrationsDir(): string | null {
  return candidates('migrations').find((d) => existsSync(d)) ?? null;
}

export function findDataFile(name: string, dataDir?: string): string | null {
  const dirs = dataDir ? [dataDir] : candidates('data');
  for (const d of dirs) {
    const p = path.join(d, name);
    if (existsSync(p)) return p;
  }
  return null;
}
