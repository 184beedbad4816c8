// The checkout header's warning: shown only while the last good backup is older than 48 hours (or
// there is none). An administrator goes to the settings from it; anyone else reads what to ask for.
import { useEffect, useState } from 'react';
import { api } from '../bridge';
import type { BackupStatus } from '../../bridge/backupRecords';
import { useLocale, useT } from '../shell/i18n';
import { useNav } from '../shell/routes';
import { useRole } from '../shell/stores/session';
import { toast } from '../shell/stores/toasts';
import { formatWhen, ltrIsolate } from './format';
import './backup.css';

const POLL_MS = 5 * 60_000;

export function BackupIndicator() {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const isAdmin = useRole(['ADMIN']);
  const openPage = useNav((s) => s.openPage);
  const [status, setStatus] = useState<BackupStatus | null>(null);

  useEffect(() => {
    let alive = true;
    const read = () =>
      api.backup
        .status()
        .then((s) => alive && setStatus(s))
        .catch(() => {
          /* no session yet, or the core is restarting: the next poll tries again */
        });
    void read();
    const timer = setInterval(read, POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  if (!status?.stale) return null;
  const last = status.lastGood;
  const title = last ? t('backup.ind.stale-title', { time: ltrIsolate(formatWhen(last.createdAt, locale)) }) : t('backup.ind.none-title');
  return (
    <button
      type="button"
      className="hbtn bk-indicator"
      title={title}
      aria-label={title}
      data-testid="backup-warning"
      onClick={() => (isAdmin ? openPage('settings') : toast.warning(title))}
    >
      <span aria-hidden="true">⚠</span> {last ? t('backup.ind.stale') : t('backup.ind.none')}
    </button>
  );
}
