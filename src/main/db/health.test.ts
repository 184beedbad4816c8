/*
 * Runs the start-up checks against real directories and database files made under the system temp
 * folder. The first group builds a data directory by hand and asks whether a shop's database has
 * gone missing. The second creates a real database, damages its bytes and compares the blocking
 * check with the worker-thread one. Directories are recorded as they are made and removed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDatabase, databasePath } from './index';
import { isHealthy, lostDatabase, quickCheck, quickCheckInBackground } from './health';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kassilo-health-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function shop(): string {
  const dir = tmp();
  const log = console.log;
  console.log = () => {};
  try {
    // Both PINs are given, so no initial-pins.txt is written. Closing the only connection moves
    // the WAL into pos.db, which the test then reads as plain bytes.
    createDatabase({ userDataDir: dir, initialPins: { admin: '9999', caissier: '1234' }, catalog: false, env: {} }).close();
  } finally {
    console.log = log;
  }
  return dir;
}

describe('a lost database', () => {
  it.each([
    { name: 'a new installation', setup: (_d: string) => {}, lost: null },
    { name: 'receipts beside no database', setup: (d: string) => (mkdirSync(path.join(d, 'receipts')), writeFileSync(path.join(d, 'receipts', 't.pdf'), 'x')), lost: 'missing' },
    { name: 'an empty receipts folder', setup: (d: string) => mkdirSync(path.join(d, 'receipts')), lost: null },
    { name: 'a secret key beside no database', setup: (d: string) => writeFileSync(path.join(d, 'secret.key'), Buffer.alloc(32)), lost: 'missing' },
    {
      name: 'an empty database beside backups',
      setup: (d: string) => {
        mkdirSync(path.join(d, 'data'));
        // Zero bytes counts as 'empty', but only the backup beside it makes the database lost.
        writeFileSync(path.join(d, 'data', 'pos.db'), '');
        mkdirSync(path.join(d, 'backups'));
        writeFileSync(path.join(d, 'backups', 'pos-20261224-070000.db'), 'x');
      },
      lost: 'empty',
    },
    { name: 'an A4 archive beside no database', setup: (d: string) => (mkdirSync(path.join(d, 'print-archive')), writeFileSync(path.join(d, 'print-archive', 'z.pdf'), 'x')), lost: 'missing' },
  ])('$name: $lost', ({ setup, lost }) => {
    const dir = tmp();
    setup(dir);
    expect(lostDatabase(dir, databasePath(dir))?.state ?? null).toBe(lost);
  });
});

describe('the integrity check', () => {
  it('finds a sound file ok, and a scribbled one damaged, on the loop and in the background', async () => {
    const dir = shop();
    const file = databasePath(dir);
    expect(quickCheck(file)).toEqual(['ok']);
    expect(await quickCheckInBackground(file)).toEqual(['ok']);
    const bytes = readFileSync(file);
    // Overwriting starts at byte 12288, so the header survives and SQLite still opens the file;
    // the check then reports damage instead of throwing.
    for (let i = 3 * 4096; i < Math.min(bytes.length, 12 * 4096); i++) bytes[i] = (i * 7919) & 0xff;
    writeFileSync(file, bytes);
    expect(isHealthy(quickCheck(file))).toBe(false);
    expect(isHealthy(await quickCheckInBackground(file))).toBe(false);
  });

  it('leaves a file that is no database at all to the opening to report', () => {
    const dir = tmp();
    mkdirSync(path.join(dir, 'data'));
    // 1400 bytes without an SQLite header: the error is not SQLITE_CORRUPT, so quickCheck rethrows
    // it.
    writeFileSync(databasePath(dir), 'not a database'.repeat(100));
    expect(() => quickCheck(databasePath(dir))).toThrow(/not a database/);
  });
});
