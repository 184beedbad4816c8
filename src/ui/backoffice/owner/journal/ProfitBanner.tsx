/*
 * Shows the profit figures of a period as a row of tiles, with a fold-out pair of best and worst
 * product lists. The parent does the fetching and passes in data and loading; the only state here
 * is whether the lists are unfolded. Without data the banner is a spinner or nothing at all. With
 * data it stays on screen during a reload, marked as stale, so the figures don't vanish between
 * two answers.
 */
import { useState, type ReactNode } from 'react';
import { formatMoney } from '../../../shell/format';
import { useT } from '../../../shell/i18n';
import { Money } from '../../../shell/Money';
import { Ltr, formatPct } from '../common';
import { Icon } from '../icons';
import type { ProfitData, ProfitProduct } from './types';

/**
 * Zero is neither gain nor loss and stays muted.
 */
const tone = (v: number) => (v > 0 ? 'green' : v < 0 ? 'red' : 'muted');

/** The period's turnover, cost and margin; shown only when the period has both bounds. */
export function ProfitBanner({ data, loading }: { data: ProfitData | null; loading: boolean }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // This early return must stay below the two hooks, since React needs the same hooks on each
  // render. The component stays mounted while it shows nothing, so unfolded lists are unfolded
  // again when data comes back.
  if (!data) {
    return loading ? (
      <div className="ow-banner ow-banner-loading" data-testid="profit-loading" aria-busy="true">
        <span className="spinner small" /> {t('owner.p.loading')}
      </div>
    ) : null;
  }
  const s = data.summary;
  // Either list may be absent from the answer, and at most five products of each are shown, in the
  // order received. The fold-out depends on the top list alone: with no top products, the flop
  // list isn't offered either.
  const top = (data.top_produits ?? []).slice(0, 5);
  const flop = (data.flop_produits ?? []).slice(0, 5);
  return (
    <section className={`ow-banner${loading ? ' ow-stale' : ''}`} data-testid="profit-banner" aria-busy={loading}>
      <div className="ow-tiles">
        <Tile label={t('owner.p.ca-ttc')} testId="profit-ca-ttc">
          <Money v={s.ca_ttc} />
        </Tile>
        <Tile label={t('owner.p.ca-ht')} muted>
          <Money v={s.ca_ht} />
        </Tile>
        <Tile label={t('owner.p.cost')} muted>
          <Money v={s.cout_achat} />
        </Tile>
        <Tile label={t('owner.p.margin')} big className={tone(s.marge_brute)} testId="profit-margin">
          <Money v={s.marge_brute} />
        </Tile>
        <Tile label={t('owner.p.rate')} className={tone(s.marge_brute)} testId="profit-rate">
          <Ltr>{formatPct(s.marge_pct, 1)}%</Ltr>
        </Tile>
        <Tile label={t('owner.p.per-ticket')} muted>
          <Money v={s.marge_moyenne_ticket} />
        </Tile>
        {loading ? <span className="spinner small ow-banner-spin" aria-label={t('owner.p.loading')} /> : null}
      </div>
      {(data.top_produits ?? []).length > 0 ? (
        <div className="ow-topflop">
          <button type="button" className="ow-link" aria-expanded={open} onClick={() => setOpen((o) => !o)} data-testid="topflop-toggle">
            <span className="ow-caret" aria-hidden="true">{open ? '▾' : '▸'}</span>{' '}
            {t('owner.p.topflop', { tickets: s.nb_tickets, articles: Math.round(Math.abs(s.nb_articles)) })}
          </button>
          {open ? (
            <div className="ow-topflop-lists">
              <ProductList title={<><Icon name="trophy" size={16} /> {t('owner.p.top')}</>} rows={top} />
              <ProductList title={t('owner.p.flop')} rows={flop} />
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * One labelled figure. The className colours the value alone, while muted and big style the whole
 * tile.
 */
function Tile({ label, children, muted, big, className, testId }: { label: string; children: ReactNode; muted?: boolean; big?: boolean; className?: string; testId?: string }) {
  return (
    <div className={`ow-tile${muted ? ' ow-tile-muted' : ''}${big ? ' ow-tile-big' : ''}`} data-testid={testId}>
      <span className="ow-tile-label">{label}</span>
      <span className={`ow-tile-value ${className ?? ''}`}>{children}</span>
    </div>
  );
}

/**
 * The percentages arrive already multiplied by 100, so 23.4 prints as 23%. Rows are keyed by
 * product, so a product may appear once per list, though it can be in both.
 */
function ProductList({ title, rows }: { title: ReactNode; rows: ProfitProduct[] }) {
  return (
    <div className="ow-plist">
      <h3>{title}</h3>
      <ol>
        {rows.map((p) => (
          <li key={p.produit_id}>
            <span className="ow-plist-name">{p.designation}</span>
            <span className={tone(p.marge)}>
              <Ltr>
                {formatMoney(p.marge)} ({formatPct(p.marge_pct, 0)}%)
              </Ltr>
            </span>
          </li>
        ))}
      </ol>
    </div>
  );
}
