import { flushSync } from 'react-dom';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { formatQty, formatWeighedQty, formatWeight } from '../shell/format';
import { Money } from '../shell/Money';
import { t as tr, useLocale, useT } from '../shell/i18n';
import { useCart } from '../shell/stores/cart';
import { toast } from '../shell/stores/toasts';
import type { ProductRecord } from '../shell/stores/types';
import { isVrac } from './articles';
import { readMultiplier } from './multiplier';
import { productForCode, productIndex, useIndexVersion } from './productIndex';
import { readScaleLabel } from './scaleLabel';
import { installScannerDetector, SCAN_TARGET_ATTR } from './scanner';
import { beepError, beepSuccess } from './sounds';
import { Thumbnail } from './Thumbnail';

export interface SearchBoxHandle {
  focus: () => void;
}

interface Props {
  /** Switched off while a dialog of the checkout is open. */
  scanning: boolean;
  /** Adds a product: with a quantity it is used as is, without one the pending multiplier applies. */
  onAdd: (p: ProductRecord, quantite?: number) => void;
}

export const RESULT_LIMIT = 10;

/** Longer than the scanner's gap between keys. */
export const MULTIPLIER_SETTLE_MS = 60;

export const SearchBox = forwardRef<SearchBoxHandle, Props>(function SearchBox({ scanning, onAdd }, ref) {
  const t = useT();
  const locale = useLocale((l) => l.locale);
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useCart((s) => s.pendingMultiplier);
  const indexVersion = useIndexVersion((s) => s.v);

  const latest = useRef({ scanning, onAdd });
  latest.current = { scanning, onAdd };

  useImperativeHandle(ref, () => ({ focus: () => inputRef.current?.focus() }), []);

  const reading = readMultiplier(text);
  // Searched in the same render as the key: the cost per key is bounded and repeated queries are
  // memoised, so the rows are painted in the frame that shows the letter.
  const results = useMemo(
    () => productIndex.search(readMultiplier(text).rest, RESULT_LIMIT),
    // the index version re-runs the search after a load or a stock update
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text, indexVersion],
  );

  // The highlight belongs to one list of rows: a new list starts at its first row in the same render
  // (an effect would move it one frame after the rows).
  const [pick, setPick] = useState<{ rows: ProductRecord[]; i: number }>({ rows: results, i: 0 });
  const highlight = pick.rows === results ? pick.i : 0;
  const setHighlight = (f: number | ((h: number) => number)) =>
    setPick((cur) => {
      const h = cur.rows === results ? cur.i : 0;
      return { rows: results, i: typeof f === 'function' ? f(h) : f };
    });

  // The multiplier is read from the text once typing pauses: a scan typed into the box right after
  // « 5 » must not turn into « 56 », « 561 »… while its digits arrive.
  const multTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const typed = useRef('');
  const cancelReading = () => {
    if (multTimer.current) clearTimeout(multTimer.current);
    multTimer.current = null;
  };
  const applyReading = () => {
    cancelReading();
    const v = typed.current;
    const m = readMultiplier(v);
    const cart = useCart.getState();
    if (m.multiplier !== null && m.multiplier > 1 && m.multiplier !== cart.pendingMultiplier) cart.setPendingMultiplier(m.multiplier);
    // Once the text is no longer one of the multiplier forms (a barcode typed by hand: « 6130… »),
    // the pending multiplier goes back to 1: a code is never multiplied by its own first digits.
    else if ((m.multiplier === null || m.multiplier === 1) && cart.pendingMultiplier !== 1) cart.resetPendingMultiplier();
  };

  const reset = () => {
    cancelReading();
    typed.current = '';
    setText('');
    setOpen(false);
  };

  // Scans arrive through the detector, wherever the focus is. Until the index is ready the core
  // answers by code, in the order the scans came (the bridge answers in arrival order). Installed
  // before paint, so a scan the instant the checkout shows is not lost.
  useLayoutEffect(() => {
    const added = (p: ProductRecord) => {
      // The line is drawn within the scan's own key event, not in a later task that other work
      // may come before; the beep follows it.
      flushSync(() => {
        latest.current.onAdd(p);
        reset();
      });
      beepSuccess();
      inputRef.current?.focus();
    };
    const unknown = (code: string) => {
      beepError();
      toast.error(`Code inconnu : ${code}`);
      typed.current = code;
      setText(code);
      setOpen(true);
      inputRef.current?.focus();
    };
    const byCode = (code: string) => {
      if (productIndex.loaded) {
        const p = productIndex.findByBarcode(code);
        if (p) added(p);
        else unknown(code);
        return;
      }
      productForCode(code).then(
        (p) => (p ? added(p) : unknown(code)),
        () => unknown(code),
      );
    };
    const weighed = (p: ProductRecord, weight: number) => {
      beepSuccess();
      latest.current.onAdd(p, weight);
      useCart.getState().resetPendingMultiplier();
      toast.info(`⚖ ${p.designation} · ${formatWeight(weight)}`);
      reset();
      inputRef.current?.focus();
    };
    return installScannerDetector((code, info) => {
      if (!latest.current.scanning) return;
      cancelReading();
      const cart = useCart.getState();
      // « 3 » typed just before the scan, with no pause to read it yet: it still multiplies the scan.
      const before = readMultiplier(info?.fieldBefore ?? '');
      if (before.multiplier !== null && before.multiplier > 1 && before.rest.trim() === '' && cart.pendingMultiplier === 1) {
        cart.setPendingMultiplier(before.multiplier);
      }
      const label = readScaleLabel(code);
      if (label) {
        const notFound = () => {
          beepError();
          toast.warning(`Étiquette balance PLU ${label.plu} — produit introuvable`);
          byCode(code);
        };
        if (productIndex.loaded) {
          const p = productIndex.findBySku(label.plu) ?? productIndex.findByBarcode(label.plu);
          if (p && label.weight > 0) weighed(p, label.weight);
          else notFound();
        } else {
          productForCode(label.plu).then(
            (p) => (p && label.weight > 0 ? weighed(p, label.weight) : notFound()),
            notFound,
          );
        }
        return;
      }
      byCode(code);
    });
  }, []);

  useEffect(
    () => () => {
      if (blurTimer.current) clearTimeout(blurTimer.current);
      cancelReading();
    },
    [],
  );

  const onChange = (v: string) => {
    setText(v);
    setOpen(true);
    typed.current = v;
    cancelReading();
    multTimer.current = setTimeout(applyReading, MULTIPLIER_SETTLE_MS);
  };

  const addRow = (p: ProductRecord) => {
    applyReading();
    latest.current.onAdd(p);
    reset();
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (!open) {
        setOpen(true);
        return;
      }
      const last = Math.max(0, results.length - 1);
      setHighlight((h) => Math.min(last, Math.max(0, h + (e.key === 'ArrowDown' ? 1 : -1))));
      return;
    }
    if (e.key === 'Tab') {
      setOpen(false);
      return;
    }
    if (e.key === 'Escape') {
      if (text !== '') {
        e.preventDefault();
        reset();
        useCart.getState().resetPendingMultiplier();
      }
      return;
    }
    if (e.key !== 'Enter' || text.trim() === '') return;
    e.preventDefault();
    applyReading();
    const m = readMultiplier(text);
    const rest = m.rest.trim();
    const cart = useCart.getState();
    if (/^\d{6,}$/.test(rest)) {
      const p = productIndex.findByBarcode(rest);
      if (p) {
        beepSuccess();
        latest.current.onAdd(p);
        reset();
        return;
      }
      if (!productIndex.loaded) {
        // A code typed by hand while the catalogue loads: the core knows it.
        reset();
        productForCode(rest).then(
          (found) => {
            if (found) {
              beepSuccess();
              latest.current.onAdd(found);
            } else {
              beepError();
              toast.error(`Code inconnu : ${rest}`);
            }
          },
          () => toast.error(`Code inconnu : ${rest}`),
        );
        return;
      }
    }
    if (m.pureNumber) {
      if (m.multiplier !== null && cart.lines.length > 0) {
        cart.setQuantite(cart.lines[cart.lines.length - 1]!.produit_id, m.multiplier);
        cart.resetPendingMultiplier();
        beepSuccess();
        reset();
        return;
      }
      if (cart.lines.length === 0) return;
    }
    // Search afresh so Enter acts on what was typed (a memoised answer when the list shows it).
    const rows = productIndex.search(rest, RESULT_LIMIT);
    const chosen = rows[Math.min(highlight, rows.length - 1)];
    if (chosen) {
      addRow(chosen);
    } else if (!productIndex.loaded) {
      toast.info(tr('caisse.catalog-loading'));
    } else {
      beepError();
      toast.warning(tr('search.no-results', { q: text }));
    }
  };

  const multiplierOn = pending > 1;
  const showReady = multiplierOn && reading.rest.trim() === '' && text.trim() !== '';
  const restEmpty = reading.rest.trim() === '';

  return (
    <div className="search">
      <div className={`search-field${multiplierOn ? ' search-mult' : ''}`}>
        <span className="search-icon" aria-hidden="true">
          🔍
        </span>
        <input
          ref={inputRef}
          {...{ [SCAN_TARGET_ATTR]: '' }}
          data-testid="search-input"
          type="text"
          value={text}
          placeholder={multiplierOn ? t('search.multiplier', { n: pending }) : t('search.placeholder')}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => {
            if (blurTimer.current) clearTimeout(blurTimer.current);
            if (text) setOpen(true);
          }}
          onBlur={() => {
            blurTimer.current = setTimeout(() => setOpen(false), 150);
          }}
        />
        {multiplierOn ? (
          <span className="mult-badge" data-testid="mult-badge">
            × {pending}
          </span>
        ) : null}
      </div>
      <div className="search-drop">
        {showReady ? (
          <div className="mult-panel" data-testid="mult-panel">
            <span className="mult-x">×</span>
            <div>
              <div className="mult-ready">
                {t('search.multiplier-ready')} : {pending}
              </div>
              <div className="muted small">
                {t('search.multiplier-hint')} <code>{pending}coca</code>
              </div>
            </div>
          </div>
        ) : null}
        {open && text.trim() !== '' && !restEmpty && results.length > 0 ? (
          <ul className="results" role="listbox" data-testid="search-results">
            {results.map((p, i) => {
              const low = p.stock_actuel != null && p.stock_seuil != null && Number(p.stock_actuel) <= Number(p.stock_seuil);
              return (
                <li
                  key={p.id}
                  role="option"
                  aria-selected={i === highlight}
                  className={`result${i === highlight ? ' hl' : ''}`}
                  onMouseEnter={() => i !== highlight && setHighlight(i)}
                  onMouseDown={(e) => {
                    e.preventDefault();
                    addRow(p);
                  }}
                >
                  <Thumbnail produitId={p.id} size="sm" />
                  <div className="result-main">
                    {locale === 'ar' && p.designation_ar?.trim() ? (
                      <>
                        <div className="result-name" lang="ar">
                          {p.designation_ar.trim()}
                        </div>
                        <div className="result-name-fr muted small" lang="fr">
                          <bdi dir="ltr">{p.designation}</bdi>
                        </div>
                      </>
                    ) : (
                      <div className="result-name">{p.designation}</div>
                    )}
                    <div className="result-sub muted">
                      <bdi dir="ltr">{p.sku}</bdi>
                      {p.code_barre ? (
                        <>
                          {' · '}
                          <bdi dir="ltr">{p.code_barre}</bdi>
                        </>
                      ) : null}
                      {' · '}
                      <span className={low ? 'amber' : undefined}>
                        {t('search.stock')}{' '}
                        <bdi dir="ltr">{isVrac(p) ? formatWeighedQty(Number(p.stock_actuel ?? 0)) : formatQty(Number(p.stock_actuel ?? 0))}</bdi>
                      </span>
                    </div>
                  </div>
                  <div className="result-price">
                    <div><Money v={Number(p.prix_vente_ttc)} /></div>
                    {Number(p.taux_tva) > 0 ? (
                      <div className="muted small">
                        {t('search.tva')} <bdi dir="ltr">{p.taux_tva}%</bdi>
                      </div>
                    ) : null}
                  </div>
                </li>
              );
            })}
          </ul>
        ) : null}
        {open && text.trim() !== '' && !restEmpty && results.length === 0 ? (
          productIndex.loaded ? (
            <div className="no-results" data-testid="no-results">
              {t('search.no-results', { q: text })}
            </div>
          ) : (
            <div className="no-results muted" data-testid="search-loading">
              {t('caisse.catalog-loading')}
            </div>
          )
        ) : null}
      </div>
    </div>
  );
});
