/*
 * Runs a stock count as one page with four phases: it loads the product index, offers to start or
 * resume an inventory, counts products, then shows the result of the commit. Scans, search picks,
 * the step buttons and typed quantities all go through `api.inventaire`; the line it answers is
 * merged with product data and put into `lines`, from which the tiles, the notices and the table
 * are derived. Asynchronous callbacks read the lines, the inventory and the open field through
 * refs, because state captured at their creation would be stale after a wait. A timer and window
 * focus refresh only the stock figures of the lines, so quantities counted meanwhile are kept.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../bridge';
import { productIndex } from '../../checkout/productIndex';
import { readScaleLabel } from '../../checkout/scaleLabel';
import { beepError, beepSuccess, saleChime } from '../../checkout/sounds';
import { formatDateTime, formatMoney, formatQty, formatWeight } from '../../shell/format';
import { isolateLtr, Money } from '../../shell/Money';
import { useLocale, useT } from '../../shell/i18n';
import type { PageProps } from '../../shell/pages';
import { errorMessage, toast } from '../../shell/stores/toasts';
import type { ProductRecord } from '../../shell/stores/types';
import { Code, PageHeader, Qty } from './common';
import { KeyConfirm } from './KeyConfirm';
import { ECART_MIN, inventoryTotals, movedLines, parseCount, plural, sinceCount } from './rules';
import { usePageScanner } from './scan';
import { useWindowedRows } from './windowed';
import type { CommitResult, InventoryLine, InventoryRow, InventorySummary } from './types';
import './stock.css';

/**
 * The page goes from `loading` to `start`, then `counting`, then `result`; cancelling a count
 * leads back to `start`. A failed load also ends in `start`, so the page never stays on the
 * spinner because of an error.
 */
type Phase = 'loading' | 'start' | 'counting' | 'result';

/**
 * The suffix carries its own leading space, so callers print it straight after the number: `KG`
 * gives " kg", while null, an empty unit and `U` give nothing.
 */
const unitSuffix = (u: string | null | undefined) => (!u || u === 'U' ? '' : ` ${u.toLowerCase()}`);
const short = (uuid: string) => uuid.slice(0, 8);
/**
 * Row height in pixels, which must match the height the stylesheet gives a row: the windowing and
 * the scroll to a counted line both work out positions as index times this value.
 */
const ROW_H = 60;
const OVERSCAN = 8;
// Sales at the checkout go on during a count: the lines' current stock is read again this often.
const REFRESH_MS = 15_000;

/**
 * The core's line joined with what the screen shows of its product. A counted line comes back
 * without the current stock: it is taken from the product index (which follows the checkout's
 * sales), else from what the screen knew.
 */
export function mergeLine(core: Partial<InventoryLine> & { produit_id: number }, previous: InventoryLine | undefined, p: ProductRecord | undefined): InventoryLine {
  // Every figure falls back in turn: the core's answer, then the line already on screen, then
  // zero. `??` skips only null and undefined, so a real 0 from the core is kept.
  const theo = Number(core.quantite_theorique ?? previous?.quantite_theorique ?? 0);
  const ecart = Number(core.ecart ?? previous?.ecart ?? 0);
  // The product index comes before the previous line because the line's own figure may be older.
  // With a theoretical quantity of 10, no stock in the answer, 9 in the index and 10 on the
  // previous line, the result is 9. The theoretical quantity is the last resort, for a product
  // found nowhere else.
  const stockNow = Number(core.stock_actuel_now ?? p?.stock_actuel ?? previous?.stock_actuel_now ?? theo);
  // Descriptive fields use the opposite order from the figures: the line on screen wins, then the
  // index, then the core, so a row keeps its name and codes while it is being counted. A product
  // with no name anywhere shows as `#` and its id. The figures from `sinceCount` are computed
  // last, from the three numbers resolved above, so they agree with them.
  return {
    produit_id: core.produit_id,
    quantite_theorique: theo,
    quantite_physique: Number(core.quantite_physique ?? previous?.quantite_physique ?? 0),
    ecart,
    prix_achat_snapshot: core.prix_achat_snapshot ?? previous?.prix_achat_snapshot ?? null,
    designation: previous?.designation ?? p?.designation ?? core.designation ?? `#${core.produit_id}`,
    sku: previous?.sku ?? p?.sku ?? core.sku ?? '',
    code_barre: previous?.code_barre ?? p?.code_barre ?? core.code_barre ?? null,
    unite: previous?.unite ?? p?.unite ?? core.unite ?? 'U',
    is_vrac: Number(previous?.is_vrac ?? p?.is_vrac ?? core.is_vrac ?? 0),
    prix_achat_ht: previous?.prix_achat_ht ?? (p?.prix_achat_ht ?? undefined),
    prix_vente_ttc: previous?.prix_vente_ttc ?? p?.prix_vente_ttc,
    stock_actuel_now: stockNow,
    ...sinceCount(theo, ecart, stockNow),
  };
}

/** The current stock figures of a fresh read, put into the lines on screen without moving them. */
export function withFreshStock(lines: readonly InventoryLine[], fresh: readonly InventoryLine[]): InventoryLine[] {
  // Keyed by product id, so each line on screen finds its fresh figure without searching the whole
  // list again.
  const byId = new Map(fresh.map((l) => [l.produit_id, l]));
  return lines.map((l) => {
    const f = byId.get(l.produit_id);
    // A line missing from the fresh read stays as it is, and a fresh line that is not on screen is
    // not added: this function never changes which lines are listed.
    if (!f || f.stock_actuel_now === undefined) return l;
    const stockNow = Number(f.stock_actuel_now);
    // Returning the same object for an unchanged stock lets the memoised row skip its redraw.
    if (stockNow === l.stock_actuel_now) return l;
    // Only the stock and what `sinceCount` derives from it are replaced. If the stock goes from 12
    // to 11 after a sale, the counted quantity and the gap stay as they were.
    return { ...l, stock_actuel_now: stockNow, ...sinceCount(l.quantite_theorique, l.ecart, stockNow) };
  });
}

/** Updates the product's line in place, or puts the new line on top. */
export function upsertLine(lines: readonly InventoryLine[], line: InventoryLine): InventoryLine[] {
  // A known product keeps its position, so rows do not jump while someone counts. From A, B,
  // counting B again gives A, B, and counting C gives C, A, B.
  const i = lines.findIndex((l) => l.produit_id === line.produit_id);
  if (i < 0) return [line, ...lines];
  // Copied before the write because the array received may be the one React holds as state.
  const next = lines.slice();
  next[i] = line;
  return next;
}

/**
 * Holds all the state of the count and draws one of four views depending on the phase. Hooks are
 * all called before the first early return, as React needs the same hooks in the same order on
 * each render.
 */
export function InventoryPage({ onBack }: PageProps) {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const [phase, setPhase] = useState<Phase>('loading');
  const [inProgress, setInProgress] = useState<InventorySummary[]>([]);
  // The inventory being counted, null before one is started or resumed and again after a cancel.
  // It stays set on the result view, which prints its identifier.
  const [current, setCurrent] = useState<InventoryRow | null>(null);
  const [lines, setLines] = useState<InventoryLine[]>([]);
  // `search` follows each keystroke, while `query` is the trimmed text that drives the result list
  // and lags behind it.
  const [search, setSearch] = useState('');
  const [query, setQuery] = useState('');
  // One field at most is open at a time. The raw text is kept as typed, so a half-written number
  // is not parsed until it is committed.
  const [editing, setEditingState] = useState<{ produit_id: number; text: string } | null>(null);
  // Read synchronously: a field closed by a scan must not commit what the scanner typed into it.
  const editingRef = useRef(editing);
  const setEditing = useCallback((v: { produit_id: number; text: string } | null | ((e: { produit_id: number; text: string } | null) => { produit_id: number; text: string } | null)) => {
    // The function form receives the ref's value, not the rendered state, so two changes made
    // before a render build on each other.
    const next = typeof v === 'function' ? v(editingRef.current) : v;
    editingRef.current = next;
    setEditingState(next);
  }, []);
  // A single value for both confirmations, so they cannot be open together.
  const [dialog, setDialog] = useState<'cancel' | 'validate' | null>(null);
  const [validating, setValidating] = useState(false);
  const [result, setResult] = useState<CommitResult | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // Lets callbacks created once, with empty dependency lists, reach the latest lines after an
  // await.
  const linesRef = useRef(lines);
  linesRef.current = lines;
  // Compared by uuid after a wait, to tell whether the inventory a call was made for is still the
  // one on screen.
  const currentRef = useRef(current);
  currentRef.current = current;

  // The ref is written before the state because two answers can arrive before React renders. If
  // scans of A and B are answered back to back, the second must start from a list that already
  // holds A, or A would vanish from the screen.
  const setAllLines = (next: InventoryLine[]) => {
    linesRef.current = next;
    setLines(next);
  };

  // Errors are left to the callers, which show them. An empty answer is stored as an empty list,
  // since the start view reads its length.
  const loadInProgress = useCallback(async () => {
    const list = (await api.inventaire.listInProgress()) as InventorySummary[];
    setInProgress(list ?? []);
  }, []);

  // The index is loaded first, as search and scan both look products up in it. If that fails, the
  // list of running inventories is not requested, but the start view still opens after the
  // message.
  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        await productIndex.load();
        await loadInProgress();
      } catch (e) {
        // `alive` turns false on unmount, so a late failure raises no message about a page already
        // left.
        if (alive) toast.error(errorMessage(e) || t('stk.inv-load-error'));
      }
      if (alive) setPhase('start');
    })();
    return () => {
      alive = false;
    };
  }, []);

  // Puts the cursor in the search field when counting begins, and again if another inventory
  // becomes current.
  useEffect(() => {
    if (phase === 'counting') searchRef.current?.focus();
  }, [phase, current?.uuid]);

  // The search waits for a 100 ms pause in typing.
  useEffect(() => {
    const timer = setTimeout(() => setQuery(search.trim()), 100);
    // Each keystroke cancels the previous timer, so only the last text of a quick burst reaches
    // `query`.
    return () => clearTimeout(timer);
  }, [search]);
  // An empty query skips the index and gives no results; otherwise at most eight products are
  // listed.
  const results = useMemo(() => (query ? productIndex.search(query, 8) : []), [query]);

  // Adds `delta` to a product's counted quantity. The core does the sum and its answer is what
  // gets shown; nothing is changed on screen beforehand, so a failure needs no undo, only a beep
  // and a message.
  const count = useCallback(async (produitId: number, delta: number) => {
    const inv = currentRef.current;
    if (!inv) return;
    try {
      const line = await api.inventaire.scanLine({ inventaire_uuid: inv.uuid, produit_id: produitId, delta });
      // An answer for an inventory that has since been left is dropped, so its line cannot appear
      // in another count.
      if (currentRef.current?.uuid !== inv.uuid) return;
      // Looked up after the await, so that a change made to the same line during the call is the
      // one merged with.
      const prev = linesRef.current.find((l) => l.produit_id === produitId);
      setAllLines(upsertLine(linesRef.current, mergeLine(line, prev, productIndex.findById(produitId))));
      // A new object each time makes the reveal effect run even when the same product is counted
      // twice in a row. `setReveal` is declared further down, which works because this callback
      // runs only after the component body has finished.
      setReveal((r) => ({ id: produitId, n: (r?.n ?? 0) + 1 }));
    } catch (e) {
      beepError();
      toast.error(errorMessage(e));
    }
  }, []);

  usePageScanner(
    (code) => {
      // A scan never lands in a quantity being typed.
      setEditing(null);
      // Scale labels are tried before plain barcodes. The label's code is looked up as an SKU,
      // then as a barcode, and its weight becomes the delta: a label for 1.25 adds 1.25, not 1. An
      // unknown product or a weight of zero falls through to the ordinary barcode lookup below.
      const label = readScaleLabel(code);
      if (label) {
        const p = productIndex.findBySku(label.plu) ?? productIndex.findByBarcode(label.plu);
        if (p && label.weight > 0) {
          beepSuccess();
          void count(p.id, label.weight);
          toast.info(`⚖ ${p.designation} · ${formatWeight(label.weight)}`);
          setSearch('');
          return;
        }
      }
      const p = productIndex.findByBarcode(code);
      if (p) {
        // The success sound means the product was recognised, and does not wait for the core. If
        // the count then fails, `count` sounds the error beep afterwards.
        beepSuccess();
        void count(p.id, 1);
        setSearch('');
        return;
      }
      beepError();
      toast.error(t('stk.unknown-code', { code }));
    },
    { ignoreInputs: false, active: phase === 'counting' || phase === 'result' },
  );

  // The view changes only after both calls have succeeded, so a failure leaves the start view in
  // place with its message.
  const start = async () => {
    try {
      const r = (await api.inventaire.start({})) as { uuid: string };
      // When the new inventory cannot be found by its uuid, a minimal row is built from it, as the
      // counting view needs a non-null `current`.
      const row = ((await api.inventaire.get(r.uuid)) as InventoryRow | undefined) ?? { uuid: r.uuid, statut: 'EN_COURS', created_at: Date.now() };
      setCurrent(row);
      setAllLines([]);
      setResult(null);
      setSearch('');
      setPhase('counting');
      toast.success(t('stk.inv-started'));
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  // Lines are read before any state changes, so a failed read leaves the start view as it was. The
  // row is rebuilt from the summary, without another call.
  const resume = async (s: InventorySummary) => {
    try {
      const ls = await api.inventaire.getLignes(s.uuid);
      setCurrent({ uuid: s.uuid, statut: 'EN_COURS', created_at: s.created_at });
      setAllLines(ls ?? []);
      setResult(null);
      setSearch('');
      setPhase('counting');
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  // Sets an absolute quantity, unlike `count`, which adds to it: typing 5 on a line showing 3
  // gives 5.
  const commitTyped = useCallback(async (produitId: number, text: string) => {
    // The same field can ask to commit twice, by Enter and then by losing focus, or after a scan
    // has closed it. The first pass clears the ref, so a later one stops here.
    if (editingRef.current?.produit_id !== produitId) return;
    setEditing(null);
    const inv = currentRef.current;
    const q = parseCount(text);
    // Text that `parseCount` rejects closes the field and leaves the previous quantity untouched.
    if (!inv || q === null) return;
    try {
      const line = await api.inventaire.setLine({ inventaire_uuid: inv.uuid, produit_id: produitId, quantite_physique: q });
      const prev = linesRef.current.find((l) => l.produit_id === produitId);
      // If the line left the screen while the call was running, there is nothing to merge into, so
      // the whole list is read again.
      if (prev) setAllLines(upsertLine(linesRef.current, mergeLine(line, prev, productIndex.findById(produitId))));
      else setAllLines((await api.inventaire.getLignes(inv.uuid)) ?? []);
    } catch (e) {
      toast.error(errorMessage(e));
    }
  }, []);

  const removeLine = useCallback(async (produitId: number) => {
    const inv = currentRef.current;
    if (!inv) return;
    try {
      await api.inventaire.deleteLigne({ inventaire_uuid: inv.uuid, produit_id: produitId });
      // The row disappears only once the core has deleted it. Filtering the ref's list keeps any
      // line counted during the call.
      setAllLines(linesRef.current.filter((l) => l.produit_id !== produitId));
    } catch (e) {
      toast.error(errorMessage(e));
    }
  }, []);

  const cancelInventory = async () => {
    const inv = currentRef.current;
    setDialog(null);
    if (!inv) return;
    try {
      await api.inventaire.cancel(inv.uuid);
      toast.info(t('stk.inv-cancelled'));
      setCurrent(null);
      setAllLines([]);
      setPhase('start');
      // The start view would otherwise show the list read when the page opened, so it is read
      // again. The inventory is already cancelled at this point, whatever this read gives.
      await loadInProgress().catch((e: unknown) => toast.error(errorMessage(e)));
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  const validate = async () => {
    const inv = currentRef.current;
    // The flag stops a second confirmation from committing while the first is still running.
    if (!inv || validating) return;
    setDialog(null);
    setValidating(true);
    try {
      const r: CommitResult = await api.inventaire.commit(inv.uuid);
      // Passes the stocks changed by the commit to the shared product index, so later lookups
      // there see the new figures without a full reload.
      productIndex.applyStockUpdates(r.stock_updates);
      saleChime();
      // Stored before the phase changes, since the result view is drawn only when both are set.
      setResult(r);
      setPhase('result');
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setValidating(false);
    }
  };

  // The current stock of the counted products, read again without reordering the lines. A failed
  // read keeps the figures on screen; the next one tries again.
  const refreshStock = useCallback(async () => {
    const inv = currentRef.current;
    // With no line on screen there is no stock figure to refresh, so the call is spared.
    if (!inv || linesRef.current.length === 0) return;
    try {
      const fresh = await api.inventaire.getLignes(inv.uuid);
      if (currentRef.current?.uuid !== inv.uuid) return;
      // The fresh list is not used as it stands: a product counted while the read was running
      // would fall back to its earlier quantity. Only its stock figures are merged into the latest
      // lines.
      setAllLines(withFreshStock(linesRef.current, fresh ?? []));
    } catch {
      /* kept as shown */
    }
  }, []);
  // Refreshing runs only during the count, on the timer and whenever the window regains focus.
  // Leaving the phase or changing inventory removes both.
  useEffect(() => {
    if (phase !== 'counting') return;
    const timer = setInterval(() => void refreshStock(), REFRESH_MS);
    const onFocus = () => void refreshStock();
    window.addEventListener('focus', onFocus);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, [phase, current?.uuid, refreshStock]);
  // The lines under the confirmation are brought up to date while it is open.
  const askValidate = () => {
    setDialog('validate');
    void refreshStock();
  };

  // Only the rows in view are drawn: a count of thousands of lines stays instant on every scan.
  const { ref: wrapRef, onScroll, scrollTo, first, last, before, after } = useWindowedRows(lines.length, ROW_H, OVERSCAN, [phase]);
  // The line just counted is brought into view.
  const [reveal, setReveal] = useState<{ id: number; n: number } | null>(null);
  // Runs on `reveal` and not on `lines`, so the periodic stock refresh never moves the table under
  // the user.
  useEffect(() => {
    const el = wrapRef.current;
    if (!reveal || !el) return;
    const i = linesRef.current.findIndex((l) => l.produit_id === reveal.id);
    if (i < 0) return;
    const y = i * ROW_H;
    // Scrolls only if the row is above the view or has less than one spare row below it. For index
    // 20, `y` is 1200; with a scroll of 600 and a height of 600, 1320 exceeds 1200, so the table
    // scrolls to 1140, leaving one row above. The maximum keeps index 0 from asking for -60.
    if (y < el.scrollTop || y + ROW_H * 2 > el.scrollTop + el.clientHeight) scrollTo(Math.max(0, y - ROW_H));
  }, [reveal, scrollTo]);

  const totals = useMemo(() => inventoryTotals(lines), [lines]);
  const moved = useMemo(() => movedLines(lines), [lines]);
  // These handlers keep the same identity between renders; new functions each time would make
  // every memoised row in view redraw on each keystroke.
  const onEdit = useCallback((produitId: number, text: string) => setEditing({ produit_id: produitId, text }), []);
  // When no field is open the update returns null as it is, so a late change event cannot reopen a
  // field that a scan has closed.
  const onEditText = useCallback((text: string) => setEditing((e) => (e ? { ...e, text } : e)), []);
  const onEditCancel = useCallback(() => setEditing(null), []);
  const onStep = useCallback((produitId: number, delta: number) => void count(produitId, delta), [count]);
  const onRemove = useCallback((produitId: number) => void removeLine(produitId), [removeLine]);
  const onCommitTyped = useCallback((produitId: number, text: string) => void commitTyped(produitId, text), [commitTyped]);

  if (phase === 'loading') {
    return (
      <div className="screen stk-page center-screen" data-testid="page-inventaire">
        <div className="spinner" />
        <p className="big-muted" data-testid="inv-loading">
          {t('stk.inv-loading')}
        </p>
      </div>
    );
  }

  // The check on `current` also lets the views below read its uuid without testing for null.
  if (phase === 'start' || !current) {
    return (
      <div className="screen stk-page" data-testid="page-inventaire">
        <PageHeader onBack={onBack} kicker={t('stk.inv-module')} title={t('stk.inv-title')} />
        <div className="stk-center-col">
          <div className="stk-card stk-start-card" data-testid="inv-start">
            <span className="empty-icon">📦</span>
            <h2>{t('stk.inv-start-title')}</h2>
            <p className="muted">{t('stk.inv-start-text')}</p>
            <button type="button" className="btn btn-green stk-big-btn" onClick={() => void start()} data-testid="inv-new">
              {t('stk.inv-new')}
            </button>
          </div>
          {inProgress.length > 0 ? (
            <div className="stk-card" data-testid="inv-in-progress">
              <div className="label">{t('stk.inv-in-progress', { n: inProgress.length })}</div>
              <div className="stk-resume-list">
                {inProgress.map((s) => (
                  <button key={s.uuid} type="button" className="stk-resume" onClick={() => void resume(s)} data-testid="inv-resume">
                    <Code className="stk-mono stk-strong">{short(s.uuid)}…</Code>
                    <span className="stk-resume-main">
                      <span>
                        {t('stk.inv-started-at', { date: isolateLtr(formatDateTime(s.created_at, locale), locale) })}
                        {s.caissier_nom ? t('stk.inv-by', { name: s.caissier_nom }) : ''}
                      </span>
                      <span className="muted small" data-testid="inv-resume-lines">
                        {s.nb_lignes} {s.nb_lignes === 1 ? t('stk.inv-line-1') : t('stk.inv-line-n')}
                      </span>
                    </span>
                    <span className="badge badge-green">{t('stk.inv-resume')}</span>
                  </button>
                ))}
              </div>
            </div>
          ) : null}
        </div>
      </div>
    );
  }

  if (phase === 'result' && result) {
    // The figures here come from the core's commit answer, not from the lines on screen. A value
    // below zero is worded as a loss, above zero as an excess, and exactly zero as aligned.
    const v = result.valeur_ecart;
    const nAdj = result.nb_ajustes;
    return (
      <div className="screen stk-page" data-testid="page-inventaire">
        <PageHeader onBack={onBack} kicker={<>{t('stk.inv-kicker')} · <Code className="stk-nocase">{short(current.uuid)}</Code></>} title={t('stk.inv-title')} />
        <div className="stk-center-col">
          <div className="stk-card stk-result" data-testid="inv-result">
            <div className="stk-result-check">✓</div>
            <h2>{t('stk.inv-done')}</h2>
            <p data-testid="inv-result-summary">{t('stk.inv-done-summary', { n: nAdj, s: plural(nAdj), total: result.nb_lignes_total })}</p>
            <div className="stk-tiles">
              <Tile label={t('stk.inv-t-excess')} tone="green">
                <bdi dir="ltr">+ {formatQty(result.ecart_total_positif)}</bdi>
              </Tile>
              <Tile label={t('stk.inv-t-missing')} tone="red">
                <bdi dir="ltr">{formatQty(result.ecart_total_negatif)}</bdi>
              </Tile>
              <Tile label={t('stk.inv-t-value-pa')} tone={v < 0 ? 'red' : 'green'} testId="inv-result-value">
                <bdi dir="ltr">
                  {v >= 0 ? '+ ' : ''}
                  {formatMoney(v)}
                </bdi>
              </Tile>
            </div>
            <p className={v < 0 ? 'red' : v > 0 ? 'green' : 'muted'} data-testid="inv-result-line">
              {v < 0 ? t('stk.inv-loss') : v > 0 ? t('stk.inv-excess') : t('stk.inv-aligned')}
            </p>
            <button type="button" className="btn btn-green stk-big-btn" onClick={onBack} data-testid="inv-back-checkout">
              {t('stk.inv-back-checkout')}
            </button>
          </div>
        </div>
      </div>
    );
  }

  // Taken from the live lines, unlike the figure of the same name in the result view, and reused
  // in the text of the validation dialog.
  const nAdj = totals.aAjuster;
  return (
    <div className="screen stk-page" data-testid="page-inventaire">
      <PageHeader onBack={onBack} kicker={<>{t('stk.inv-kicker')} · <Code className="stk-nocase">{short(current.uuid)}</Code></>} title={t('stk.inv-title-running')}>
        <button type="button" className="btn btn-red" onClick={() => setDialog('cancel')} data-testid="inv-cancel">
          {t('stk.inv-cancel')}
        </button>
        <button type="button" className="btn btn-green" disabled={lines.length === 0 || validating} onClick={askValidate} data-testid="inv-validate">
          {validating ? t('stk.inv-validating') : t('stk.inv-validate')}
        </button>
      </PageHeader>

      <div className="stk-searchbox">
        <div className="search-field">
          <input
            ref={searchRef}
            placeholder={t('stk.inv-search')}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Searches the text as it is now instead of using `results`, which may still
                // belong to the text of 100 ms ago when Enter follows quickly.
                const q = search.trim();
                // This `first` is a product and hides, inside the handler, the row index of the
                // same name from the windowing.
                const first = q ? productIndex.search(q, 8)[0] : undefined;
                // With no match the text stays in the field, so it can be corrected.
                if (first) {
                  void count(first.id, 1);
                  setSearch('');
                }
              } else if (e.key === 'Escape') {
                e.preventDefault();
                setSearch('');
              }
            }}
            data-testid="inv-search"
          />
        </div>
        {search.trim() && results.length > 0 ? (
          <ul className="results stk-drop" role="listbox" data-testid="inv-results">
            {results.map((p, i) => (
              <li
                key={p.id}
                role="option"
                aria-selected={i === 0}
                className={`result${i === 0 ? ' hl' : ''}`}
                onMouseDown={(e) => {
                  // Acting on mouse down and cancelling its default keeps the focus in the search
                  // field, ready for the next product.
                  e.preventDefault();
                  void count(p.id, 1);
                  setSearch('');
                }}
              >
                <div className="result-main">
                  <div className="result-name"><bdi>{p.designation}</bdi></div>
                  <div className="result-sub muted">
                    <Code>{p.sku}</Code> · {t('stk.stock-word')} <Qty q={Number(p.stock_actuel ?? 0)} unit={p.unite} />
                  </div>
                </div>
                <span className="stk-plus">+</span>
              </li>
            ))}
          </ul>
        ) : null}
      </div>

      <div className="stk-tiles stk-tiles-row" data-testid="inv-totals">
        <Tile label={t('stk.inv-t-lines')} testId="inv-t-lines">
          {totals.lignes}
        </Tile>
        <Tile label={t('stk.inv-t-adjust')} tone="amber" testId="inv-t-adjust">
          {nAdj}
        </Tile>
        <Tile label={t('stk.inv-t-excess')} tone={totals.excedents > 0 ? 'green' : undefined} testId="inv-t-excess">
          <bdi dir="ltr">+ {formatQty(totals.excedents)}</bdi>
        </Tile>
        <Tile label={t('stk.inv-t-missing')} tone={totals.manquants < 0 ? 'red' : undefined} testId="inv-t-missing">
          <bdi dir="ltr">{formatQty(totals.manquants)}</bdi>
        </Tile>
        <Tile label={t('stk.inv-t-value')} tone={totals.valeur < 0 ? 'red' : totals.valeur > 0 ? 'green' : undefined} testId="inv-t-value">
          <Money v={totals.valeur} />
        </Tile>
      </div>

      {moved > 0 ? (
        <div className="held-notice stk-inv-moved" role="status" data-testid="inv-moved-notice">
          {t('stk.inv-moved-notice', { n: moved, s: plural(moved) })}
        </div>
      ) : null}

      <div className="stk-table-wrap" ref={wrapRef} onScroll={onScroll}>
        {lines.length === 0 ? (
          <div className="stk-empty-big" data-testid="inv-empty">
            <span className="empty-icon">📦</span>
            <span>{t('stk.inv-empty')}</span>
            <span className="muted small">{t('stk.inv-empty-hint')}</span>
          </div>
        ) : (
          <table className="stk-table stk-inv-table" data-testid="inv-lines">
            <colgroup>
              <col />
              <col className="stk-col-theo" />
              <col className="stk-col-moved" />
              <col className="stk-col-phys" />
              <col className="stk-col-ecart" />
              <col className="stk-col-after" />
              <col className="stk-col-value" />
              <col className="stk-col-act" />
            </colgroup>
            <thead>
              <tr>
                <th>{t('stk.inv-col-product')}</th>
                <th className="num">{t('stk.inv-col-theo')}</th>
                <th className="num" title={t('stk.inv-col-moved-tip')}>{t('stk.inv-col-moved')}</th>
                <th className="stk-center">{t('stk.inv-col-phys')}</th>
                <th className="num">{t('stk.inv-col-ecart')}</th>
                <th className="num" title={t('stk.inv-col-after-tip')}>{t('stk.inv-col-after')}</th>
                <th className="num">{t('stk.inv-col-value')}</th>
                <th className="actions" aria-label="actions" />
              </tr>
            </thead>
            <tbody>
              {before > 0 ? <tr aria-hidden="true" style={{ height: before }} /> : null}
              {lines.slice(first, last).map((l) => (
                <LineRow
                  key={l.produit_id}
                  line={l}
                  editText={editing?.produit_id === l.produit_id ? editing.text : null}
                  onEdit={onEdit}
                  onEditText={onEditText}
                  onEditCancel={onEditCancel}
                  onCommit={onCommitTyped}
                  onStep={onStep}
                  onRemove={onRemove}
                />
              ))}
              {after > 0 ? <tr aria-hidden="true" style={{ height: after }} /> : null}
            </tbody>
          </table>
        )}
      </div>

      <KeyConfirm
        open={dialog === 'cancel'}
        danger
        title={t('stk.inv-cancel-title')}
        message={t('stk.inv-cancel-msg', { n: lines.length, s: plural(lines.length) })}
        confirmLabel={t('stk.inv-cancel')}
        keepLabel={t('stk.inv-cancel-keep')}
        onConfirm={() => void cancelInventory()}
        onKeep={() => setDialog(null)}
        testId="inv-cancel-confirm"
      />
      <KeyConfirm
        open={dialog === 'validate'}
        title={t('stk.inv-validate-title')}
        message={t('stk.inv-validate-msg', { n: nAdj, s: plural(nAdj), valeur: isolateLtr(formatMoney(totals.valeur), locale) })}
        confirmLabel={t('stk.inv-validate-ok', { n: nAdj, s: plural(nAdj) })}
        keepLabel={t('action.back')}
        busy={validating}
        onConfirm={() => void validate()}
        onKeep={() => setDialog(null)}
        testId="inv-validate-confirm"
      />
    </div>
  );
}

/**
 * Without a tone the tile gets no colour class, which the totals use for a figure of zero.
 */
function Tile({ label, tone, children, testId }: { label: string; tone?: 'green' | 'red' | 'amber'; children: React.ReactNode; testId?: string }) {
  return (
    <div className={`stk-tile${tone ? ` stk-tile-${tone}` : ''}`} data-testid={testId}>
      <div className="stk-tile-label">{label}</div>
      <div className="stk-tile-value">{children}</div>
    </div>
  );
}

// A signed quantity with its unit suffix: "+ 2", "-1,5 kg".
function SignedQty({ q, unit }: { q: number; unit: string }) {
  // The plus is added by hand for positive values only; a negative number brings its own minus and
  // zero has no sign. The fixed left-to-right direction keeps sign, number and unit in order in a
  // right-to-left language.
  return (
    <bdi dir="ltr">
      {q > 0 ? '+ ' : ''}
      {formatQty(q)}
      {unit}
    </bdi>
  );
}

interface LineRowProps {
  line: InventoryLine;
  /**
   * Null means the row is not being edited, while an empty string is an open field that has been
   * cleared, so the test must be against null and not for truthiness. Rows not being edited keep
   * receiving null, so typing in one does not redraw the others.
   */
  editText: string | null;
  onEdit: (produitId: number, text: string) => void;
  onEditText: (text: string) => void;
  onEditCancel: () => void;
  /**
   * Takes the raw text; parsing is left to the page.
   */
  onCommit: (produitId: number, text: string) => void;
  /**
   * The delta is signed: the minus button sends the negative step.
   */
  onStep: (produitId: number, delta: number) => void;
  onRemove: (produitId: number) => void;
}

/**
 * Memoised, so a row is drawn again only if its line object, its edit text or a handler changes.
 * This relies on the list helpers keeping the objects of unchanged lines.
 */
const LineRow = memo(function LineRow({ line: l, editText, onEdit, onEditText, onEditCancel, onCommit, onStep, onRemove }: LineRowProps) {
  const t = useT();
  // Products sold in bulk move by a tenth of a unit per press, others by one.
  const step = l.is_vrac ? 0.1 : 1;
  const unit = unitSuffix(l.unite);
  // Gaps within the `ECART_MIN` tolerance get no tint, so tiny decimal remainders do not colour a
  // row.
  const tint = l.ecart < -ECART_MIN ? 'stk-row-red' : l.ecart > ECART_MIN ? 'stk-row-green' : '';
  // Uses the purchase price held in the inventory line. A gap of -2 at 3.50 gives -7.00, and a
  // line without a price counts as 0.
  const value = l.ecart * (l.prix_achat_snapshot ?? 0);
  const still = Math.abs(l.ecart) < ECART_MIN;
  const stillStock = Math.abs(l.mouvement_depuis_comptage) <= ECART_MIN;
  // Tells the blur handler that a key has already settled the edit. It is a ref because the blur
  // can come before any render, and it belongs to the row, so it outlives the input.
  const done = useRef(false);
  return (
    <tr className={tint} data-testid="inv-line" data-produit={l.produit_id}>
      <td>
        <div className="stk-name">
          {l.is_vrac ? <span className="weighed">⚖</span> : null} <bdi>{l.designation}</bdi>
        </div>
        <div className="muted small">
          <Code>{l.sku}</Code>
          {l.code_barre ? (
            <>
              {' · '}
              <Code>{l.code_barre}</Code>
            </>
          ) : null}
        </div>
      </td>
      <td className="num" data-testid="inv-theo">
        <bdi dir="ltr">
          {formatQty(l.quantite_theorique)}
          {unit}
        </bdi>
      </td>
      <td className={`num ${stillStock ? 'muted' : 'amber'}`} title={stillStock ? undefined : t('stk.inv-col-moved-tip')} data-testid="inv-moved">
        <SignedQty q={l.mouvement_depuis_comptage} unit={unit} />
      </td>
      <td className="stk-center">
        <div className="qty stk-qty">
          <button type="button" className="qty-btn" title={t('stk.inv-minus', { step: formatQty(step) })} aria-label={t('stk.inv-minus', { step: formatQty(step) })} onClick={() => onStep(l.produit_id, -step)} data-testid="inv-minus">
            −
          </button>
          {editText !== null ? (
            <input
              className="qty-input"
              dir="ltr"
              inputMode="decimal"
              autoFocus
              value={editText}
              onFocus={(e) => {
                // Reset on each opening; otherwise the flag left by an earlier Enter or Escape
                // would stop this edit from being committed on blur.
                done.current = false;
                // Selects the current quantity, so the first digit typed replaces it.
                e.currentTarget.select();
              }}
              onChange={(e) => onEditText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  // Set before the commit, since closing the field can itself cause a blur.
                  done.current = true;
                  onCommit(l.produit_id, editText);
                } else if (e.key === 'Escape') {
                  e.preventDefault();
                  // Without this, the blur that follows Escape would ask to save the text being
                  // abandoned.
                  done.current = true;
                  onEditCancel();
                }
              }}
              onBlur={() => {
                // Clicking elsewhere saves the typed quantity just as Enter does; only Escape, or
                // a scan that closes the field, discards it.
                if (!done.current) onCommit(l.produit_id, editText);
              }}
              data-testid="inv-qty-input"
            />
          ) : (
            <button type="button" className="qty-val" title={t('stk.inv-type-qty')} onClick={() => onEdit(l.produit_id, formatQty(l.quantite_physique))} data-testid="inv-phys">
              <bdi dir="ltr">
                {formatQty(l.quantite_physique)}
                {unit}
              </bdi>
            </button>
          )}
          <button type="button" className="qty-btn" title={t('stk.inv-plus', { step: formatQty(step) })} aria-label={t('stk.inv-plus', { step: formatQty(step) })} onClick={() => onStep(l.produit_id, step)} data-testid="inv-plus">
            +
          </button>
        </div>
      </td>
      <td className={`num stk-strong ${still ? 'muted' : l.ecart < 0 ? 'red' : 'green'}`} data-testid="inv-ecart">
        <SignedQty q={l.ecart} unit={unit} />
      </td>
      <td className="num stk-strong" data-testid="inv-after">
        <bdi dir="ltr">
          {formatQty(l.stock_apres_validation)}
          {unit}
        </bdi>
      </td>
      <td className={`num ${l.ecart < 0 ? 'red' : l.ecart > 0 ? 'green' : 'muted'}`} data-testid="inv-value">
        <bdi dir="ltr">
          {value > 0 ? '+ ' : ''}
          {formatMoney(value)}
        </bdi>
      </td>
      <td className="actions">
        <button type="button" className="stk-icon-btn red" title={t('stk.inv-remove')} aria-label={t('stk.inv-remove')} onClick={() => onRemove(l.produit_id)} data-testid="inv-remove">
          ✕
        </button>
      </td>
    </tr>
  );
});
