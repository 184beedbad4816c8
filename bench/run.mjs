// `npm run bench`: bundles each bench/*.bench.ts with esbuild and runs it in its own Node process.
// `npm run bench -- products` runs only the files whose name contains "products".
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const filter = process.argv[2] ?? '';
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
// Inside the project so the bundles resolve node_modules; files that look for migrations and data
// beside themselves fall back to src/main/db (the cwd is the project root).
mkdirSync(path.join(root, '.tmp'), { recursive: true });
const out = mkdtempSync(path.join(root, '.tmp', 'bench-'));
let failed = 0;
for (const f of files) {
  const outfile = path.join(out, f.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(here, f)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    jsx: 'automatic',
    logLevel: 'warning',
  });
  console.log(`\n# ${f}`);
  const r = spawnSync(process.execPath, ['--expose-gc', outfile], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
rmSync(out, { recursive: true, force: true });
if (failed) process.exit(1);
