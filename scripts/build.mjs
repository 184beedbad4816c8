// Builds the core (one ESM bundle, dependencies left external) and the UI (Vite) into dist/.
// Skips work that is up to date, so `npm start` and `npm test` stay quick on a built tree.
import { build as esbuild } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// KASSILO_DIST builds into another directory (parallel work trees, side-by-side builds).
const dist = process.env.KASSILO_DIST ? path.resolve(process.env.KASSILO_DIST) : path.join(root, 'dist');
const force = process.argv.includes('--force');

// A build outside the project still resolves its packages: the core keeps them external.
if (process.env.KASSILO_DIST) {
  mkdirSync(dist, { recursive: true });
  const link = path.join(dist, 'node_modules');
  if (!existsSync(link) && !path.resolve(dist).startsWith(root + path.sep)) {
    try {
      symlinkSync(path.join(root, 'node_modules'), link, 'dir');
    } catch {
      // another build made it first
    }
  }
}

function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    max = Math.max(max, newestMtime(path.join(p, name)));
  }
  return max;
}

function stale(stampName, inputs) {
  const stamp = path.join(dist, stampName);
  if (force || !existsSync(stamp)) return true;
  const built = Number(readFileSync(stamp, 'utf8')) || 0;
  return inputs.some((p) => newestMtime(path.join(root, p)) > built);
}

function markBuilt(stampName) {
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, stampName), String(Date.now()));
}

const coreInputs = ['src/main', 'src/bridge', 'lib', 'package.json', 'scripts/build.mjs'];
if (stale('.core-stamp', coreInputs)) {
  const out = path.join(dist, 'main');
  rmSync(out, { recursive: true, force: true });
  await esbuild({
    entryPoints: [path.join(root, 'src/main/index.ts')],
    outfile: path.join(out, 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    jsx: 'automatic',
    logLevel: 'warning',
  });
  cpSync(path.join(root, 'src/main/db/migrations'), path.join(out, 'migrations'), { recursive: true });
  cpSync(path.join(root, 'src/main/db/data'), path.join(out, 'data'), { recursive: true });
  markBuilt('.core-stamp');
  console.log('[build] core built');
}

const uiInputs = ['src/ui', 'src/bridge', 'lib', 'vite.config.ts', 'package.json'];
if (existsSync(path.join(root, 'src/ui/index.html')) && stale('.ui-stamp', uiInputs)) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  markBuilt('.ui-stamp');
  console.log('[build] ui built');
}
