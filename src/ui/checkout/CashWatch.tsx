import { useEffect, useState } from 'react';
import { api } from '../bridge';
import { Money } from '../shell/Money';
import { useT } from '../shell/i18n';
import type { SessionRecord } from '../shell/stores/types';

interface Figures {
  cash: number;
  profit: number;
  margin: number;
  outCount: number;
  outSum: number;
}

const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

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

export function CashWatch({ session, lineCount, refresh }: { session: SessionRecord; lineCount: number; refresh: number }) {
  const t = useT();
  const [fig, setFig] = useState<Figures | null>(null);
  const wide = useWideEnough(768);
  const { sessionId, fondInitial, caissierRole: role } = session;

  useEffect(() => {
    let alive = true;
    const read = () =>
      api.session
        .stats(sessionId)
        .then((s: unknown) => alive && s && setFig(watchFigures(s as Record<string, unknown>, fondInitial)))
        .catch(() => undefined); // keeps the previous figures
    void read();
    const timer = setInterval(read, WATCH_INTERVAL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [sessionId, fondInitial, lineCount, refresh]);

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
