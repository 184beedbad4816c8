// `npm start`: install dependencies when missing, rebuild when stale, then run the core.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  // status is null when the command could not start or a signal ended it; that exits with 1 too.
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// One package stands for the whole install: while its folder exists, npm is not run.
if (!existsSync(path.join(root, 'node_modules', 'better-sqlite3'))) {
  console.log('[boot] installing dependencies…');
  run(npm, [existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install']);
}
run(process.execPath, [path.join(root, 'scripts/build.mjs')]);

const child = spawn(process.execPath, [path.join(root, 'dist/main/index.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// A handler replaces Node's default exit on these signals, so this process lives until the core
// has stopped.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
