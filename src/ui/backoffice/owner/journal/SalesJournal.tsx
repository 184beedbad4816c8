/*
 * Lists the sales of a period page by page, with filters, a search, an optional profit banner and
 * a detail panel for the selected sale. The filters are state, and two effects turn them into
 * requests: one for the rows and, a little later, one for the profit figures. Both number their
 * requests so that only the newest answer counts. Changing a filter goes back to page 1 and closes
 * the panel, while turning a page leaves it open. After a return, a fresh copy of the bounds is
 * enough to run both requests again.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { api } from '../../../bridge';
import { useT } from '../../../shell/i18n';
import { isModalOpen } from '../../../shell/modal';
import { formatDateTime, formatMoney } from '../../../shell/format';
import { isolateLtr, Money } from '../../../shell/Money';
import type { PageProps } from '../../../shell/pages';
import { usePermission } from '../../../shell/stores/session';
import { errorMessage, toast } from '../../../shell/stores/toasts';
import { Ltr, PAYMENT_MODES, StatusPill, modeLabel, useScreenLocale } from '../common';
import { customRangeError, pageCount, periodBounds, PERIOD_PRESETS, toDateInput, type PeriodBounds, type PeriodPreset } from '../period';
import { ProfitBanner } from './ProfitBanner';
import { SaleDetail } from './SaleDetail';
import type { Cashier, JournalPage, JournalRow, ProfitData } from './types';
import '../owner.css';

/**
 * Sent with the request and used again to count the pages, so both must keep the same value.
 */
const PAGE_SIZE = 50;
/**
 * TOUS exists only on the screen: it is a choice in the lists and is turned into null when the
 * request is built.
 */
const STATUSES = ['TOUS', 'PAYEE', 'RETOUR', 'SUSPENDUE', 'ANNULEE'] as const;
const SEARCH_DELAY_MS = 200;
const PROFIT_DELAY_MS = 150;

/** The sales journal: every ticket, credit note, suspended and cancelled sale of a period. */
export function SalesJournal({ onBack }: PageProps) {
  const t = useT();
  const locale = useScreenLocale();
  // Without this permission the banner isn't rendered and the profit figures aren't requested
  // either.
  const canSeeProfit = usePermission('rapports.marges');

  const [preset, setPreset] = useState<PeriodPreset>('TODAY');
  const [customFrom, setCustomFrom] = useState(() => toDateInput(new Date()));
  const [customTo, setCustomTo] = useState(() => toDateInput(new Date()));
  // The requests follow this object, not the preset or the two date fields. The effects compare it
  // by identity, so a new object with the same dates asks again, and null stops the list from
  // being asked for.
  const [bounds, setBounds] = useState<PeriodBounds | null>(() => periodBounds('TODAY', new Date()));
  const [cashierId, setCashierId] = useState<number | null>(null);
  const [mode, setMode] = useState<string>('TOUS');
  const [statut, setStatut] = useState<string>('TOUS');
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);

  const [cashiers, setCashiers] = useState<Cashier[]>([]);
  const [data, setData] = useState<JournalPage | null>(null);
  // Starts as true so that the empty table of the first render says it is loading rather than that
  // there are no sales.
  const [loading, setLoading] = useState(true);
  const [profit, setProfit] = useState<ProfitData | null>(null);
  const [profitLoading, setProfitLoading] = useState(false);
  // Can name a sale outside the current rows, because turning a page doesn't clear it. The panel
  // reads the sale by its id and doesn't need the row.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const tableRef = useRef<HTMLTableSectionElement>(null);

  const rangeError = preset === 'CUSTOM' ? customRangeError(customFrom, customTo) : null;

  useEffect(() => {
    // Once the screen is gone, a late answer sets no state and a late error raises no toast.
    let alive = true;
    api.session
      .listCaissiers()
      .then((rows) => alive && setCashiers((rows as Cashier[]).map((r) => ({ id: r.id, nom: r.nom }))))
      .catch((e: unknown) => alive && toast.error(errorMessage(e)));
    return () => {
      alive = false;
    };
  }, []);

  // The list: at once, or 200 ms after the last keystroke while a search is typed. A late answer of an
  // older request never overwrites a newer one; a failure keeps the previous rows.
  const listSeq = useRef(0);
  useEffect(() => {
    if (!bounds) return;
    // The number is taken here and not when the timer fires, so an answer still under way becomes
    // outdated with the first new keystroke. Its finally is ignored too, which leaves the loading
    // mark to the newer request.
    const seq = ++listSeq.current;
    const run = () => {
      setLoading(true);
      api.vente
        .list({
          ...bounds,
          caissierId: cashierId,
          modePaiement: mode === 'TOUS' ? null : mode,
          statut: statut === 'TOUS' ? null : statut,
          search: search.trim(),
          page,
          pageSize: PAGE_SIZE,
        })
        .then((res) => {
          if (seq !== listSeq.current) return;
          const p = res as JournalPage;
          // Gaps in the answer are filled so the rest of the screen can rely on the fields: no
          // rows becomes an empty list, and no page becomes the one that was asked for.
          setData({ rows: p.rows ?? [], total: p.total ?? 0, page: p.page ?? page, pageSize: p.pageSize ?? PAGE_SIZE });
        })
        .catch((e: unknown) => seq === listSeq.current && toast.error(errorMessage(e)))
        .finally(() => seq === listSeq.current && setLoading(false));
    };
    // Trimmed first, so a search made only of spaces counts as empty and goes out at once. While a
    // search is present, a change of page or filter waits for the delay as well.
    if (search.trim() !== '') {
      const timer = setTimeout(run, SEARCH_DELAY_MS);
      // Each change cancels the timer before it, so three letters typed within 200 ms of each
      // other send one request, for the full text.
      return () => clearTimeout(timer);
    }
    run();
    return undefined;
  }, [bounds, cashierId, mode, statut, search, page]);

  // The profit banner follows the period and the cashier only; "Tout" has none.
  const profitSeq = useRef(0);
  useEffect(() => {
    // Counted up before the test below, so that moving to a period without bounds also discards a
    // computation still running. Otherwise its answer would bring the banner back.
    const seq = ++profitSeq.current;
    if (!canSeeProfit || !bounds || bounds.dateDebut === undefined || bounds.dateFin === undefined) {
      setProfit(null);
      setProfitLoading(false);
      return;
    }
    // The former figures are kept while the new ones are computed, and the banner shows them as
    // stale.
    setProfitLoading(true);
    const { dateDebut, dateFin } = bounds;
    // Asked a moment after the list, so the rows come first and a run of clicks on the presets
    // leaves one long computation in the core, not one per click.
    const timer = setTimeout(() => {
      // A failure here is silent and simply takes the banner away; the list has its own error
      // toast.
      api.vente
        .profitStats({ dateDebut, dateFin, caissierId: cashierId })
        .then((res) => seq === profitSeq.current && setProfit(res as ProfitData))
        .catch(() => seq === profitSeq.current && setProfit(null))
        .finally(() => seq === profitSeq.current && setProfitLoading(false));
    }, PROFIT_DELAY_MS);
    // Cancels a computation that hasn't been sent yet. One already sent runs on, and its answer is
    // dropped by the number check.
    return () => clearTimeout(timer);
  }, [bounds, cashierId, canSeeProfit]);

  // A new filter starts again from page 1 with no ticket open: the open one may not be in the new list.
  const restart = () => {
    // Page 4 of the old filter may not exist under the new one. React groups this with the filter
    // change made in the same event, so the list is asked for once, not twice.
    setPage(1);
    setSelectedId(null);
  };
  // The bounds are worked out from the clock at the moment of the click. Unlike changeCustom, this
  // stores the result even when it is null, which leaves the rows as they are but clears the
  // profit banner.
  const choosePreset = (p: PeriodPreset) => {
    setPreset(p);
    restart();
    setBounds(periodBounds(p, new Date(), { from: customFrom, to: customTo }));
  };
  // Takes both dates as arguments because the state set here can't be read back until the next
  // render; using customFrom and customTo would work with the previous range.
  const changeCustom = (from: string, to: string) => {
    setCustomFrom(from);
    setCustomTo(to);
    restart();
    // A reversed range loads nothing: the previous rows stay until the dates are mended.
    const b = periodBounds('CUSTOM', new Date(), { from, to });
    if (b) setBounds(b);
  };

  const rows = data?.rows ?? [];
  const total = data?.total ?? 0;
  const pages = pageCount(total, PAGE_SIZE);
  // Adds up the paid sales of the loaded page only, while the total beside it counts the sales on
  // all pages. Rows of 1000 and 500 marked PAYEE and one of 200 marked RETOUR give 1500. A total
  // that isn't a number counts as 0.
  const shownTurnover = useMemo(() => rows.reduce((s, r) => (r.statut === 'PAYEE' ? s + (Number(r.total_ttc) || 0) : s), 0), [rows]);

  const onTableKey = useCallback(
    (e: ReactKeyboardEvent<HTMLTableSectionElement>) => {
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      // Keeps the arrow keys from scrolling the page while they move the selection.
      e.preventDefault();
      // Gives -1 when no row is selected or the selected sale is on another page. Either arrow
      // then goes to the first row: down gives min(last, 0) and up gives max(0, -2). With an empty
      // list no row is found and the handler stops.
      const idx = rows.findIndex((r) => r.id === selectedId);
      const next = e.key === 'ArrowDown' ? Math.min(rows.length - 1, idx + 1) : Math.max(0, idx - 1);
      const row = rows[next];
      if (!row) return;
      setSelectedId(row.id);
      // The focus moves with the selection, so the next key press starts from the new row and the
      // browser scrolls it into view. The row is already in the document, since selecting it
      // changes only its look.
      tableRef.current?.querySelector<HTMLElement>(`[data-id="${row.id}"]`)?.focus();
    },
    [rows, selectedId],
  );

  // A new credit note joins the list and the figures: ask again with the same filters.
  const listAfterReturn = () => setBounds((b) => (b ? { ...b } : b));

  return (
    <div
      className="screen ow-screen"
      data-testid="sales-journal"
      onKeyDown={(e) => {
        // While a dialog is open, the keys belong to it. Without this test an Escape meant for the
        // dialog could close the ticket panel as well.
        if (isModalOpen()) return;
        // Escape closes the ticket panel; Page up / Page down turn the pages outside the text fields.
        if (e.key === 'Escape' && selectedId !== null) {
          e.preventDefault();
          setSelectedId(null);
        } else if ((e.key === 'PageDown' || e.key === 'PageUp') && !(e.target instanceof HTMLInputElement || e.target instanceof HTMLSelectElement)) {
          e.preventDefault();
          // Kept between the first and the last page, and computed from the previous value so that
          // quick repeated presses add up.
          setPage((p) => (e.key === 'PageDown' ? Math.min(pages, p + 1) : Math.max(1, p - 1)));
        }
      }}
    >
      <header className="ow-head">
        <button type="button" className="btn ow-back" onClick={onBack} aria-label={t('action.back')} data-testid="back">
          {t('owner.back')}
        </button>
        <div className="ow-head-text">
          <h1>{t('owner.j.title')}</h1>
          <p className="muted" data-testid="journal-subtitle">
            {t('owner.j.subtitle', { total: isolateLtr(String(total), locale), s: total > 1 ? 's' : '', amount: isolateLtr(formatMoney(shownTurnover), locale) })}
          </p>
        </div>
        <input
          type="search"
          className="field ow-search"
          placeholder={t('owner.j.search')}
          aria-label={t('owner.j.search')}
          value={search}
          onChange={(e) => {
            // Goes back to page 1 on each keystroke, although the request itself waits for the
            // typing to pause.
            setSearch(e.target.value);
            restart();
          }}
          data-testid="journal-search"
        />
      </header>

      <div className="ow-filters" role="toolbar">
        <span className="ow-filter-label">{t('owner.j.period')}</span>
        {PERIOD_PRESETS.map((p) => (
          <button
            key={p}
            type="button"
            className={`chip-btn${preset === p ? ' chip-on' : ''}`}
            aria-pressed={preset === p}
            onClick={() => choosePreset(p)}
            data-testid={`period-${p}`}
          >
            {t(`owner.j.p.${p}`)}
          </button>
        ))}
        {preset === 'CUSTOM' ? (
          <span className="ow-range">
            <input
              type="date"
              className={`field ow-date${rangeError ? ' ow-invalid' : ''}`}
              aria-label={t('owner.j.from')}
              value={customFrom}
              onChange={(e) => changeCustom(e.target.value, customTo)}
              data-testid="custom-from"
            />
            <span aria-hidden="true">{locale === 'ar' ? '←' : '→'}</span>
            <input
              type="date"
              className={`field ow-date${rangeError ? ' ow-invalid' : ''}`}
              aria-label={t('owner.j.to')}
              value={customTo}
              onChange={(e) => changeCustom(customFrom, e.target.value)}
              data-testid="custom-to"
            />
          </span>
        ) : null}
        <span className="ow-sep" aria-hidden="true" />
        <select
          className="field ow-select"
          aria-label={t('owner.j.cashier-filter')}
          value={cashierId ?? ''}
          onChange={(e) => {
            // The empty value stands for all cashiers and must be caught before the conversion,
            // because Number('') is 0 and would filter on a cashier with that id.
            setCashierId(e.target.value === '' ? null : Number(e.target.value));
            restart();
          }}
          data-testid="filter-cashier"
        >
          <option value="">{t('owner.j.all-cashiers')}</option>
          {cashiers.map((c) => (
            <option key={c.id} value={c.id}>
              {c.nom}
            </option>
          ))}
        </select>
        <select
          className="field ow-select"
          aria-label={t('owner.j.mode-filter')}
          value={mode}
          onChange={(e) => {
            setMode(e.target.value);
            restart();
          }}
          data-testid="filter-mode"
        >
          {['TOUS', ...PAYMENT_MODES].map((m) => (
            <option key={m} value={m}>
              {t(`owner.j.m.${m}`)}
            </option>
          ))}
        </select>
        <select
          className="field ow-select"
          aria-label={t('owner.j.status-filter')}
          value={statut}
          onChange={(e) => {
            setStatut(e.target.value);
            restart();
          }}
          data-testid="filter-status"
        >
          {STATUSES.map((s) => (
            <option key={s} value={s}>
              {t(`owner.j.s.${s}`)}
            </option>
          ))}
        </select>
      </div>
      {rangeError ? (
        <p className="ow-error-line" role="alert" data-testid="range-error">
          ⚠ {t(rangeError === 'END_BEFORE_START' ? 'owner.j.range-reversed' : 'owner.j.range-invalid')}
        </p>
      ) : null}

      {canSeeProfit ? <ProfitBanner data={profit} loading={profitLoading} /> : null}

      <div className={`ow-main${selectedId !== null ? ' ow-main-split' : ''}`}>
        <div className="ow-table-wrap">
          <table className="ow-table" data-testid="journal-table">
            <thead>
              <tr>
                <th>{t('owner.j.c.date')}</th>
                <th>{t('owner.j.c.ticket')}</th>
                <th>{t('owner.j.c.cashier')}</th>
                <th>{t('owner.j.c.client')}</th>
                <th>{t('owner.j.c.payment')}</th>
                <th className="num">{t('owner.j.c.lines')}</th>
                <th className="num">{t('owner.j.c.total')}</th>
                <th>{t('owner.j.c.status')}</th>
              </tr>
            </thead>
            <tbody ref={tableRef} onKeyDown={onTableKey}>
              {rows.length === 0 ? (
                <tr>
                  <td colSpan={8} className="ow-empty" data-testid="journal-empty">
                    {loading ? t('owner.loading') : t('owner.j.empty')}
                  </td>
                </tr>
              ) : (
                rows.map((r) => <JournalLine key={r.id} r={r} selected={r.id === selectedId} onSelect={() => setSelectedId(r.id)} locale={locale} />)
              )}
            </tbody>
          </table>
        </div>
        {selectedId !== null ? <SaleDetail venteId={selectedId} onClose={() => setSelectedId(null)} onReturned={listAfterReturn} /> : null}
      </div>

      <footer className="ow-foot">
        <span data-testid="journal-footer">
          {t('owner.j.footer', { rows: rows.length, total, page: Math.min(page, pages), pages })}
        </span>
        {loading && rows.length > 0 ? <span className="spinner small" aria-label={t('owner.loading')} /> : null}
        <span className="ow-foot-btns">
          <button type="button" className="btn" disabled={page <= 1} onClick={() => setPage((p) => Math.max(1, p - 1))} data-testid="page-prev">
            {t('owner.j.prev')}
          </button>
          <button type="button" className="btn" disabled={page >= pages} onClick={() => setPage((p) => p + 1)} data-testid="page-next">
            {t('owner.j.next')}
          </button>
        </span>
      </footer>
    </div>
  );
}

/**
 * One sale of the list, focusable and selectable by click, Enter or Space. It doesn't handle the
 * arrow keys, which bubble up to the table body, where onTableKey uses the data-id to find the
 * next row. Missing values show as a dash.
 */
function JournalLine({ r, selected, onSelect, locale }: { r: JournalRow; selected: boolean; onSelect: () => void; locale: string }) {
  const t = useT();
  // The modes come as one comma-separated string: "ESPECES, CHEQUE" becomes two tags. Blank parts
  // are dropped, so null or an empty string gives no tags and the cell shows a dash.
  const modes = (r.modes_paiement ?? '').split(',').map((m) => m.trim()).filter(Boolean);
  // A telephone number alone is enough to count as a client; the name then shows as a dash above
  // it.
  const hasClient = !!(r.client_nom || r.client_telephone);
  return (
    <tr
      className={selected ? 'ow-row ow-row-on' : 'ow-row'}
      tabIndex={0}
      data-id={r.id}
      data-testid="journal-row"
      aria-selected={selected}
      onClick={onSelect}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Space would otherwise scroll the page as well as select the row.
          e.preventDefault();
          onSelect();
        }
      }}
    >
      <td className="ow-nowrap">
        <bdi>{Number.isFinite(r.created_at) ? formatDateTime(r.created_at, locale) : '—'}</bdi>
      </td>
      <td className="ow-nowrap ow-mono">
        <Ltr>{r.numero_ticket}</Ltr>
      </td>
      <td>{r.caissier_nom || '—'}</td>
      <td>
        {hasClient ? (
          <>
            <span className="block">{r.client_nom || '—'}</span>
            {r.client_telephone ? (
              <span className="block small muted">
                <Ltr>{r.client_telephone}</Ltr>
              </span>
            ) : null}
          </>
        ) : (
          '—'
        )}
      </td>
      <td>
        {modes.length === 0
          ? '—'
          : modes.map((m, i) => (
              <span key={i} className="ow-tag" data-testid="mode-tag">
                {modeLabel(t, m)}
              </span>
            ))}
      </td>
      <td className="num">
        <Ltr>{r.nb_lignes}</Ltr>
      </td>
      <td className="num ow-strong">
        <Money v={Number(r.total_ttc) || 0} />
      </td>
      <td>
        <StatusPill statut={r.statut} />
      </td>
    </tr>
  );
}
