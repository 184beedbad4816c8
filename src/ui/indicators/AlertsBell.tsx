/*
 * Draws a bell button with a badge counting stock and expiry alerts, and a panel that lists them.
 * The list is fetched through the bridge on mount, at a fixed interval and, with the force flag
 * set, when the panel is opened. It lands in a single state from which badge, colour, tooltip and
 * panel are derived. Rows are sorted into sections by type and severity, and the type then picks
 * the component that draws each one. Clicking a row closes the panel and opens the stock history
 * for its produit_id.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../bridge';
import { formatDate, formatQty, formatTime } from '../shell/format';
import { useLocale, useT } from '../shell/i18n';
import { useNav } from '../shell/routes';
import { BellIcon, GearIcon } from './icons';
import './indicators.css';
import type { AlertList as AlertRecordList, LowStockAlert, PeremptionAlert, StockAlert } from '../../bridge/records';

// One row of the panel: the fields both kinds of alert share, and those of each kind when present.
export type AlertRow = Pick<StockAlert, 'type' | 'severity' | 'produit_id' | 'sku' | 'designation' | 'stock_actuel'> & {
  unite: string | null;
} & Partial<Pick<LowStockAlert, 'stock_seuil' | 'manquant'>> &
  Partial<Pick<PeremptionAlert, 'date_peremption' | 'jours_restants'>>;

/**
 * The optional fields may be absent: without computed_at the header shows "…" in place of the
 * time, and without a non-zero peremption_days it leaves that part out.
 */
export type AlertList = Pick<AlertRecordList, 'expired_count' | 'total'> & {
  alerts: AlertRow[];
  computed_at?: number;
  config?: { peremption_days?: number };
};

/**
 * In milliseconds: 5 * 60,000 = 300,000, or five minutes.
 */
export const ALERTS_POLL_MS = 5 * 60_000;

/**
 * Expired rows carry the severity EXPIRED, not CRITICAL, so adding expired_count to the CRITICAL
 * rows counts no row twice: 2 expired plus 3 critical gives 5. The total is taken from the list as
 * received, not from the number of rows. A null list, as before the first read, counts as zero.
 */
export function alertCounts(list: AlertList | null): { total: number; critical: number } {
  if (!list) return { total: 0, critical: 0 };
  const critical = (list.expired_count ?? 0) + (list.alerts ?? []).filter((a) => a.severity === 'CRITICAL').length;
  return { total: list.total ?? 0, critical };
}

export type SectionKey = 'expired' | 'soon' | 'out' | 'low';
/**
 * The array order is the display order in the panel. Each key also completes a translation key,
 * `ind.section-` plus the key, so a new entry needs its text too.
 */
export const SECTIONS: ReadonlyArray<{ key: SectionKey; symbol: string }> = [
  { key: 'expired', symbol: '⛔' },
  { key: 'soon', symbol: '⏰' },
  { key: 'out', symbol: '❌' },
  { key: 'low', symbol: '📉' },
];

/**
 * The type is tested first because CRITICAL means different sections: an expiry alert with it goes
 * to "soon", a stock alert with it to "out".
 */
export function sectionOf(a: AlertRow): SectionKey {
  if (a.type === 'PEREMPTION') return a.severity === 'EXPIRED' ? 'expired' : 'soon';
  return a.severity === 'CRITICAL' ? 'out' : 'low';
}

/** The panel's sections in their fixed order, each only when it has rows; rows keep the core's order. */
export function groupAlerts(alerts: readonly AlertRow[]): Array<{ key: SectionKey; symbol: string; rows: AlertRow[] }> {
  const by = new Map<SectionKey, AlertRow[]>();
  for (const a of alerts) {
    const k = sectionOf(a);
    by.set(k, [...(by.get(k) ?? []), a]);
  }
  // Filtering on by.has first is what makes the non-null assertion hold.
  return SECTIONS.filter((s) => by.has(s.key)).map((s) => ({ ...s, rows: by.get(s.key)! }));
}

/**
 * 99 is shown as "99" and 100 as "99+", which keeps the badge narrow.
 */
export const badgeText = (n: number) => (n > 99 ? '99+' : String(n));
/**
 * The unit "U" and a missing unit print nothing; others are lowercased after a space, so "KG"
 * gives " kg".
 */
const unitText = (u: string | null | undefined) => (!u || u === 'U' ? '' : ` ${u.toLowerCase()}`);

export function AlertsBell() {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const [list, setList] = useState<AlertList | null>(null);
  const [loading, setLoading] = useState(false);
  const [open, setOpen] = useState(false);
  // Wraps both the button and the panel, so the outside-press test below treats a press on the
  // bell as inside.
  const rootRef = useRef<HTMLDivElement>(null);
  // Tells a read still in flight at unmount not to set state afterwards.
  const alive = useRef(true);

  // Has no dependencies, so its identity is stable and the polling effect is not torn down on
  // re-render. A failed or empty answer leaves the previous list in place, and the loading flag is
  // cleared either way.
  const read = useCallback(async (force: boolean) => {
    setLoading(true);
    try {
      const r = (await api.alerts.list(force)) as AlertList;
      if (alive.current && r) setList(r);
    } catch (e) {
      // The last list stays; the bell is only a reminder.
      console.warn('alerts fetch', e);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it and the ref outlives an effect re-run, as in
    // React's strict mode; otherwise later answers would be dropped.
    alive.current = true;
    void read(false);
    const timer = setInterval(() => void read(false), ALERTS_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [read]);

  // Listens only while the panel is open. The capture phase lets the document see the press even
  // if an element further down stops its propagation. Without the contains test, pressing the bell
  // would close the panel and the click that follows would open it again.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (!rootRef.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [open]);

  const { total, critical } = alertCounts(list);
  // Red wins over amber: one critical or expired alert is enough to colour the bell, whatever the
  // total.
  const tone = critical > 0 ? 'red' : total > 0 ? 'amber' : 'neutral';
  const tooltip = total === 0 ? t('ind.no-alert') : t('ind.bell-tooltip', { total, critical });

  const toggle = () => {
    const next = !open;
    setOpen(next);
    // Only opening forces a read; closing fetches nothing. The panel appears at once with the list
    // already held and is redrawn when the answer arrives.
    if (next) void read(true);
  };

  const openHistory = (produitId: number) => {
    setOpen(false);
    // Read through getState at click time, so the bell does not subscribe to navigation changes.
    useNav.getState().openPage('stock-history', produitId);
  };

  return (
    <div className="ind-wrap" ref={rootRef}>
      <button type="button" className={`ind-btn ind-${tone}`} title={tooltip} aria-label={tooltip} aria-expanded={open} onClick={toggle} data-testid="alerts-bell" data-tone={tone}>
        <BellIcon />
        {total > 0 ? (
          <span className={`ind-badge ${critical > 0 ? 'ind-badge-red' : 'ind-badge-amber'}`} data-testid="alerts-badge">
            {badgeText(total)}
          </span>
        ) : null}
      </button>
      {open ? (
        <div
          className="ind-panel"
          role="dialog"
          aria-label={t('ind.alerts')}
          data-testid="alerts-panel"
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              // Keeps the key from also reaching Escape handlers on the React ancestors of the
              // panel.
              e.stopPropagation();
              setOpen(false);
            }
          }}
        >
          <div className="ind-panel-head">
            <div>
              <div className="ind-panel-title">{t('ind.alerts')}</div>
              <div className="muted small" data-testid="alerts-meta">
                {loading ? (
                  t('ind.refreshing')
                ) : list ? (
                  <>
                    {total} · <bdi dir="ltr">{list.computed_at ? formatTime(list.computed_at, locale) : '…'}</bdi>
                  </>
                ) : (
                  '…'
                )}
                {list?.config?.peremption_days ? <> · {t('ind.peremption-days', { n: list.config.peremption_days })}</> : null}
              </div>
            </div>
            <div className="ind-panel-actions">
              <button
                type="button"
                className="ind-icon"
                title={t('ind.settings')}
                aria-label={t('ind.settings')}
                onClick={() => {
                  setOpen(false);
                  useNav.getState().openPage('settings');
                }}
                data-testid="alerts-settings"
              >
                <GearIcon />
              </button>
              <button type="button" className="ind-icon" aria-label={t('action.close')} onClick={() => setOpen(false)} data-testid="alerts-close">
                ×
              </button>
            </div>
          </div>
          {total === 0 ? (
            <div className="ind-empty" data-testid="alerts-empty">
              <div className="ind-empty-icon">✅</div>
              <div className="ind-strong">{t('ind.no-alert')}</div>
              <div className="muted small">{t('ind.all-good')}</div>
            </div>
          ) : (
            groupAlerts(list?.alerts ?? []).map((s) => (
              <section key={s.key} className="ind-section" data-testid={`alerts-section-${s.key}`}>
                <div className="ind-section-head">
                  <span>{s.symbol}</span>
                  <span className="ind-section-title">{t(`ind.section-${s.key}`)}</span>
                  <span className="ind-count">{s.rows.length}</span>
                </div>
                {s.rows.map((a) => (
                  <button key={`${a.type}-${a.produit_id}`} type="button" className="ind-row" onClick={() => openHistory(a.produit_id)} data-testid="alert-row" data-produit={a.produit_id}>
                    {a.type === 'PEREMPTION' ? <ExpiryRow a={a} locale={locale} /> : <StockRow a={a} />}
                  </button>
                ))}
              </section>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The severity decides before the day count does: an EXPIRED row with -4 days reads as expired
 * since 4, the sign being dropped by Math.abs. Otherwise 0 reads as expiring today and 3 as "J-3".
 * A missing count is taken as 0. Rows in the "soon" section can be red or amber, depending on
 * whether they are CRITICAL.
 */
function ExpiryRow({ a, locale }: { a: AlertRow; locale: string }) {
  const t = useT();
  const days = a.jours_restants ?? 0;
  const tone = a.severity === 'EXPIRED' ? 'ind-dark-red' : a.severity === 'CRITICAL' ? 'red' : 'amber';
  return (
    <>
      <span className={`ind-row-icon ${tone}`}>⏰</span>
      <span className="ind-row-main">
        <span className="ind-row-name"><bdi>{a.designation}</bdi></span>
        <span className="muted small">
          <bdi dir="ltr">{a.sku}</bdi> · {t('ind.stock')} <bdi dir="ltr">{formatQty(a.stock_actuel)}{unitText(a.unite)}</bdi>
        </span>
      </span>
      <span className="ind-row-side">
        <span className={`ind-strong ${tone}`} data-testid="alert-days">
          {a.severity === 'EXPIRED' ? t('ind.expired-since', { n: Math.abs(days) }) : days === 0 ? t('ind.expires-today') : <bdi dir="ltr">J-{days}</bdi>}
        </span>
        {a.date_peremption ? (
          <span className="muted small">
            <bdi dir="ltr">{formatDate(a.date_peremption, locale, 'UTC')}</bdi>
          </span>
        ) : null}
      </span>
    </>
  );
}

/**
 * Shows the current stock beside its threshold. A CRITICAL row gets the out-of-stock label in
 * place of a quantity; other rows show manquant, the amount missing. An absent threshold or
 * missing amount is formatted as 0.
 */
function StockRow({ a }: { a: AlertRow }) {
  const t = useT();
  const critical = a.severity === 'CRITICAL';
  return (
    <>
      <span className={`ind-row-icon ${critical ? 'red' : 'amber'}`}>{critical ? '❌' : '📉'}</span>
      <span className="ind-row-main">
        <span className="ind-row-name"><bdi>{a.designation}</bdi></span>
        <span className="muted small">
          <bdi dir="ltr">{a.sku}</bdi> · {t('ind.seuil')} <bdi dir="ltr">{formatQty(a.stock_seuil ?? 0)}</bdi>
        </span>
      </span>
      <span className="ind-row-side">
        <span className={`ind-strong ${critical ? 'red' : 'amber'}`}>
          <bdi dir="ltr">
            {formatQty(a.stock_actuel)}
            {unitText(a.unite)}
          </bdi>
        </span>
        <span className="muted small" data-testid="alert-missing">
          {critical ? t('ind.out') : t('ind.missing', { n: formatQty(a.manquant ?? 0) })}
        </span>
      </span>
    </>
  );
}
