/*
 * Shows a cloud button that mirrors the state of the sync and starts one on click. Statuses arrive
 * by two routes, a poll through getStatus and the onStatus stream, and both end in the same apply,
 * which fills the one status state. Each render turns that state into tooltip lines, a colour
 * class and a pending badge.
 */
import { useEffect, useState } from 'react';
import { api } from '../bridge';
import type { SyncStatus } from '../../bridge/contract';
import { t as translate, useLocale, useT } from '../shell/i18n';
import { formatTime } from '../shell/format';
import { badgeText } from './AlertsBell';
import { CloudIcon } from './icons';
import './indicators.css';

export const SYNC_POLL_MS = 10_000;

const KIND_CLASS: Record<SyncStatus['kind'], string> = {
  OK: 'ind-green',
  IDLE: 'ind-green',
  SYNCING: 'ind-blue ind-pulse',
  ERROR: 'ind-red',
  DISABLED: 'ind-dim',
};

/** The tooltip's lines: state, last sync, what waits (when something does), the click hint. */
export function syncTooltip(s: SyncStatus, locale: string, t: (k: string, p?: Record<string, string | number>) => string = translate): string[] {
  const lines: string[] = [];
  lines.push(s.kind === 'ERROR' ? t('ind.cloud-ERROR', { error: s.lastError || t('ind.cloud-unknown') }) : t(`ind.cloud-${s.kind}`));
  if (s.lastSyncAt) lines.push(t('ind.cloud-last', { time: formatTime(s.lastSyncAt, locale) }));
  if (s.pending > 0) {
    // A status without a breakdown still gets its line, with zeros. Only four counters are
    // written, so their sum can be lower than pending.
    const b = s.breakdown ?? ({} as SyncStatus['breakdown']);
    lines.push(`${b.ventes ?? 0}v · ${b.arrivages ?? 0}a · ${b.sessions ?? 0}s · ${b.stock_mvt ?? 0}m`);
  }
  lines.push(t('ind.cloud-click'));
  return lines;
}

export function SyncIndicator() {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const [status, setStatus] = useState<SyncStatus | null>(null);

  useEffect(() => {
    let alive = true;
    const apply = (s: SyncStatus | null | undefined) => {
      // The alive flag drops answers that land after unmount, and the shape test keeps an empty
      // answer from wiping the last good status.
      if (alive && s && typeof s === 'object' && 'kind' in s) setStatus(s);
    };
    const read = () =>
      api.sync
        .getStatus()
        .then(apply)
        .catch(() => undefined);
    void read();
    const off = api.sync.onStatus(apply);
    // A failed read changes nothing on screen; the next tick simply tries again.
    const timer = setInterval(() => void read(), SYNC_POLL_MS);
    return () => {
      alive = false;
      if (typeof off === 'function') off();
      clearInterval(timer);
    };
  }, []);

  // Nothing is drawn until a first status has come in by either route.
  if (!status) return null;
  const lines = syncTooltip(status, locale, t);
  return (
    <button
      type="button"
      className={`ind-btn ${KIND_CLASS[status.kind] ?? 'ind-dim'}`}
      title={lines.join('\n')}
      aria-label={lines.join(' — ')}
      onClick={() => void api.sync.now().catch(() => undefined)}
      data-testid="sync-indicator"
      data-kind={status.kind}
    >
      <CloudIcon />
      {status.pending > 0 ? (
        <span className="ind-badge ind-badge-amber" data-testid="sync-pending">
          {badgeText(status.pending)}
        </span>
      ) : null}
    </button>
  );
}
