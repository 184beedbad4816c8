// `npm run dev`: Vite dev server for the UI, and the core pointed at it through DEV_SERVER_URL.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { createServer } = await import('vite');
const server = await createServer({ configFile: path.join(root, 'vite.config.ts') });
await server.listen();
/**
 * Read after listen(), which fills resolvedUrls; the fallback builds the address from the
 * configured port.
 */
const url = server.resolvedUrls?.local?.[0] ?? `http://localhost:${server.config.server.port}/`;
console.log(`[dev] UI dev server ${url}`);
/**
 * Blocks until the build ends, so the core never starts on a half-written bundle.
 */
const b = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);
const core = spawn(process.execPath, [path.join(root, 'dist/main/index.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DEV_SERVER_URL: url },
});
// The core's end also ends the dev session: Vite closes first, then the core's exit code is passed
// on.
core.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
