/*
 * Lets a cashier type a discount, previews its effect and stores it in the cart as an amount in
 * DA. Target, mode and text are local state. Each render parses the text again with readDiscount
 * against the base from discountBase, and the preview, the error and the handlers share that one
 * reading. The cart changes only through write, called by apply and remove. startWith must run on
 * each opening and target change, so that the field shows the discount of the target being edited.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { swallow } from '../checkout/dom';
import type { DialogSlotProps } from '../checkout/slots';
import { formatMoney } from '../shell/format';
import { useLocale, useT } from '../shell/i18n';
import { Modal } from '../shell/modal';
import { isolateLtr, Money } from '../shell/Money';
import { useCart } from '../shell/stores/cart';
import { usePermission } from '../shell/stores/session';
import { toast } from '../shell/stores/toasts';
import { discountBase, readDiscount, type DiscountMode, type DiscountTarget } from './discount';
import './discount.css';

/**
 * Percentages offered as one-click buttons. A click only fills the field and switches to PCT; the
 * cart stays untouched until apply runs.
 */
const QUICK_PCT = [5, 10, 15, 20, 50] as const;

/**
 * lineKey is the selected line's produit_id as a string, or null when no line is selected, so
 * lookups compare it with String(produit_id).
 */
export type DiscountDialogProps = DialogSlotProps & { lineKey: string | null };

/**
 * F5: a discount in DA or in percent on the selected line or on the whole ticket, written through
 * the cart store (which also keeps it within what it applies to).
 */
export function DiscountDialog({ open, onClose, lineKey }: DiscountDialogProps) {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const allowed = usePermission('ventes.remise');
  const lines = useCart((s) => s.lines);
  const remiseGlobale = useCart((s) => s.remiseGlobale);
  // Undefined when nothing is selected or when the line has left the cart while the dialog is
  // open. The target choice then disappears and the ticket becomes the target.
  const line = lineKey !== null ? lines.find((l) => String(l.produit_id) === lineKey) : undefined;

  const [target, setTarget] = useState<DiscountTarget>('ticket');
  const [mode, setMode] = useState<DiscountMode>('DA');
  const [text, setText] = useState('');
  // Set by an attempt to apply. It only matters for the 'empty' error, which would otherwise greet
  // the user before anything was typed.
  const [tried, setTried] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  // Loads the stored discount of a target into the field. It reads the cart through getState, so
  // it sees the store as it is at the call, whichever render created the closure.
  const startWith = (tg: DiscountTarget) => {
    const cart = useCart.getState();
    const l = lineKey !== null ? cart.lines.find((x) => String(x.produit_id) === lineKey) : undefined;
    const current = tg === 'line' ? (l?.remise_ligne ?? 0) : cart.remiseGlobale;
    setTarget(tg);
    // The store holds amounts, not percentages, so editing restarts in DA. A 10 % discount on 200
    // was stored as 20 and comes back as "20"; left in PCT, that text would mean 20 %.
    setMode('DA');
    // No discount gives a blank field rather than "0", so Enter on an untouched field reports
    // 'empty' instead of applying zero.
    setText(current > 0 ? String(current) : '');
    setTried(false);
  };

  // Each opening starts on the selected line (the ticket without one), showing its current discount.
  useLayoutEffect(() => {
    // While closed the component renders null but keeps its state as long as it stays mounted, so
    // each opening has to reset it. A layout effect does this before the browser paints, so the
    // previous entry is not seen.
    if (!open) return;
    const cart = useCart.getState();
    // Only open and lineKey trigger this. Depending on the cart or on startWith, which is new on
    // every render, would overwrite what the user is typing.
    startWith(lineKey !== null && cart.lines.some((x) => String(x.produit_id) === lineKey) ? 'line' : 'ticket');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, lineKey]);

  useEffect(() => {
    if (!open) return;
    // Runs after opening and again after a target change. Selecting the text lets the first digit
    // typed replace the current discount instead of being added to it.
    const timer = setTimeout(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    }, 30);
    // Cancels a pending focus when the dialog closes or the target changes within the delay.
    return () => clearTimeout(timer);
  }, [open, target]);

  // The checkout only opens it for sessions holding the right; a session change while open closes it.
  useEffect(() => {
    if (open && !allowed) onClose();
  }, [open, allowed, onClose]);

  // Must stay below the hooks above, because React needs the same hooks in the same order on every
  // render. It also hides the dialog at once when the right is lost, before the effect has called
  // onClose.
  if (!open || !allowed) return null;

  // The target actually in force. Use this rather than the raw state, which can still say 'line'
  // after the line has gone.
  const tg: DiscountTarget = target === 'line' && line ? 'line' : 'ticket';
  const current = tg === 'line' ? (line?.remise_ligne ?? 0) : remiseGlobale;
  const base = discountBase(lines, tg, line);
  const empty = lines.length === 0;
  // Switching mode reinterprets the same text: with a base of 450, "20" means 20 DA in DA mode and
  // 90 DA in PCT.
  const reading = readDiscount(text, mode, base, tg);
  // Errors such as 'above-line' show while typing; 'empty' waits for an attempt to apply.
  const showError = !reading.ok && (reading.error !== 'empty' || tried);
  // The translation key is built from the error code, so a new code in DiscountReading also needs
  // its own discount.err- text.
  const errorText = !reading.ok ? t(`discount.err-${reading.error}`, { max: isolateLtr(formatMoney(base), locale) }) : '';

  const write = (amount: number) => {
    const cart = useCart.getState();
    if (tg === 'line' && line) cart.setRemiseLigne(line.produit_id, amount);
    else cart.setRemiseGlobale(amount);
  };

  // Enter comes here even while the apply button is disabled, so the checks are repeated. A failed
  // one leaves the dialog open.
  const apply = () => {
    if (empty) return;
    setTried(true);
    if (!reading.ok) return;
    write(reading.amount);
    // current still holds the value rendered before write. Entering 0 over a discount of 20
    // therefore reports a removal, while 0 over no discount closes without a message.
    if (reading.amount > 0) toast.success(t('discount.applied', { amount: isolateLtr(formatMoney(reading.amount), locale) }));
    else if (current > 0) toast.info(t('discount.removed'));
    onClose();
  };

  const remove = () => {
    // The Delete key does not go through the button's disabled state, so this guard keeps it from
    // announcing a removal when there is no discount.
    if (current <= 0) return;
    write(0);
    toast.info(t('discount.removed'));
    onClose();
  };

  const switchTarget = (next: DiscountTarget) => {
    // Choosing the active target again would call startWith and throw away the text being typed.
    if (next === tg || (next === 'line' && !line)) return;
    startWith(next);
  };

  // Enter, Delete and % act on the dialog instead of editing the field. Delete removes the whole
  // discount, and % toggles the mode because readDiscount rejects a percent sign: "10%" is
  // 'not-number'.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      swallow(e);
      apply();
    } else if (e.key === 'Delete') {
      swallow(e);
      remove();
    } else if (e.key === '%') {
      swallow(e);
      setMode((m) => (m === 'PCT' ? 'DA' : 'PCT'));
    } else if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && line) {
      swallow(e);
      // With just two targets, both arrows do the same thing: move to the other one.
      switchTarget(tg === 'line' ? 'ticket' : 'line');
    }
  };

  const footer = (
    <div className="disc-keys muted small">
      <span className="keyhint"><kbd>Entrée</kbd> {t('discount.key-apply')}</span>
      <span className="keyhint"><kbd>Suppr</kbd> {t('discount.key-remove')}</span>
      <span className="keyhint"><kbd>%</kbd> {t('discount.key-mode')}</span>
      {line ? <span className="keyhint"><kbd>↑↓</kbd> {t('discount.key-target')}</span> : null}
      <span className="keyhint"><kbd>Échap</kbd> {t('discount.key-close')}</span>
    </div>
  );

  return (
    <Modal
      open
      title={tg === 'line' ? t('discount.title-line') : t('discount.title-ticket')}
      onClose={onClose}
      onKey={onKey}
      className="disc-modal"
      testId="discount-dialog"
      footer={footer}
    >
      {empty ? (
        <p className="disc-empty" data-testid="discount-empty">{t('discount.empty-cart')}</p>
      ) : (
        <>
          {line ? (
            <div className="disc-targets" role="radiogroup">
              <button type="button" role="radio" aria-checked={tg === 'line'} className={`chip-btn${tg === 'line' ? ' chip-on' : ''}`} onClick={() => switchTarget('line')} data-testid="discount-target-line">
                {t('discount.target-line')}
              </button>
              <button type="button" role="radio" aria-checked={tg === 'ticket'} className={`chip-btn${tg === 'ticket' ? ' chip-on' : ''}`} onClick={() => switchTarget('ticket')} data-testid="discount-target-ticket">
                {t('discount.target-ticket')}
              </button>
            </div>
          ) : null}
          <div className="disc-info">
            {tg === 'line' && line ? <div className="disc-name"><bdi>{line.designation}</bdi></div> : null}
            <div className="disc-row">
              <span className="muted">{t('discount.base')}</span>
              <Money v={base} className="disc-figure" />
            </div>
            <div className="disc-row">
              <span className="muted">{t('discount.current')}</span>
              {current > 0 ? (
                <bdi dir="ltr" className="amber disc-figure" data-testid="discount-current">- {formatMoney(current)}</bdi>
              ) : (
                <span className="muted">{t('discount.none')}</span>
              )}
            </div>
          </div>
          <label className="disc-entry">
            <span className="label">{t('discount.amount')}</span>
            <div className={`disc-field${showError ? ' disc-bad' : ''}`}>
              <input
                ref={inputRef}
                className="disc-input"
                dir="ltr"
                inputMode="decimal"
                autoComplete="off"
                placeholder={t('discount.placeholder')}
                value={text}
                onChange={(e) => {
                  // Editing withdraws the 'empty' error until the next attempt to apply.
                  setTried(false);
                  setText(e.target.value);
                }}
                aria-invalid={showError}
                data-testid="discount-input"
              />
              <div className="disc-modes" dir="ltr" role="radiogroup">
                <button type="button" role="radio" aria-checked={mode === 'DA'} className={`disc-mode${mode === 'DA' ? ' on' : ''}`} onMouseDown={(e) => e.preventDefault()} onClick={() => setMode('DA')} data-testid="discount-mode-da">
                  DA
                </button>
                <button type="button" role="radio" aria-checked={mode === 'PCT'} className={`disc-mode${mode === 'PCT' ? ' on' : ''}`} onMouseDown={(e) => e.preventDefault()} onClick={() => setMode('PCT')} data-testid="discount-mode-pct">
                  %
                </button>
              </div>
            </div>
          </label>
          <div className="disc-quick" dir="ltr">
            {QUICK_PCT.map((p) => (
              <button
                key={p}
                type="button"
                className="chip-btn"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => {
                  setMode('PCT');
                  setText(String(p));
                  setTried(false);
                }}
              >
                {p} %
              </button>
            ))}
          </div>
          <div className="disc-result" aria-live="polite">
            {showError ? (
              <span className="red" role="alert" data-testid="discount-error">⚠ {errorText}</span>
            ) : reading.ok ? (
              <span data-testid="discount-preview">
                {t('discount.amount')} : <b className="amber"><bdi dir="ltr">- {formatMoney(reading.amount)}</bdi></b> · {t('discount.after')} :{' '}
                <b><Money v={Math.max(0, base - reading.amount)} /></b>
              </span>
            ) : null}
          </div>
          <div className="disc-actions">
            <button type="button" className="btn btn-red" disabled={current <= 0} onClick={remove} data-testid="discount-remove">
              {t('discount.remove')}
            </button>
            <button type="button" className="btn btn-green disc-apply" disabled={!reading.ok} onClick={apply} data-testid="discount-apply">
              {t('discount.apply')}
            </button>
          </div>
        </>
      )}
    </Modal>
  );
}
