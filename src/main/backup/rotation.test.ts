import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTill, type TillDir } from '../../../test/support/backup-fixture';
import { disposeManagers, managerFor } from './manager';
import { backupName } from './names';
import { backupsToKeep, isoWeekKey } from './rotation';

let t: TillDir | null = null;
afterEach(() => {
  disposeManagers();
  t?.cleanup();
  t = null;
});

const at = (y: number, m: number, d: number, h: number) => new Date(y, m - 1, d, h, 0, 0).getTime();

describe('rotation', () => {
  it('keeps exactly the right backups over a simulated year, touching no other file', () => {
    t = openTill();
    const dir = path.join(t.dir, 'backups');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'notes.txt'), 'mine');
    writeFileSync(path.join(dir, 'pos-before-restore-20260105-100000.db'), 'aside');
    let now = at(2026, 1, 1, 12);
    const m = managerFor(t.deps, { auto: false, now: () => now });
    // Two backups a day (midday, session close at 20:00) through 2026; the till is off 10–14 December.
    for (let day = new Date(2026, 0, 1); day <= new Date(2026, 11, 24); day.setDate(day.getDate() + 1)) {
      if (day.getMonth() === 11 && day.getDate() >= 10 && day.getDate() <= 14) continue;
      for (const h of [12, 20]) {
        now = at(day.getFullYear(), day.getMonth() + 1, day.getDate(), h);
        const name = backupName(now);
        writeFileSync(path.join(dir, name), 'x');
        writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ name, size: 1, sha256: '', createdAt: now }));
        m.rotate();
      }
    }
    now += 5000;
    m.rotate();
    const kept = readdirSync(dir).filter((n) => n.endsWith('.db') && !n.includes('before')).sort();
    const expected = [
      // every backup of the last 48 hours
      [12, 23, 12], [12, 23, 20], [12, 24, 12], [12, 24, 20],
      // the newest of each of the last 7 days
      [12, 18, 20], [12, 19, 20], [12, 20, 20], [12, 21, 20], [12, 22, 20],
      // the newest of each of the last 4 weeks (the week of the 7th ends on the 9th: the till was off)
      [12, 6, 20], [12, 9, 20],
      // the newest of each of the last 12 months
      [1, 31, 20], [2, 28, 20], [3, 31, 20], [4, 30, 20], [5, 31, 20], [6, 30, 20], [7, 31, 20], [8, 31, 20], [9, 30, 20], [10, 31, 20], [11, 30, 20],
    ]
      .map(([mo, d, h]) => backupName(at(2026, mo, d, h)))
      .sort();
    expect(kept).toEqual(expected);
    // Each kept backup keeps its facts; the deleted ones leave none behind.
    expect(readdirSync(dir).filter((n) => n.endsWith('.db.json')).length).toBe(expected.length);
    expect(readdirSync(dir)).toContain('notes.txt');
    expect(readdirSync(dir)).toContain('pos-before-restore-20260105-100000.db');
  });

  it('names ISO weeks across the year boundary', () => {
    expect(isoWeekKey(new Date(2026, 11, 31))).toBe('2026-W53');
    expect(isoWeekKey(new Date(2027, 0, 3))).toBe('2026-W53');
    expect(isoWeekKey(new Date(2027, 0, 4))).toBe('2027-W01');
    expect(isoWeekKey(new Date(2024, 11, 30))).toBe('2025-W01');
  });

  it('keeps a long-idle till its last backups instead of deleting them all', () => {
    const old = [1, 2, 3].map((d) => ({ name: `b${d}`, createdAt: at(2025, 3, d, 20) }));
    expect([...backupsToKeep(old, at(2026, 12, 24, 12))].sort()).toEqual(['b1', 'b2', 'b3']);
  });
});
