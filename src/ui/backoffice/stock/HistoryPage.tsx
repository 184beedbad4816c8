/*
 * Shows the stock movements of one product, chosen by search, by scan or by the productId the page
 * is opened with. All three routes end in select, which shows the product, clears the search and
 * asks the core for its movements. Searches and histories each carry a sequence number, so an
 * answer that arrives after a newer request is dropped. The type filter works on the movements
 * already loaded, and the table draws a window of rows with spacer rows standing in for the rest.
 */
import { useEffect, useRef, useState } from 'react';
import { api } from '../../bridge';
import { Money } from '../../shell/Money';
import { useLocale, useT } from '../../shell/i18n';
import type { PageProps } from '../../shell/pages';
import { errorMessage, toast } from '../../shell/stores/toasts';
import { Code, PageHeader, Qty } from './common';
import { formatDateTime } from '../../shell/format';
import { ProductResults } from './ProductResults';
import { plural } from './rules';
import { useWindowedRows } from './windowed';
import { usePageScanner } from './scan';
import { beepError, beepSuccess } from '../../checkout/sounds';
import { SCAN_TARGET_ATTR } from '../../checkout/scanner';
import type { MovementRow, ProductPage, ProductRow } from './types';
import './stock.css';

/**
 * Passed to the core as the maximum number of movements to return. The filters and the displayed
 * count work within that set, so choosing a type narrows it without fetching older movements.
 */
export const HISTORY_LIMIT = 200;
const SEARCH_DELAY_MS = 200;
/**
 * The single row height given to the windowing hook for all rows. Rows drawn at another height
 * would no longer agree with the scroll position, so it must change together with the table's
 * styling.
 */
const ROW_H = 44;
/**
 * TOUS is not a movement type but stands for no filtering. The values also form the translation
 * keys and the test ids of the buttons. PERTE has a colour below but no button, so those movements
 * appear under TOUS.
 */
const FILTERS = ['TOUS', 'ENTREE', 'SORTIE', 'AJUSTEMENT'] as const;
type Filter = (typeof FILTERS)[number];

/**
 * A type absent from this map is still displayed, with the grey pill as its fallback.
 */
const PILL: Record<string, string> = { ENTREE: 'stk-pill-green', SORTIE: 'stk-pill-red', AJUSTEMENT: 'stk-pill-blue', PERTE: 'stk-pill-amber' };

/**
 * Keeps the chosen product, its movements and the search state apart, so a new search can be typed
 * while a history stays on screen. The history is replaced only when select is called.
 */
export function HistoryPage({ onBack, productId }: PageProps) {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const [product, setProduct] = useState<ProductRow | null>(null);
  const [search, setSearch] = useState('');
  const [matches, setMatches] = useState<ProductRow[]>([]);
  const [hl, setHl] = useState(0);
  const [moves, setMoves] = useState<MovementRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [filter, setFilter] = useState<Filter>('TOUS');
  // Number of the latest search. A reply compares its own number with this one and is ignored when
  // they differ.
  const searchSeq = useRef(0);
  // Same principle for histories. It is separate from the search counter because typing a new
  // search must not discard the history being loaded.
  const historySeq = useRef(0);
  const searchRef = useRef<HTMLInputElement>(null);

  // Switches the page to a product at once, before its movements arrive. The old rows are cleared
  // in the same step, so they are never shown under the new product's name.
  const select = (p: ProductRow) => {
    setProduct(p);
    setSearch('');
    setMatches([]);
    setLoading(true);
    setMoves([]);
    // Picking A then B gives them numbers 1 and 2. If A's answer comes last, 1 no longer equals 2,
    // so its rows, its error and its end of loading are all ignored, and B's loading state is left
    // alone.
    const my = ++historySeq.current;
    api.stock
      .history(p.id, HISTORY_LIMIT)
      .then((r) => my === historySeq.current && setMoves((r as MovementRow[]) ?? []))
      .catch((e: unknown) => my === historySeq.current && toast.error(errorMessage(e)))
      .finally(() => my === historySeq.current && setLoading(false));
  };

  useEffect(() => {
    searchRef.current?.focus();
    // Opened without a product, the page waits with the focus in the search box.
    if (productId === undefined) return;
    let alive = true;
    // Set while no product is known yet, so the page shows the loading text and not the invitation
    // to pick a product.
    setLoading(true);
    api.product
      .get(productId)
      .then((r) => {
        if (!alive) return;
        // From here select takes over and runs its own loading cycle. A product that is not found
        // ends the loading and leaves the start view.
        if (r) select(r as ProductRow);
        else setLoading(false);
      })
      .catch((e: unknown) => {
        if (!alive) return;
        setLoading(false);
        toast.error(errorMessage(e));
      });
    return () => {
      // A reply for a previous productId, or after unmount, must not select anything.
      alive = false;
    };
  }, [productId]);

  useEffect(() => {
    // Raised before the length check, so shortening the text also invalidates a search in flight.
    // After typing "la" then deleting to "l", the late answer for "la" cannot reopen the list.
    const my = ++searchSeq.current;
    const q = search.trim();
    // Fewer than two characters after trimming run no search and close the result list; this is
    // also how select closes it by emptying the text.
    if (q.length < 2) {
      setMatches([]);
      return;
    }
    // Asked once typing pauses, as the product list does.
    const timer = setTimeout(() => {
      api.product
        .list({ search: q, pageSize: 8 })
        .then((r) => {
          if (my !== searchSeq.current) return;
          // Tolerates an answer without rows and keeps at most 8, whatever the page size returned.
          setMatches(((r as ProductPage).rows ?? []).slice(0, 8));
          // New matches put the highlight back on the first row, because the old position would
          // refer to another product.
          setHl(0);
        })
        .catch((e: unknown) => my === searchSeq.current && toast.error(errorMessage(e)));
    }, SEARCH_DELAY_MS);
    // Each keystroke cancels the waiting timer, so only a pause of 200 ms sends a request. A
    // request already sent is not cancelled; the sequence number deals with it.
    return () => clearTimeout(timer);
  }, [search]);

  // A scanned product shows its history at once.
  usePageScanner(
    (code) => {
      api.product
        .list({ search: code, onlyInactive: true, pageSize: 8 })
        .then((r) => {
          // The search may also return products that match in another way, so only one whose
          // trimmed barcode equals the scanned code is accepted. A product without a barcode
          // compares as an empty string.
          const hit = (r as ProductPage).rows.find((p) => (p.code_barre ?? '').trim() === code);
          if (hit) {
            beepSuccess();
            select(hit);
          } else {
            // An unknown code leaves the current product and its history on screen.
            beepError();
            toast.error(t('stk.unknown-code', { code }));
          }
        })
        .catch((e: unknown) => toast.error(errorMessage(e)));
    },
    { ignoreInputs: true },
  );

  // Filtering is done at render from the loaded list, so returning to TOUS brings all the
  // movements back without a request.
  const shown = filter === 'TOUS' ? moves : moves.filter((m) => m.type === filter);
  const n = shown.length;
  // first and last are positions in the filtered list, which is why its length is passed and not
  // that of moves. before and after are the heights of the spacer rows drawn above and below the
  // visible slice.
  const { ref: wrapRef, onScroll, first, last, before, after } = useWindowedRows(n, ROW_H, 10, [product !== null, loading]);

  return (
    <div className="screen stk-page" data-testid="page-stock-history">
      <PageHeader
        onBack={onBack}
        title={t('stk.hist-title')}
        subtitle={
          <span data-testid="hist-subtitle">
            {product ? (
              <>
                <bdi>{product.designation}</bdi> · <Qty q={product.stock_actuel} unit={product.unite} /> {t('stk.hist-in-stock')}
              </>
            ) : (
              t('stk.hist-pick')
            )}
          </span>
        }
      />
      <div className="stk-searchbox">
        <div className="search-field">
          <input
            ref={searchRef}
            placeholder={t('stk.hist-search')}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
                // Up and Down would otherwise move the caret to the start or end of the text.
                e.preventDefault();
                setHl((h) => (e.key === 'ArrowDown' ? Math.min(matches.length - 1, h + 1) : Math.max(0, h - 1)));
              } else if (e.key === 'Enter' && matches[hl]) {
                // Handled only when a match is highlighted; otherwise Enter does nothing here.
                e.preventDefault();
                select(matches[hl]!);
              } else if (e.key === 'Escape') {
                e.preventDefault();
                // Clearing the text is enough to close the list, through the search effect. The
                // selected product and its history stay.
                setSearch('');
              }
            }}
            {...{ [SCAN_TARGET_ATTR]: '' }}
            data-testid="hist-search"
          />
        </div>
        {matches.length > 0 ? (
          <ProductResults
            items={matches}
            hl={hl}
            onHl={setHl}
            onPick={select}
            sub={(p) => <Code>{p.sku}</Code>}
            aside={(p) => <Qty q={p.stock_actuel} unit={p.unite} />}
            testId="hist-results"
          />
        ) : null}
      </div>

      {product ? (
        <div className="stk-filters" data-testid="hist-filters">
          <span className="muted">{t('stk.hist-filter')}</span>
          {FILTERS.map((f) => (
            <button key={f} type="button" className={`chip-btn${filter === f ? ' chip-on' : ''}`} aria-pressed={filter === f} onClick={() => setFilter(f)} data-testid={`hist-filter-${f}`}>
              {t(`stk.hist-f-${f}`)}
            </button>
          ))}
          <span className="stk-push muted" data-testid="hist-count">
            {t('stk.hist-count', { n, s: plural(n) })}
          </span>
        </div>
      ) : null}

      <div className="stk-table-wrap" ref={wrapRef} onScroll={onScroll}>
        {!product && !loading ? (
          <div className="stk-empty-big" data-testid="hist-empty">
            <span className="empty-icon">📊</span>
            <span>{t('stk.hist-start')}</span>
          </div>
        ) : loading ? (
          <div className="stk-empty" data-testid="hist-loading">
            {t('status.loading')}
          </div>
        ) : n === 0 ? (
          <div className="stk-empty" data-testid="hist-none">
            {t('stk.hist-none')}
          </div>
        ) : (
          <table className="stk-table stk-hist-table" data-testid="hist-table">
            <colgroup>
              <col style={{ width: 170 }} />
              <col style={{ width: 140 }} />
              <col style={{ width: 110 }} />
              <col style={{ width: 110 }} />
              <col style={{ width: 110 }} />
              <col style={{ width: 120 }} />
              <col />
              <col style={{ width: 160 }} />
            </colgroup>
            <thead>
              <tr>
                <th>{t('stk.hist-col-date')}</th>
                <th>{t('stk.hist-col-type')}</th>
                <th className="num">{t('stk.hist-col-qty')}</th>
                <th className="num">{t('stk.hist-col-before')}</th>
                <th className="num">{t('stk.hist-col-after')}</th>
                <th className="num">{t('stk.hist-col-price')}</th>
                <th>{t('stk.hist-col-ref')}</th>
                <th>{t('stk.hist-col-by')}</th>
              </tr>
            </thead>
            <tbody>
              {before > 0 ? <tr aria-hidden="true" style={{ height: before }} /> : null}
              {shown.slice(first, last).map((m) => (
                <tr key={m.id} data-testid="hist-row" data-type={m.type}>
                  <td>
                    <bdi dir="ltr">{formatDateTime(m.created_at, locale)}</bdi>
                  </td>
                  <td>
                    <span className={`stk-pill ${PILL[m.type] ?? 'stk-pill-grey'}`}>{m.type}</span>
                  </td>
                  <td className={`num stk-strong ${m.type === 'ENTREE' ? 'green' : m.type === 'SORTIE' ? 'red' : ''}`} data-testid="hist-qty">
                    <bdi dir="ltr">
                      {m.quantite > 0 ? '+' : ''}
                      <Qty q={m.quantite} />
                    </bdi>
                  </td>
                  <td className="num">{m.stock_avant === null ? '—' : <Qty q={m.stock_avant} />}</td>
                  <td className="num stk-strong">{m.stock_apres === null ? '—' : <Qty q={m.stock_apres} />}</td>
                  <td className="num">{m.prix_achat === null ? '—' : <Money v={m.prix_achat} />}</td>
                  <td data-testid="hist-ref">{m.reference_label ? <Code>{m.reference_label}</Code> : '—'}</td>
                  <td>{m.user_nom || '—'}</td>
                </tr>
              ))}
              {after > 0 ? <tr aria-hidden="true" style={{ height: after }} /> : null}
            </tbody>
          </table>
        )}
      </div>
    </div>
  );
}
