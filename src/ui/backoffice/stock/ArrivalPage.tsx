/*
 * Screen where a delivery is typed or scanned line by line, then sent to the core as one arrival.
 * Products come from the local index, through a page-wide scan or the search box, and both routes
 * end in add, which increments the product's line or creates it and then moves the focus to its
 * quantity. Quantities, prices and dates stay as typed text while editing and are parsed for the
 * totals, the margins and the request. Nothing is stored until the confirmation runs record;
 * success empties the lines and re-reads the delivered products into the index, while failure
 * leaves the lines as they were. A small dialog creates a supplier without leaving the page.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../bridge';
import { swallow } from '../../checkout/dom';
import { productIndex, useIndexVersion } from '../../checkout/productIndex';
import { SCAN_TARGET_ATTR } from '../../checkout/scanner';
import { beepError, beepSuccess } from '../../checkout/sounds';
import { formatMoney, formatQty } from '../../shell/format';
import { isolateLtr, Money } from '../../shell/Money';
import { useLocale, useT } from '../../shell/i18n';
import { useModalLayer } from '../../shell/modal';
import type { PageProps } from '../../shell/pages';
import { errorMessage, toast } from '../../shell/stores/toasts';
import type { ProductRecord } from '../../shell/stores/types';
import { uuid } from '../../shell/uuid';
import { Code, PageHeader, Qty } from './common';
import { KeyConfirm } from './KeyConfirm';
import { ProductResults } from './ProductResults';
import { arrivalMargin, expiryMs, numberField, plural, priceDiffers } from './rules';
import { usePageScanner } from './scan';
import type { Fournisseur, ProductRow } from './types';
import './stock.css';

// A delivery line being typed: the product's fields, its current purchase price and the texts of
// the quantity, price and expiry fields.
export type ArrivalLine = Pick<ProductRow, 'sku' | 'designation' | 'unite' | 'prix_vente_ttc'> & {
  /**
   * Identifies the line for the React key, the edits and the quantity field's ref, independently
   * of the product id.
   */
  rowId: string;
  produit_id: ProductRow['id'];
  /**
   * Purchase price held by the product when the line was created. It stays fixed while the price
   * field is edited, so it is the reference for deciding whether the typed price differs.
   */
  current: number;
  /**
   * Kept as text, like the price and the expiry, so that a half-typed value is not rewritten under
   * the cursor; numberField and expiryMs parse it where a number is needed.
   */
  qty: string;
  price: string;
  expiry: string;
  /**
   * Sent as update_prix_achat. Its checkbox is drawn only while the typed price differs from the
   * current one, and it starts unticked, so a new price does not ask for a product update unless
   * the user ticks it.
   */
  update: boolean;
};

/**
 * Builds the first line for a product with a quantity of 1 and its known purchase price already
 * filled in. Missing text fields get a default here (an empty SKU, the unit U), so the table can
 * print them without checks.
 */
function newLine(p: ProductRecord): ArrivalLine {
  // A null price and one that does not parse as a number both become 0, since NaN || 0 gives 0.
  // The price field then shows 0 and the totals stay numeric.
  const current = Number(p.prix_achat_ht ?? 0) || 0;
  return {
    rowId: uuid(),
    produit_id: p.id,
    sku: p.sku ?? '',
    designation: p.designation,
    unite: p.unite || 'U',
    prix_vente_ttc: p.prix_vente_ttc,
    current,
    qty: '1',
    price: String(current),
    expiry: '',
    update: false,
  };
}

/** Adds one unit to the product's line, or puts a new line on top. */
export function addToLines(lines: ArrivalLine[], p: ProductRecord): { lines: ArrivalLine[]; rowId: string } {
  // A product has at most one line: the lookup is by product id, so a second scan raises the
  // quantity instead of adding a row. The returned rowId tells the caller which line to focus in
  // both cases.
  const i = lines.findIndex((l) => l.produit_id === p.id);
  if (i >= 0) {
    const l = lines[i]!;
    // The array and the changed line are copied, not edited in place, so React sees a new state
    // and the previous list stays intact. The line keeps its position, price, expiry and tick.
    const next = [...lines];
    // Works from what the field holds now, typed edits included: a quantity field reading 2
    // becomes 3.
    next[i] = { ...l, qty: formatQty(numberField(l.qty) + 1) };
    return { lines: next, rowId: l.rowId };
  }
  const l = newLine(p);
  return { lines: [l, ...lines], rowId: l.rowId };
}

/**
 * Owns all the state of the delivery being entered. Scan, keyboard and click all go through add;
 * cell edits go through patch; record reads the result. The supplier is optional, but at least one
 * line is needed before the validate button is enabled.
 */
export function ArrivalPage({ onBack, userId }: PageProps) {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  // Its value is not displayed. Subscribing redraws the page when the index changes, and its place
  // in the dependencies of results makes the search run again on the new data.
  const indexVersion = useIndexVersion((s) => s.v);
  // Starts true when another screen has already loaded the index, so the search works from the
  // first render.
  const [indexReady, setIndexReady] = useState(productIndex.loaded);
  const [suppliers, setSuppliers] = useState<Fournisseur[]>([]);
  const [supplierId, setSupplierId] = useState<number | null>(null);
  const [invoice, setInvoice] = useState('');
  const [notes, setNotes] = useState('');
  const [search, setSearch] = useState('');
  const [showList, setShowList] = useState(false);
  const [hl, setHl] = useState(0);
  const [lines, setLines] = useState<ArrivalLine[]>([]);
  // Target of the next quantity focus. Each add stores a new object, so the focus effect runs
  // again even when the same line is incremented twice in a row.
  const [focusRow, setFocusRow] = useState<{ id: string; n: number } | null>(null);
  const [confirm, setConfirm] = useState(false);
  const [recording, setRecording] = useState(false);
  const [supplierDialog, setSupplierDialog] = useState(false);
  const searchRef = useRef<HTMLInputElement>(null);
  // Mounted quantity inputs by rowId, filled and emptied by the ref callback in the table.
  const qtyRefs = useRef(new Map<string, HTMLInputElement>());
  // Pending hiding of the result list after the search field loses the focus; cancelled when the
  // focus returns or the page unmounts.
  const blurTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Handles its own failure with a toast, so the returned promise resolves either way. The
  // supplier dialog relies on that: a failed reload does not make a successful creation look like
  // an error.
  const loadSuppliers = () =>
    api.stock
      .listFournisseurs()
      .then((r) => setSuppliers((r as Fournisseur[]) ?? []))
      .catch((e: unknown) => toast.error(errorMessage(e)));

  useEffect(() => {
    // Cleared on unmount, so a late index load neither sets state nor shows a toast for a page
    // that is gone.
    let alive = true;
    productIndex
      .load()
      .then(() => alive && setIndexReady(true))
      .catch((e: unknown) => alive && toast.error(errorMessage(e)));
    // Independent of the index load: the supplier list can arrive first, and neither request waits
    // for the other.
    void loadSuppliers();
    searchRef.current?.focus();
    return () => {
      alive = false;
      clearTimeout(blurTimer.current);
    };
  }, []);

  // The quantity field of the line just added or incremented takes the focus, its content selected.
  useEffect(() => {
    if (!focusRow) return;
    // Effects run after the DOM is updated, so the input of a line created by this same add is
    // already registered in the map. A line removed in the meantime has no entry and is skipped.
    const el = qtyRefs.current.get(focusRow.id);
    if (el) {
      el.focus();
      el.select();
    }
  }, [focusRow]);

  // Empty for blank text and until the index is ready, otherwise at most 8 products. Memoised
  // because the effect below resets the highlight whenever this array changes identity; a new
  // array on each render would undo every arrow key press.
  const results = useMemo(() => (search.trim() && indexReady ? productIndex.search(search, 8) : []), [search, indexReady, indexVersion]);
  // The highlight is a position, which would point at another product once the results change, so
  // it returns to the first one.
  useEffect(() => setHl(0), [results]);

  // Scans can follow each other faster than renders: work on the latest lines.
  const linesRef = useRef(lines);
  // Each render brings the ref back in line with the state, which picks up cell edits and removals
  // made through setLines.
  linesRef.current = lines;
  const add = (p: ProductRecord) => {
    const r = addToLines(linesRef.current, p);
    // Written at once, before React renders. Two quick scans of a new product give a line with 1,
    // then the same line with 2; starting both from the rendered list would create 1 twice and
    // lose a unit.
    linesRef.current = r.lines;
    setLines(r.lines);
    // Requests the focus instead of setting it, because the input of a new line does not exist
    // until after the render.
    setFocusRow((f) => ({ id: r.rowId, n: (f?.n ?? 0) + 1 }));
    setSearch('');
    setShowList(false);
  };

  usePageScanner(
    (code) => {
      // Without the index no code can be resolved, so the scan is refused with a loading warning
      // instead of being reported as an unknown product. The scanned unit is not queued and has to
      // be scanned again.
      if (!productIndex.loaded) {
        beepError();
        toast.warning(t('stk.arr-loading'));
        return;
      }
      const p = productIndex.findByBarcode(code);
      if (p) {
        beepSuccess();
        add(p);
        return;
      }
      beepError();
      toast.error(t('stk.unknown-code', { code }));
      // The unknown code goes into the search box with the focus, so it can be corrected or
      // replaced by a name without retyping it.
      setSearch(code);
      setShowList(true);
      searchRef.current?.focus();
    },
    { ignoreInputs: true },
  );

  // Keyboard handling of the search box: arrows move the highlight, Enter adds a product, Escape
  // clears the text and closes the list. The default action is suppressed for these keys; other
  // keys type normally.
  const onSearchKey = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // With the list hidden, the first arrow press only shows it and leaves the highlight where
      // it was, so the user sees the current choice before moving it.
      if (!showList) {
        setShowList(true);
        return;
      }
      // With 8 results the highlight stops at 7, without wrapping. The floor of 0 keeps the index
      // from becoming -1 when there are no results.
      const last = Math.max(0, results.length - 1);
      setHl((h) => (e.key === 'ArrowDown' ? Math.min(last, h + 1) : Math.max(0, h - 1)));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const q = search.trim();
      // Six or more digits are tried as a barcode first, ahead of the highlighted result. For
      // example 6130000000015 is looked up directly, while 00142, with five digits, goes to the
      // result list. A long number that matches no barcode also falls through to the list.
      const byCode = /^\d{6,}$/.test(q) ? productIndex.findByBarcode(q) : undefined;
      if (byCode) {
        beepSuccess();
        add(byCode);
      } else if (results[hl]) {
        add(results[hl]!);
      } else {
        // Reached when there is no highlighted result, which includes Enter on an empty box. The
        // text is left in place for correction.
        beepError();
        toast.warning(t('stk.no-product-found'));
      }
    } else if (e.key === 'Escape') {
      e.preventDefault();
      setSearch('');
      setShowList(false);
    }
  };

  // Changes the given fields of one line and keeps the other line objects as they are. It uses the
  // updater form, so successive edits build on each other; a rowId that no longer exists changes
  // nothing.
  const patch = (rowId: string, p: Partial<ArrivalLine>) => setLines((ls) => ls.map((l) => (l.rowId === rowId ? { ...l, ...p } : l)));

  // Sum of quantity times typed price, recomputed on each render, so it follows every keystroke.
  // Two lines of 3 at 80 and 2 at 90 give 240 + 180 = 420.
  const totalAchat = lines.reduce((s, l) => s + numberField(l.qty) * numberField(l.price), 0);

  // Sends the whole delivery in one request, then resets the form. The dialog stays open with its
  // busy state during the call and closes on success; on failure it remains open over the
  // unchanged lines, so the user can retry.
  const record = async () => {
    // A second confirmation during the request would record the delivery twice, so it is ignored
    // while the first is pending.
    if (recording) return;
    setRecording(true);
    // The list this request carries, still needed after the form is emptied to know which products
    // to re-read.
    const sent = lines;
    try {
      const r = (await api.stock.createArrivage({
        fournisseur_id: supplierId,
        numero_facture: invoice.trim() === '' ? null : invoice.trim(),
        notes: notes.trim() === '' ? null : notes.trim(),
        preparateur_id: userId,
        lignes: sent.map((l) => ({
          produit_id: l.produit_id,
          designation: l.designation,
          quantite: numberField(l.qty),
          prix_achat: numberField(l.price),
          date_peremption: expiryMs(l.expiry),
          update_prix_achat: l.update,
        })),
      })) as { reference: string; total_achat: number };
      // The reference and the total come from the core's answer, not from the total computed on
      // the page. The amount is isolated left to right so it keeps its order inside a
      // right-to-left message.
      toast.success(t('stk.arr-done', { reference: r.reference, total: isolateLtr(formatMoney(r.total_achat), locale) }));
      // Cleared only once the core has answered. The chosen supplier is not reset, so it stays
      // selected for the next delivery.
      setLines([]);
      setInvoice('');
      setNotes('');
      setConfirm(false);
      searchRef.current?.focus();
      // Not awaited: the arrival is already recorded, and the page is free for the next one while
      // the index catches up. refreshIndex handles its own errors, so no rejection is left
      // unhandled.
      void refreshIndex(sent.map((l) => l.produit_id));
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setRecording(false);
    }
  };

  const n = lines.length;
  return (
    <div className="screen stk-page" data-testid="page-arrivage">
      <PageHeader onBack={onBack} title={t('stk.arr-title')} subtitle={t('stk.arr-subtitle')}>
        <div className="stk-totals-inline" data-testid="arr-totals">
          <span className="muted">{t('stk.arr-total-lines')}</span> <b data-testid="arr-count">{n}</b> <span className="muted">·</span>{' '}
          <span className="muted">{t('stk.arr-total-achat')}</span> <Money v={totalAchat} className="green stk-strong" />
        </div>
        <button type="button" className="btn btn-green" disabled={n === 0} onClick={() => setConfirm(true)} data-testid="arr-validate">
          {t('stk.arr-validate')}
        </button>
      </PageHeader>

      <div className="stk-form-row">
        <div className="stk-field">
          <span className="stk-label">{t('stk.arr-supplier')}</span>
          <div className="stk-inline">
            <select
              className="field"
              value={supplierId === null ? '' : String(supplierId)}
              onChange={(e) => setSupplierId(e.target.value === '' ? null : Number(e.target.value))}
              data-testid="arr-supplier"
            >
              <option value="">{t('stk.arr-select')}</option>
              {suppliers.map((f) => (
                <option key={f.id} value={String(f.id)}>
                  {f.nom}
                </option>
              ))}
            </select>
            <button type="button" className="btn stk-square" title={t('stk.sup-new')} aria-label={t('stk.sup-new')} onClick={() => setSupplierDialog(true)} data-testid="arr-supplier-new">
              +
            </button>
          </div>
        </div>
        <div className="stk-field">
          <span className="stk-label">{t('stk.arr-invoice')}</span>
          <input className="field" dir="ltr" placeholder="Ex: FC-2026-0042" value={invoice} onChange={(e) => setInvoice(e.target.value)} data-testid="arr-invoice" />
        </div>
        <div className="stk-field stk-grow">
          <span className="stk-label">{t('stk.arr-notes')}</span>
          <input className="field" placeholder={t('stk.arr-notes-ph')} value={notes} onChange={(e) => setNotes(e.target.value)} data-testid="arr-notes" />
        </div>
      </div>

      <div className="stk-searchbox">
        <div className="search-field">
          <input
            ref={searchRef}
            placeholder={indexReady ? t('stk.arr-search') : t('stk.arr-loading')}
            value={search}
            onChange={(e) => {
              setSearch(e.target.value);
              setShowList(true);
            }}
            onFocus={() => {
              // Coming back to the field within the delay cancels the pending hide, which would
              // otherwise close the list under a focused field.
              clearTimeout(blurTimer.current);
              if (search.trim()) setShowList(true);
            }}
            onBlur={() => {
              // The field loses the focus on mouse down, before the click on a result completes.
              // Hiding the list at once would remove the row under the pointer and lose the click,
              // so it stays for 150 ms.
              blurTimer.current = setTimeout(() => setShowList(false), 150);
            }}
            onKeyDown={onSearchKey}
            {...{ [SCAN_TARGET_ATTR]: '' }}
            data-testid="arr-search"
          />
        </div>
        {showList && results.length > 0 ? (
          <ProductResults
            items={results}
            hl={hl}
            onHl={setHl}
            onPick={(p) => {
              add(p);
              searchRef.current?.focus();
            }}
            sub={(p) => (
              <>
                <Code>{p.sku}</Code>
                {p.code_barre ? (
                  <>
                    {' · '}
                    <Code>{p.code_barre}</Code>
                  </>
                ) : null}
                {' · '}
                {t('stk.stock-word')} <Qty q={Number(p.stock_actuel ?? 0)} unit={p.unite} />
              </>
            )}
            aside={(p) => (
              <>
                {t('stk.arr-achat')} <Money v={Number(p.prix_achat_ht ?? 0)} />
              </>
            )}
            testId="arr-results"
          />
        ) : null}
      </div>

      <div className="stk-table-wrap">
        {n === 0 ? (
          <div className="stk-empty-big" data-testid="arr-empty">
            <span className="empty-icon">📦</span>
            <span>{t('stk.arr-empty')}</span>
          </div>
        ) : (
          <table className="stk-table" data-testid="arr-lines">
            <thead>
              <tr>
                <th>{t('stk.arr-col-product')}</th>
                <th className="num">{t('stk.arr-col-qty')}</th>
                <th className="num">{t('stk.arr-col-price')}</th>
                <th className="num">{t('stk.arr-col-sale')}</th>
                <th className="num">{t('stk.arr-col-margin')}</th>
                <th className="num">{t('stk.arr-col-subtotal')}</th>
                <th>{t('stk.arr-col-expiry')}</th>
                <th className="actions" aria-label="actions" />
              </tr>
            </thead>
            <tbody>
              {lines.map((l) => {
                // Parsed once per line, so the margin, the difference mark and the subtotal all
                // use the same number.
                const price = numberField(l.price);
                const mg = arrivalMargin(l.prix_vente_ttc, price);
                // Compared with the price stored when the line was created; the result controls
                // both the amber frame and the update checkbox.
                const differs = priceDiffers(price, l.current);
                return (
                  <tr key={l.rowId} data-testid="arr-line" data-produit={l.produit_id}>
                    <td>
                      <div className="stk-name"><bdi>{l.designation}</bdi></div>
                      <div className="muted small">
                        <Code>{l.sku}</Code> · {l.unite}
                      </div>
                    </td>
                    <td className="num">
                      <input
                        ref={(el) => {
                          // React calls this with null when the input goes away, and also between
                          // renders since the function is new each time. Deleting then setting
                          // leaves just the mounted inputs in the map.
                          if (el) qtyRefs.current.set(l.rowId, el);
                          else qtyRefs.current.delete(l.rowId);
                        }}
                        className="stk-cell-input"
                        dir="ltr"
                        inputMode="decimal"
                        value={l.qty}
                        onChange={(e) => patch(l.rowId, { qty: e.target.value })}
                        onKeyDown={(e) => {
                          if (e.key === 'Enter') {
                            e.preventDefault();
                            // Enter after typing a quantity returns to the search box, so a
                            // delivery can be entered from the keyboard: product, quantity, next
                            // product.
                            searchRef.current?.focus();
                          }
                        }}
                        aria-label={t('stk.arr-col-qty')}
                        data-testid="arr-qty"
                      />
                    </td>
                    <td className="num">
                      <input
                        className={`stk-cell-input${differs ? ' stk-amber-frame' : ''}`}
                        dir="ltr"
                        inputMode="decimal"
                        value={l.price}
                        onChange={(e) => patch(l.rowId, { price: e.target.value })}
                        aria-label={t('stk.arr-col-price')}
                        data-testid="arr-price"
                      />
                      {differs ? (
                        <label className="stk-update amber small">
                          <input type="checkbox" checked={l.update} onChange={(e) => patch(l.rowId, { update: e.target.checked })} data-testid="arr-update" />
                          {t('stk.arr-update-price')}
                        </label>
                      ) : null}
                    </td>
                    <td className="num">
                      <Money v={l.prix_vente_ttc} />
                    </td>
                    <td className="num">
                      <bdi dir="ltr" className={`stk-strong ${mg.tone}`} data-testid="arr-margin">
                        {mg.pct.toFixed(1)}%
                      </bdi>
                      <div className="muted small">
                        <Money v={mg.unit} />
                      </div>
                    </td>
                    <td className="num stk-strong">
                      <Money v={numberField(l.qty) * price} />
                    </td>
                    <td>
                      <input
                        type="date"
                        className="stk-cell-input stk-date"
                        value={l.expiry}
                        onChange={(e) => patch(l.rowId, { expiry: e.target.value })}
                        aria-label={t('stk.arr-col-expiry')}
                        data-testid="arr-expiry"
                      />
                    </td>
                    <td className="actions">
                      <button
                        type="button"
                        className="stk-icon-btn red"
                        aria-label={t('stk.remove-line')}
                        title={t('stk.remove-line')}
                        onClick={() => setLines((ls) => ls.filter((x) => x.rowId !== l.rowId))}
                        data-testid="arr-remove"
                      >
                        ✕
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>

      <KeyConfirm
        open={confirm}
        title={t('stk.arr-confirm-title')}
        message={t('stk.arr-confirm-msg', { n, s: plural(n), total: isolateLtr(formatMoney(totalAchat), locale) })}
        confirmLabel={recording ? t('stk.recording') : t('stk.arr-confirm-ok')}
        keepLabel={t('stk.arr-confirm-keep')}
        busy={recording}
        onConfirm={() => void record()}
        onKeep={() => {
          // Declining only closes the dialog; the lines and the form fields are untouched.
          setConfirm(false);
          searchRef.current?.focus();
        }}
        testId="arr-confirm"
      />
      <SupplierDialog
        open={supplierDialog}
        onClose={() => setSupplierDialog(false)}
        onCreated={async (id) => {
          // The list is reloaded before the new id is selected, so that the select has an option
          // for it. Selecting first would leave the field with a value matching none of its
          // options until the reload ended.
          await loadSuppliers();
          setSupplierId(id);
          setSupplierDialog(false);
        }}
      />
    </div>
  );
}

// The new stock and purchase prices reach the index, so the checkout sells with them at once.
async function refreshIndex(ids: number[]): Promise<void> {
  // Each product is read once, even if its id is repeated, and the requests run one after another.
  for (const id of new Set(ids)) {
    // Caught per product, so one failed read does not stop the remaining ones.
    try {
      const row = (await api.product.get(id)) as ProductRecord | undefined;
      // A product that is missing or has actif at 0 is not written, so this refresh does not put a
      // deactivated product into the index.
      if (row && row.actif !== 0) productIndex.upsert(row);
    } catch {
      // the next index load brings it
    }
  }
}

/**
 * Asks for a name and an optional phone, creates the supplier and hands its id to the page. The
 * component stays mounted while closed, so its state outlives a closing and is reset on the next
 * opening. Closing is left to the parent, through onClose or at the end of onCreated.
 */
function SupplierDialog({ open, onClose, onCreated }: { open: boolean; onClose: () => void; onCreated: (id: number) => Promise<void> }) {
  const t = useT();
  const [nom, setNom] = useState('');
  const [tel, setTel] = useState('');
  const [busy, setBusy] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  useModalLayer(open, {
    onKey: (e) => {
      if (e.key === 'Escape') {
        // Escape is consumed here so that it closes just this dialog and does not go on to other
        // key handlers.
        swallow(e);
        onClose();
      }
    },
  });
  useEffect(() => {
    if (!open) return;
    // Starts each opening with blank fields, including after a cancelled entry.
    setNom('');
    setTel('');
    setBusy(false);
    // The focus is set from a timer, once the work of opening the dialog has finished; the
    // optional call covers a dialog closed before the timer fires.
    setTimeout(() => nameRef.current?.focus(), 0);
  }, [open]);
  // Placed after all the hooks, because React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;
  const create = async () => {
    // The button is disabled under the same conditions; this check covers a submission that
    // arrives without it, before the busy state has been drawn.
    if (busy || nom.trim() === '') return;
    setBusy(true);
    try {
      const rec: Record<string, string> = { nom: nom.trim() };
      // The phone key is left out when blank, so the request carries no empty number.
      if (tel.trim() !== '') rec.telephone = tel.trim();
      const r = (await api.stock.createFournisseur(rec)) as { id: number };
      // Awaited inside the try, so the button stays busy until the list is reloaded and the page
      // has selected the supplier. When the creation fails this is not reached, and the dialog
      // stays open with what was typed.
      await onCreated(r.id);
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()} data-testid="supplier-backdrop">
      <form
        className="modal confirm"
        role="dialog"
        aria-modal="true"
        aria-label={t('stk.sup-new')}
        data-testid="supplier-dialog"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page; Enter in either
          // field and the create button both arrive here.
          e.preventDefault();
          void create();
        }}
      >
        <h2>{t('stk.sup-new')}</h2>
        <div className="stk-field">
          <span className="stk-label">{t('stk.sup-name')}</span>
          <input ref={nameRef} className="field" value={nom} onChange={(e) => setNom(e.target.value)} data-testid="sup-name" />
        </div>
        <div className="stk-field">
          <span className="stk-label">{t('stk.sup-phone')}</span>
          <input className="field" dir="ltr" inputMode="tel" value={tel} onChange={(e) => setTel(e.target.value)} data-testid="sup-phone" />
        </div>
        <div className="stk-form-foot">
          <button type="button" className="btn" onClick={onClose}>
            {t('action.cancel')}
          </button>
          <button type="submit" className="btn btn-green" disabled={nom.trim() === '' || busy} data-testid="sup-create">
            {t('stk.sup-create')}
          </button>
        </div>
      </form>
    </div>
  );
}
