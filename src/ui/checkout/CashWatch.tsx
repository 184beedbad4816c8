import { useEffect, useRef, useState } from 'react';
import { round2 } from '../../../lib/money';
import { api } from '../bridge';
import { Money } from '../shell/Money';
import { useT } from '../shell/i18n';
import type { SessionRecord } from '../shell/stores/types';
import type { StoredReceipt } from '../../bridge/records';

interface Figures {
  cash: number;
  profit: number;
  margin: number;
  outCount: number;
  outSum: number;
}

const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** What one recorded sale adds to the watch: its cash payments, its margin and its amount before tax. */
export interface SaleShare {
  cash: number;
  profit: number;
  ht: number;
}

export function saleShare(rec: StoredReceipt | null | undefined): SaleShare | null {
  if (!rec || !Array.isArray(rec.paiements)) return null;
  const cash = rec.paiements.filter((p) => p.mode === 'ESPECES').reduce((s, p) => s + num(p.montant), 0);
  const ht = Array.isArray(rec.lignes) ? (rec.lignes as Array<{ total_ht?: unknown }>).reduce((s, l) => s + num(l.total_ht), 0) : num(rec.totals?.totalHT);
  return { cash, profit: num(rec.marge_totale), ht };
}

/** The figures of the last statistics read with the sales recorded since folded in. */
export function foldSales(fig: Figures, ht: number, shares: readonly SaleShare[]): Figures {
  if (shares.length === 0) return fig;
  const cash = shares.reduce((s, x) => s + x.cash, fig.cash);
  const profit = shares.reduce((s, x) => s + x.profit, fig.profit);
  const sumHt = shares.reduce((s, x) => s + x.ht, ht);
  return { ...fig, cash: round2(cash), profit: round2(profit), margin: sumHt > 0 ? round2((profit / sumHt) * 100) : 0 };
}

/** Reads the session statistics record into the widget's figures. */
export function watchFigures(stats: Record<string, unknown>, fondInitial: number): Figures {
  const cash = typeof stats.fond_theorique === 'number' ? stats.fond_theorique : fondInitial + num(stats.total_ventes_especes);
  const mvts = Array.isArray(stats.mouvements) ? (stats.mouvements as Array<{ type?: string; montant?: number }>) : [];
  const outs = mvts.filter((m) => m.type === 'RETRAIT' || m.type === 'DEPENSE');
  return {
    cash,
    profit: num(stats.benefice_brut),
    margin: num(stats.marge_pct),
    outCount: outs.length,
    outSum: outs.reduce((s, m) => s + Math.abs(num(m.montant)), 0),
  };
}


// The amount before tax the margin is taken on: the rounded shares per rate, as the statistics add them.
function htOf(stats: Record<string, unknown>): number {
  const rates = Array.isArray(stats.tva_par_taux) ? (stats.tva_par_taux as Array<{ ht?: number }>) : null;
  if (rates) return rates.reduce((s, r) => s + num(r.ht), 0);
  return num(stats.total_ht);
}

export const WATCH_INTERVAL_MS = 30_000;

function useWideEnough(min: number): boolean {
  const [ok, setOk] = useState(() => typeof window === 'undefined' || window.innerWidth >= min);
  useEffect(() => {
    const on = () => setOk(window.innerWidth >= min);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, [min]);
  return ok;
}

interface Base {
  fig: Figures;
  ht: number;
  /** Sales announced before this read was sent: the figures already hold them. */
  seq: number;
}

/**
 * The statistics are read when the screen is shown, every 30 s, and after a movement or a return
 * (`refresh`); a sale (`sale`) is folded in from its own stored record, so nothing is re-read per
 * scan or per ticket however long the session has been open.
 */
export function CashWatch({ session, refresh, sale }: { session: SessionRecord; refresh: number; sale?: { id: number } | null }) {
  const t = useT();
  const [base, setBase] = useState<Base | null>(null);
  const [shares, setShares] = useState<Array<SaleShare & { seq: number }>>([]);
  const seq = useRef(0);
  const wide = useWideEnough(768);
  const { sessionId, fondInitial, caissierRole: role } = session;

  useEffect(() => {
    let alive = true;
    const read = () => {
      const at = seq.current;
      api.session
        .stats(sessionId)
        .then((s: unknown) => {
          if (!alive || !s) return;
          const stats = s as Record<string, unknown>;
          setBase({ fig: watchFigures(stats, fondInitial), ht: htOf(stats), seq: at });
          setShares((xs) => xs.filter((x) => x.seq > at));
        })
        .catch(() => undefined); // keeps the previous figures
    };
    read();
    const timer = setInterval(read, WATCH_INTERVAL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [sessionId, fondInitial, refresh]);

  // Keyed by the sale's id: each sale is folded in once. A sale recorded before the previous one's
  // record came back must not drop it, so only leaving the screen cancels.
  const saleId = sale?.id ?? null;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useEffect(() => {
    mounted.current = true;
    if (saleId === null) return;
    const mine = ++seq.current;
    api.vente
      .getForReceipt(saleId)
      .then((rec) => {
        const share = saleShare(rec as StoredReceipt | null);
        if (mounted.current && share) setShares((xs) => [...xs, { ...share, seq: mine }]);
      })
      .catch(() => undefined); // the next read brings it
  }, [saleId]);

  const fig = base ? foldSales(base.fig, base.ht, shares.filter((x) => x.seq > base.seq)) : null;
  if (!wide || !fig) return null;
  const isAdmin = role === 'ADMIN';
  const watched = (role === 'GERANT' || role === 'ADMIN') && (fig.outCount >= 3 || fig.outSum >= 5000);
  return (
    <div className="watch" data-testid="cash-watch">
      <div className="widget" title={t('caisse.cash-title')}>
        <span className="widget-label">💵 {t('caisse.cash-widget')}</span>
        <span className="widget-value" data-testid="watch-cash">
          <Money v={fig.cash} />
        </span>
      </div>
      {isAdmin ? (
        <div className="widget" title={t('caisse.profit-title')} data-testid="watch-profit">
          <span className="widget-label">📈 {t('caisse.profit-widget')}</span>
          <span className={`widget-value ${fig.profit > 0 ? 'green' : fig.profit < 0 ? 'red' : 'muted'}`}>
            {fig.profit >= 0 ? '+' : ''}
            <Money v={fig.profit} /> {Math.round(fig.margin)}%
          </span>
        </div>
      ) : null}
      {watched ? (
        <div className="watch-badge" title={`${t('watch.title')} · ${t('watch.hint')}`} data-testid="watch-badge">
          <span>⚠ {t('watch.title')}</span>
          <span className="small">
            {t('watch.sorties-count', { n: fig.outCount })} · −<Money v={fig.outSum} />
          </span>
        </div>
      ) : null}
    </div>
  );
}
