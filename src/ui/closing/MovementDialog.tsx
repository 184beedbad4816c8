/*
 * Records cash that enters or leaves the drawer outside sales and shows what the session has
 * recorded so far. The typed text becomes an amount, a signed preview and a `canSave` flag on each
 * render; `save` sends the request, starts the voucher, rereads the list, empties the fields and
 * tells the caller through `onSaved`. The list then feeds the net and the suggested reasons, so
 * both follow a successful reread. Session and role come from the stores and decide whether the
 * form or a refusal is drawn. Closing only hides the dialog as long as the parent keeps it
 * mounted, so the state that is not reset at opening carries over.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { CashMovementRequest, CashMovementType, CashMovementWithName } from '../../bridge/records';
import { api } from '../bridge';
import { isFunctionKey, swallow } from '../checkout/dom';
import type { DialogSlotProps } from '../checkout/slots';
import { printVoucher, type VoucherMovement } from '../documents/voucher';
import { formatDateTime, parseAmount } from '../shell/format';
import { t as tr, useLocale, useT } from '../shell/i18n';
import { useModalLayer } from '../shell/modal';
import { useRole, useSession } from '../shell/stores/session';
import { errorMessage, toast } from '../shell/stores/toasts';
import type { SessionRecord } from '../shell/stores/types';
import { amountChars, MOVEMENT_TYPES, plusMoney, reasonSuggestions, signClass, signedAmount, type Sens } from './movementRules';
import './closing.css';

/**
 * Roles that may use the form; with another one the dialog draws the refusal instead.
 */
const MANAGERS = ['GERANT', 'ADMIN'] as const;

const TYPE_ICON: Record<CashMovementType, string> = { RETRAIT: '⬆', DEPENSE: '↗', APPORT: '⬇', CORRECTION: '±' };

/**
 * Turns the outcome of a print into one toast and handles the rejection, so callers can drop the
 * returned promise. An answer that is not ok is always a warning. `failedCallIsError` concerns a
 * rejected call only: true gives an error with its message, false the same plain warning.
 */
function voucherToasts(p: ReturnType<typeof printVoucher>, failedCallIsError: boolean): Promise<void> {
  return p.then(
    ({ result }) => {
      if (result?.ok) toast.info(tr('mvt.print-success'));
      else toast.warning(tr('mvt.print-fail'));
    },
    (e: unknown) => {
      if (failedCallIsError) toast.error(`${tr('mvt.print-fail')} : ${errorMessage(e)}`);
      else toast.warning(tr('mvt.print-fail'));
    },
  );
}

/**
 * Money in and out of the drawer outside sales: withdrawals, expenses, deposits and corrections,
 * each with a mandatory reason and a voucher, and the session's list with its net effect.
 */
export function MovementDialog({ open, onClose, session: given, onSaved }: DialogSlotProps & { session: SessionRecord; onSaved: () => void }) {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  // The store's session is the authority: the checkout passes the same one while it is open.
  const session = useSession((s) => s.current);
  // Null means that no session is open, which is different from an id missing on the store's
  // record: only in that second case is the prop's id used.
  const sessionId = session ? (session.sessionId ?? given?.sessionId) : null;
  const allowed = useRole(MANAGERS);

  const [type, setType] = useState<CashMovementType>('RETRAIT');
  const [amountText, setAmountText] = useState('');
  const [motif, setMotif] = useState('');
  // Direction of a correction, minus until "+" is chosen. It is sent for that type only.
  const [sens, setSens] = useState<Sens>('-');
  const [saving, setSaving] = useState(false);
  // Kept from one opening to the next while the checkout is shown.
  const [autoPrint, setAutoPrint] = useState(true);
  // The last saved movement, which makes the print button beside the save appear. It is not reset
  // at opening.
  const [last, setLast] = useState<VoucherMovement | null>(null);
  // Always replaced as a whole by what the core returns; a saved movement is not added by hand.
  const [list, setList] = useState<CashMovementWithName[]>([]);
  // Blocks a second save at once, while `saving` only reaches the handlers with the next render.
  const savingRef = useRef(false);
  const amountRef = useRef<HTMLInputElement>(null);

  const focusAmount = useCallback(() => {
    // The delay gives the input time to be drawn, and the optional call covers a dialog that is
    // hidden again before the timer fires.
    setTimeout(() => amountRef.current?.focus(), 50);
  }, []);

  // Starts a clean entry at each opening, and also when the session changes under an open dialog.
  // `autoPrint` and `last` are left out on purpose of the reset list, so they keep their values.
  useEffect(() => {
    if (!open) return;
    setType('RETRAIT');
    setAmountText('');
    setMotif('');
    setSens('-');
    focusAmount();
    if (sessionId === null) {
      setList([]);
      return;
    }
    // Stops an answer for an earlier session or opening from overwriting the current list.
    let alive = true;
    // A failed read here gives an empty list and no toast, unlike the reread after a save, which
    // reports its error.
    api.session
      .listMovements(sessionId)
      .then((rows) => alive && setList(rows ?? []))
      .catch(() => alive && setList([]));
    return () => {
      alive = false;
    };
  }, [open, sessionId, focusAmount]);

  // Function keys are swallowed so they start nothing behind the dialog. Enter is not handled here
  // but on the two fields, so elsewhere it keeps its normal effect, such as pressing the focused
  // button.
  useModalLayer(open, {
    onKey: (e) => {
      if (e.key === 'Escape') {
        swallow(e);
        onClose();
      } else if (isFunctionKey(e.key)) {
        swallow(e);
      }
    },
  });

  // "150,50" becomes 150.5. The test `amount > 0` below rejects zero as well as anything that is
  // not a number.
  const amount = parseAmount(amountText);
  // For the preview only; the request carries the unsigned amount. A correction of 300 gives -300
  // with "-" and +300 with "+".
  const signed = signedAmount(type, amount, sens);
  // One condition for the button, the Enter key and `save` itself, so the three cannot disagree.
  const canSave = allowed && sessionId !== null && !saving && amount > 0 && motif.trim() !== '';
  // The rows carry signed amounts, so a plain sum is the net: -100, -40 and 500 give 360. A value
  // that is not a number counts as 0 and does not turn the total into NaN.
  const net = list.reduce((sum, m) => sum + (Number(m.montant) || 0), 0);
  const suggestions = reasonSuggestions(list, type, motif);

  const save = async () => {
    // `canSave` comes from the last render, the ref from this very moment; both are needed to stop
    // two quick presses.
    if (!canSave || savingRef.current || sessionId === null) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const request: CashMovementRequest = { session_id: sessionId, type, montant: amount, motif: motif.trim() };
      // The other types have a fixed direction, so only a correction has to state one.
      if (type === 'CORRECTION') request.sens = sens;
      const saved = await api.session.addMovement(request);
      toast.success(tr('mvt.success'));
      // Stored before the printing starts, so the voucher can be asked for again even if the
      // automatic print fails.
      setLast(saved);
      // Not awaited: a slow or absent printer holds up neither the reread nor the next entry, and
      // its toast may come at any later moment.
      if (autoPrint) void voucherToasts(printVoucher(saved, sessionId), false);
      // Has its own catch so that a failed reread does not reach the outer one, which would skip
      // the emptying of the fields and the call to `onSaved`.
      try {
        setList((await api.session.listMovements(sessionId)) ?? []);
      } catch (e) {
        // The movement is stored: report the failed reread, but never leave its amount ready to save twice.
        toast.error(`${tr('mvt.error')} : ${errorMessage(e)}`);
      }
      // Type and direction stay as chosen, which suits several movements of the same kind in a
      // row.
      setAmountText('');
      setMotif('');
      onSaved();
      focusAmount();
    } catch (e) {
      // Reached when the core refuses the movement. The fields keep their text for a correction or
      // another try.
      toast.error(`${tr('mvt.error')} : ${errorMessage(e)}`);
    } finally {
      // Runs after success and failure alike; without it one refused save would block the form for
      // as long as the component lives.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const onFieldKey = (e: ReactKeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Enter is consumed even when the entry is incomplete, so it never falls through to a default
    // action of the browser.
    e.preventDefault();
    if (canSave) void save();
  };

  const reprintLast = () => {
    // The print was asked for by hand, so a rejected call is shown as an error with its cause.
    if (last && sessionId !== null) void voucherToasts(printVoucher(last, sessionId), true);
  };

  const reprintRow = (m: CashMovementWithName) => {
    // The row's own session number goes on the voucher; the open session is used only when the row
    // has none, and 0 when neither exists.
    void voucherToasts(printVoucher(m, m.session_caisse_id ?? sessionId ?? 0), false);
  };

  // Stays below the hooks, which React must meet in the same order whether the dialog is open or
  // not.
  if (!open) return null;

  let body: ReactNode;
  // The session is tested before the role, so a missing session gets its own message and not an
  // access refusal.
  if (sessionId === null) {
    body = <div className="mv-refusal amber" data-testid="mvt-no-session">{t('mvt.no-session')}</div>;
  } else if (!allowed) {
    body = <div className="mv-refusal red" data-testid="mvt-denied">{t('mvt.access-denied')}</div>;
  } else {
    // The amount field filters on each change, so letters never enter the state. The class of the
    // net is chosen from whole centimes: a sum such as 0.1 + 0.2 - 0.3 leaves a tiny remainder in
    // floating point, which rounds to 0 and is not coloured as a gain. Picking a suggested reason
    // replaces the typed text and saves nothing.
    body = (
      <div className="mv-grid">
        <div className="mv-left">
          <div className="label">{t('mvt.type')}</div>
          <div className="mv-types" role="radiogroup" aria-label={t('mvt.type')}>
            {MOVEMENT_TYPES.map((ty) => (
              <button
                key={ty}
                type="button"
                role="radio"
                aria-checked={type === ty}
                className={`mv-type mv-${ty}${type === ty ? ' mv-on' : ''}`}
                onClick={() => setType(ty)}
                data-testid={`mvt-type-${ty}`}
              >
                <span className="mv-type-name">
                  <span aria-hidden="true">{TYPE_ICON[ty]}</span> {t(`mvt.type-${ty}`)}
                </span>
                <span className="mv-type-hint">{t(`mvt.hint-${ty}`)}</span>
              </button>
            ))}
          </div>

          {type === 'CORRECTION' ? (
            <div className="mv-sens">
              <div className="label">{t('mvt.sens')}</div>
              <div className="mv-sens-row">
                <button type="button" className={`btn mv-sens-btn${sens === '+' ? ' mv-sens-plus' : ''}`} aria-pressed={sens === '+'} onClick={() => setSens('+')} data-testid="mvt-sens-plus">
                  {t('mvt.sens-plus')}
                </button>
                <button type="button" className={`btn mv-sens-btn${sens === '-' ? ' mv-sens-minus' : ''}`} aria-pressed={sens === '-'} onClick={() => setSens('-')} data-testid="mvt-sens-minus">
                  {t('mvt.sens-minus')}
                </button>
              </div>
            </div>
          ) : null}

          <label className="mv-field">
            <span className="label">{t('mvt.montant')}</span>
            <span className="mv-amount" dir="ltr">
              <input
                ref={amountRef}
                className="mv-amount-input"
                inputMode="decimal"
                placeholder="0"
                value={amountText}
                onChange={(e) => setAmountText(amountChars(e.target.value))}
                onKeyDown={onFieldKey}
                data-testid="mvt-amount"
              />
              <span className="muted">DA</span>
            </span>
          </label>
          {signed !== 0 ? (
            <div className="mv-impact" data-testid="mvt-impact">
              {t('mvt.net-impact')} : <bdi dir="ltr" className={signClass(signed)}>{plusMoney(signed)}</bdi>
            </div>
          ) : null}

          <label className="mv-field">
            <span className="label">
              {t('mvt.motif')} <span className="red">*</span>
            </span>
            <input
              className="field"
              value={motif}
              placeholder={t('mvt.motif-placeholder')}
              onChange={(e) => setMotif(e.target.value)}
              onKeyDown={onFieldKey}
              data-testid="mvt-motif"
            />
          </label>
          {suggestions.length > 0 ? (
            <div className="mv-chips" data-testid="mvt-chips">
              {suggestions.map((s) => (
                <button
                  key={s.text.toLowerCase()}
                  type="button"
                  className={`chip-btn mv-chip${s.sameType ? ' chip-on' : ''}`}
                  title={`Utilisé ${s.count} fois${s.sameType ? ' (même type)' : ''}`}
                  onClick={() => setMotif(s.text)}
                >
                  {s.text}
                  {s.count > 1 ? <span className="mv-chip-count"> ×{s.count}</span> : null}
                </button>
              ))}
            </div>
          ) : null}

          <label className="mv-auto">
            <input type="checkbox" checked={autoPrint} onChange={(e) => setAutoPrint(e.target.checked)} data-testid="mvt-autoprint" />
            <span>{t('mvt.auto-print')}</span>
          </label>

          <div className="mv-actions">
            <button type="button" className="validate-btn mv-save" disabled={!canSave} onClick={() => void save()} data-testid="mvt-save">
              <span>{saving ? t('status.loading') : t('mvt.validate')}</span>
            </button>
            {last ? (
              <button type="button" className="btn mv-print-last" title={t('mvt.print')} aria-label={t('mvt.print')} onClick={reprintLast} data-testid="mvt-print-last">
                🖨
              </button>
            ) : null}
          </div>
        </div>

        <div className="mv-right">
          <div className="mv-history-head">
            <span className="label">{t('mvt.history')}</span>
            <bdi dir="ltr" className={`mv-net ${signClass(Math.round(net * 100))}`} data-testid="mvt-net">
              {plusMoney(net)}
            </bdi>
          </div>
          <div className="mv-list" data-testid="mvt-list">
            {list.length === 0 ? (
              <div className="mv-empty muted">{t('mvt.empty')}</div>
            ) : (
              list.map((m) => (
                <div key={m.id} className="mv-row" data-testid="mvt-row">
                  <div className="mv-row-top">
                    <span className={`mv-badge mv-${m.type}`}>{t(`mvt.type-${m.type}`)}</span>
                    <bdi dir="ltr" className={`mv-row-amount ${m.montant < 0 ? 'red' : 'green'}`}>{plusMoney(m.montant)}</bdi>
                  </div>
                  <div className="mv-row-motif" title={m.motif}>{m.motif}</div>
                  <div className="mv-row-meta muted small">
                    <bdi dir="ltr">{m.caissier_nom || '?'}</bdi> · <bdi dir="ltr">{formatDateTime(m.created_at, locale)}</bdi>
                  </div>
                  <button type="button" className="mv-row-print" title={t('mvt.print')} aria-label={t('mvt.print')} onClick={() => reprintRow(m)} data-testid="mvt-row-print">
                    🖨
                  </button>
                </div>
              ))
            )}
          </div>
        </div>
      </div>
    );
  }

  // The frame is the same for the form and both refusals, so the close button is there in each
  // case. A press closes the dialog only when it starts on the backdrop itself; one that starts in
  // a field and is dragged outside does not.
  return (
    <div className="backdrop" data-testid="mvt-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="modal mv-modal" role="dialog" aria-modal="true" aria-labelledby="mv-title" data-testid="mvt-dialog">
        <header className="mv-head">
          <span className="mv-icon" aria-hidden="true">⇅</span>
          <div className="mv-titles">
            <h2 id="mv-title">{t('mvt.title')}</h2>
            <div className="muted small">{t('mvt.subtitle')}</div>
          </div>
          <button type="button" className="btn ghost modal-close" aria-label={t('closing.close')} onClick={onClose} data-testid="mvt-close">
            ×
          </button>
        </header>
        {body}
      </div>
    </div>
  );
}
