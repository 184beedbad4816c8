/*
 * Runs the permission and port helpers against real temporary directories and reads the results
 * back from disk. Each test makes its own directory, which is removed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rememberedPort, rememberPort, restrictDataDir } from './files';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kassilo-files-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no directory is removed
  // twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * The mask keeps the sticky bit as well as the rwx bits; with 0o777 the shared-directory test
 * would read 0o777 instead of 0o1777.
 */
const mode = (p: string) => statSync(p).mode & 0o7777;

describe.skipIf(process.platform === 'win32')('the data directory', () => {
  it("takes other accounts' rights away from the till's files only", () => {
    const dir = tmp();
    chmodSync(dir, 0o755);
    mkdirSync(path.join(dir, 'receipts'), { mode: 0o755 });
    writeFileSync(path.join(dir, 'receipts', 't.pdf'), 'x', { mode: 0o644 });
    writeFileSync(path.join(dir, 'kassilo.config.json'), '{}', { mode: 0o644 });
    writeFileSync(path.join(dir, 'notes-du-gerant.txt'), 'x', { mode: 0o644 });
    // The modes given at creation are cut by the process umask, so chmod sets them exactly. Under
    // umask 077 nothing would be left to tighten and the count below would drop.
    chmodSync(path.join(dir, 'receipts', 't.pdf'), 0o644);
    chmodSync(path.join(dir, 'kassilo.config.json'), 0o644);
    chmodSync(path.join(dir, 'notes-du-gerant.txt'), 0o644);
    chmodSync(path.join(dir, 'receipts'), 0o755);
    // Four changes: the root, receipts, t.pdf inside it and the config file. The notes file isn't
    // in DATA_ENTRIES, so it is never visited.
    expect(restrictDataDir(dir)).toBe(4);
    expect([mode(dir), mode(path.join(dir, 'receipts')), mode(path.join(dir, 'receipts', 't.pdf')), mode(path.join(dir, 'kassilo.config.json'))]).toEqual([
      0o700, 0o700, 0o600, 0o600,
    ]);
    expect(mode(path.join(dir, 'notes-du-gerant.txt'))).toBe(0o644);
  });

  it('leaves a shared directory (sticky, like /tmp) as it is', () => {
    const dir = tmp();
    chmodSync(dir, 0o1777);
    restrictDataDir(dir);
    expect(mode(dir)).toBe(0o1777);
  });
});

describe('the remembered port', () => {
  it('reads back what was written, and nothing from a missing or odd file', () => {
    const dir = tmp();
    expect(rememberedPort(dir)).toBeNull();
    rememberPort(dir, 41234);
    expect(rememberedPort(dir)).toBe(41234);
    // A valid integer, but above 65535.
    writeFileSync(path.join(dir, 'ui-port'), '99999');
    expect(rememberedPort(dir)).toBeNull();
  });
});
