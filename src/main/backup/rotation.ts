// Which backups to keep: every one of the last 48 hours, plus the newest backup of each of the 7
// most recent days, 4 most recent weeks and 12 most recent months that have one (a till switched off
// for a fortnight still keeps a week of days). Everything else is deleted, oldest first.
import { localIsoDate } from '../services/sales.shared';

export interface Dated {
  name: string;
  createdAt: number;
}

export const KEEP_RECENT_MS = 48 * 3600_000;
export const KEEP_DAILY = 7;
export const KEEP_WEEKLY = 4;
export const KEEP_MONTHLY = 12;

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => localIsoDate(d.getTime());
const monthKey = (d: Date) => localIsoDate(d.getTime()).slice(0, 7);

// ISO week (Monday first; week 1 holds the year's first Thursday) of the local calendar date.
function weekKey(d: Date): string {
  const t = new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
  const dow = t.getUTCDay() || 7;
  t.setUTCDate(t.getUTCDate() + 4 - dow); // the Thursday of this week names its year
  const yearStart = Date.UTC(t.getUTCFullYear(), 0, 1);
  const week = Math.ceil(((t.getTime() - yearStart) / 86_400_000 + 1) / 7);
  return `${t.getUTCFullYear()}-W${pad(week)}`;
}

function newestPerBucket(sorted: Dated[], key: (d: Date) => string, count: number, keep: Set<string>): void {
  const seen = new Set<string>();
  for (const b of sorted) {
    const k = key(new Date(b.createdAt));
    if (seen.has(k)) continue;
    if (seen.size >= count) break;
    seen.add(k);
    keep.add(b.name);
  }
}

/** The names to keep among `backups` at time `now`. */
export function backupsToKeep(backups: readonly Dated[], now: number): Set<string> {
  const sorted = [...backups].sort((a, b) => b.createdAt - a.createdAt || (a.name < b.name ? 1 : -1));
  const keep = new Set<string>();
  for (const b of sorted) if (now - b.createdAt <= KEEP_RECENT_MS) keep.add(b.name);
  newestPerBucket(sorted, dayKey, KEEP_DAILY, keep);
  newestPerBucket(sorted, weekKey, KEEP_WEEKLY, keep);
  newestPerBucket(sorted, monthKey, KEEP_MONTHLY, keep);
  return keep;
}

export { weekKey as isoWeekKey };
