/*
 * Takes payment for the active cart tab in a modal: a menu of modes leads to a step, the step
 * calls record, and record builds the sale payload and hands it to send, which stores it through
 * the bridge. On success finish starts the ticket print, settles the tab and reports through
 * onPaid; on failure the cart stays and the error is shown. An approved card payment is first held
 * per tab in the pending-sales store, and while it is held the menu and steps give way to retrying
 * or abandoning it. That hold lives outside the component, so closing the dialog does not drop it.
 * record and retryHeld share recordingRef, so one sending runs at a time.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { api } from '../bridge';
import type { TpeResult, VentePayload } from '../../bridge/records';
import { linkDown } from '../shell/connection';
import { formatMoney } from '../shell/format';
import { t as tr, useLocale, useT } from '../shell/i18n';
import { ModalLayerScope, useModalLayer } from '../shell/modal';
import { isolateLtr, Money } from '../shell/Money';
import { useCart } from '../shell/stores/cart';
import { useLastReceipt } from '../shell/stores/lastReceipt';
import { useRole, useSession } from '../shell/stores/session';
import { errorMessage, toast } from '../shell/stores/toasts';
import type { CartClient, CartLine } from '../shell/stores/types';
import { isWeighed, unitLabel } from './CartLineRow';
import { ConfirmDialog } from './ConfirmDialog';
import { isFunctionKey, isTextField, swallow } from './dom';
import { CardStage } from './payment/CardStage';
import { CarnetPanel } from './payment/CarnetPanel';
import { CashStep } from './payment/CashStep';
import { ChequeStep } from './payment/ChequeStep';
import { cartSignature, heldApproval, holdApproval, saleIdentity, settle, usePendingSales, type HeldApproval } from './payment/pendingSale';
import { buildReceipt, splitCoreError, type SaleResult, type SalePayment } from './payment/receipt';
import { printTicket, warnPrintFailure } from './printing';
import { productIndex } from './productIndex';
import type { TaxBreakdown } from './taxBreakdown';
import './texts';

export { quickAmounts, type SaleResult } from './payment/receipt';

/**
 * Doubles as the dialog's step and, except for MENU, as the payment mode written into the sale.
 * Renaming a value therefore changes what is recorded, not just what is displayed.
 */
export type PayMode = 'MENU' | 'ESPECES' | 'TPE_CIB' | 'TPE_EDAHABIA' | 'CHEQUE' | 'CREDIT_CARNET';
type RecordMode = Exclude<PayMode, 'MENU'>;

interface Props {
  open: boolean;
  onClose: () => void;
  /**
   * Called once the sale is stored, after the tab is settled. The dialog does not call onClose
   * itself after a sale, so the parent decides when open becomes false.
   */
  onPaid: (r: SaleResult) => void;
  caissierId: number;
  sessionId: number;
}

const MANAGERS = ['GERANT', 'ADMIN'] as const;
/**
 * Error codes that tie a refusal to the cash session rather than to the sale itself. retryHeld
 * moves a held sale to the current session for these codes alone.
 */
const SESSION_REFUSALS = new Set(['SESSION_CLOSED', 'SESSION_MISMATCH', 'SESSION_INVALID', 'SESSION_REQUIRED']);
const CARD_LABEL: Record<string, string> = { TPE_CIB: 'CIB', TPE_EDAHABIA: 'Edahabia' };

/**
 * Shows a failure when no card approval is held. The message is split into a readable text and an
 * optional code, and the code is left out when there is none.
 */
function RecordingError({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  const t = useT();
  const { code, text } = splitCoreError(message);
  return (
    <div className="pay-error" role="alert" data-testid="pay-error">
      <div className="pay-error-row">
        <div className="pay-error-title">⚠ {t('checkout.rec-fail-title')}</div>
        <button type="button" className="btn" onClick={onDismiss}>
          {t('checkout.error-dismiss')}
        </button>
      </div>
      <div className="pay-error-text" lang="fr" dir="auto">
        {text}
        {code ? (
          <span className="muted small pay-error-code" dir="ltr">
            {code}
          </span>
        ) : null}
      </div>
      <div className="pay-error-hint">{t('checkout.rec-fail-hint')}</div>
    </div>
  );
}

/**
 * Stands in for the menu and steps while an approved card payment is not yet stored. Retry is open
 * to whoever is at the till, while abandoning needs a manager role. The reference is wrapped in
 * Unicode isolate marks so that its direction does not disturb a right-to-left sentence.
 */
function HeldCard({ held, busy, onRetry, onAbandon }: { held: HeldApproval; busy: boolean; onRetry: () => void; onAbandon: () => void }) {
  const t = useT();
  const manager = useRole(MANAGERS);
  const { text } = splitCoreError(held.error);
  return (
    <div className="held-card" data-testid="card-held">
      <div className="held-title">💳 {t('checkout.card-held-title')}</div>
      <div className="held-amount">
        <Money v={held.payment.montant} />
      </div>
      <div className="muted">
        {t('checkout.card-held-detail', { mode: CARD_LABEL[held.payment.mode] ?? held.payment.mode, ref: `\u2066${held.payment.reference ?? '—'}\u2069` })}
      </div>
      {held.error ? (
        <div className="pay-error-text red" lang="fr" dir="auto" data-testid="card-held-error">
          {text}
        </div>
      ) : null}
      <div className="pay-error-hint">{t('checkout.card-held-hint')}</div>
      <button type="button" className="validate-btn" disabled={busy} onClick={onRetry} data-testid="card-retry">
        <span>{busy ? '…' : t('checkout.card-retry')}</span>
        <small>Entrée</small>
      </button>
      {manager ? (
        <button type="button" className="btn btn-red" disabled={busy} onClick={onAbandon} data-testid="card-abandon">
          {t('checkout.card-abandon')}
        </button>
      ) : (
        <div className="muted small">{t('checkout.card-abandon-denied')}</div>
      )}
    </div>
  );
}

export function PaymentDialog({ open, onClose, onPaid, caissierId, sessionId }: Props) {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const [mode, setMode] = useState<PayMode>('MENU');
  const [delivery, setDelivery] = useState(false);
  const [recording, setRecording] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [abandoning, setAbandoning] = useState(false);
  // Guards against a second sending. The recording state only changes at the next render, so two
  // quick Enter presses could both read it as false; the ref changes at once. The state is there
  // to disable the buttons.
  const recordingRef = useRef(false);
  // Passed to CardStage as cancelRef. Escape during a card step goes through it instead of
  // changing the mode here; when it is null, Escape does nothing but is still swallowed.
  const cardCancel = useRef<(() => void) | null>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const lines = useCart((s) => s.lines);
  const tabId = useCart((s) => s.activeTabId);
  const totals = useCart((s) => s.totals)();
  // Read for the active tab, so switching tabs shows or hides the hold belonging to each cart.
  const held = usePendingSales((s) => s.held[tabId]);
  // A held sale keeps the total that was charged to the card, even if the cart has changed since.
  // With 1500 approved and a cart now at 1800, the dialog still shows 1500.
  const total = held ? held.totals.totalTTC : totals.totalTTC;

  // Every opening starts a new payment, reset while rendering: an effect would first paint the last
  // sale's step (a card stage, a half-typed cheque) and ignore the keys typed until it ran.
  const [shownOpen, setShownOpen] = useState(open);
  if (open !== shownOpen) {
    setShownOpen(open);
    if (open) {
      setMode('MENU');
      setError(null);
      setAbandoning(false);
    }
  }

  // Takes the focus away from whatever had it when the dialog opened, before the first paint, so
  // that keys are not typed into a field behind the dialog.
  useLayoutEffect(() => {
    if (open) (document.activeElement as HTMLElement | null)?.blur?.();
  }, [open]);

  // Closes a sale that the core has accepted. It works from the data captured when the sale was
  // built, not from the live cart, which may have changed while the answer was awaited.
  const finish = (
    tab: string,
    result: SaleResult,
    s: { payment: SalePayment; lines: CartLine[]; totals: TaxBreakdown; remiseGlobale: number; client: CartClient | null; createdAt: number },
    received: number | null,
  ) => {
    const receipt = buildReceipt({
      result,
      createdAt: s.createdAt,
      caissierNom: useSession.getState().current?.caissierNom,
      caissierId,
      sessionId,
      lines: s.lines,
      totals: s.totals,
      remiseGlobale: s.remiseGlobale,
      payment: s.payment,
      received,
      client: s.client,
      // Gives a unit only when the line's product is in the index and is sold by weight, with kg
      // as the fallback label. Lines without a product id get null.
      unitOf: (l) => {
        const p = l.produit_id != null ? productIndex.findById(l.produit_id) : undefined;
        return p && isWeighed(l as CartLine, p) ? (unitLabel(p) ?? 'kg') : null;
      },
    });
    // Not awaited: the sale is already stored, so a slow or failing printer only produces a
    // warning and does not hold back the next customer.
    printTicket(receipt)
      .then(({ result: pr, record: done }) => {
        // The receipt is kept even when the printer reports a failure, since the record is set
        // before the result is checked.
        useLastReceipt.getState().set(done);
        if (!pr.ok) warnPrintFailure(tr('pay.print-fail', { err: pr.error || '…' }));
      })
      .catch((e: unknown) => {
        console.error('[caisse] impression ticket', e);
        warnPrintFailure(tr('pay.print-impossible'));
      });
    // Cash alone opens the drawer, and a drawer error is ignored because it must not undo a stored
    // sale.
    if (s.payment.mode === 'ESPECES') void api.hardware.openCashDrawer().catch(() => undefined);
    settle(tab);
    const cart = useCart.getState();
    // clearCart takes no tab, so it is called only if the paid tab is still the active one.
    // Otherwise it could empty the cart of another customer.
    if (cart.activeTabId === tab) cart.clearCart();
    onPaid(result);
  };

  /** Sends a payload; answers the result, or null after showing why it failed. */
  const send = async (tab: string, payload: VentePayload): Promise<SaleResult | null> => {
    // Fails early without calling the core. The message goes into the held approval if the tab has
    // one, because the plain error panel is hidden while a hold exists.
    if (linkDown()) {
      const msg = tr('checkout.pay-lost');
      if (heldApproval(tab)) holdApproval(tab, { ...heldApproval(tab)!, error: msg });
      else setError(msg);
      return null;
    }
    try {
      return await api.db.insertVente(payload);
    } catch (e) {
      // Nothing may have been recorded: the cart, the dialog and the drawer stay as they were.
      const msg = errorMessage(e);
      console.error('[caisse] enregistrement vente', payload.uuid, msg);
      // Read again after the wait, so the error is added to the hold as it stands now and an
      // approval settled meanwhile is not brought back.
      const h = heldApproval(tab);
      if (h) holdApproval(tab, { ...h, error: msg });
      else setError(msg);
      return null;
    }
  };

  // Builds and sends a sale for the active tab. It does nothing while another sending runs or when
  // the cart is empty. A client chosen in the step wins over the cart's client, and approval is
  // passed only by the card stage.
  const record = async (payMode: RecordMode, reference: string | null, chosen: CartClient | null, received: number | null, approval?: TpeResult) => {
    if (recordingRef.current) return;
    const cart = useCart.getState();
    if (cart.lines.length === 0) return;
    // Captured before the wait, so the result is applied to the tab that was paid even if another
    // becomes active.
    const tab = cart.activeTabId;
    recordingRef.current = true;
    setRecording(true);
    setError(null);
    try {
      const bd = cart.totals();
      const client = chosen ?? cart.client;
      // The uuid and creation time depend on the tab and on a signature of the lines, client and
      // discount. The core recognises a replay by uuid, so a new one must not be made up here for
      // each attempt.
      const id = saleIdentity(tab, cartSignature(cart.lines, client, cart.remiseGlobale));
      // The payment is the full total, not the cash handed over. For a total of 850 with 1000
      // received, montant is 850 and the 1000 goes only to the receipt.
      const payment: SalePayment = { mode: payMode, montant: bd.totalTTC, reference };
      // Copies each line, so a later change to a cart line's own fields does not alter the
      // payload, the hold or the receipt.
      const lignes = cart.lines.map((l) => ({ ...l }));
      const payload: VentePayload = {
        uuid: id.uuid,
        numero_ticket: '',
        caissier_id: caissierId,
        client_id: client?.id ?? null,
        session_caisse_id: sessionId,
        total_ht: bd.totalHT,
        total_tva: bd.totalTVA,
        total_ttc: bd.totalTTC,
        remise: cart.remiseGlobale,
        lignes,
        paiements: [payment],
        created_at: id.createdAt,
        livraison: delivery,
      };
      const snapshot = { payment, lines: lignes, totals: bd, remiseGlobale: cart.remiseGlobale, client, createdAt: id.createdAt };
      // The card is charged: keep the approval with the cart before anything else can fail.
      if (approval) {
        holdApproval(tab, { payload, payment, lines: lignes, totals: bd, remiseGlobale: cart.remiseGlobale, client, error: '', approvedAt: Date.now() });
        // Leaves the card step, so that once the hold is settled the menu appears and not a fresh
        // card stage.
        setMode('MENU');
      }
      const result = await send(tab, payload);
      if (result) finish(tab, result, snapshot, received);
    } finally {
      recordingRef.current = false;
      setRecording(false);
    }
  };

  // Sends the held payload again with its original uuid, lines and totals. The card is not charged
  // again, and the live cart is not read.
  const retryHeld = async () => {
    let h = heldApproval(tabId);
    if (!h || recordingRef.current) return;
    // Refused for its cash session (closed meanwhile, another cashier): the core checks a replay before
    // the session, so that sale was never stored under this uuid and goes into the session open now.
    const code = splitCoreError(h.error).code;
    // Requires both a session refusal and a real difference. A sale held under session 12 and
    // refused with SESSION_CLOSED moves to 13 when 13 is open now; if 12 is still the current
    // session and the cashier is the same, the payload is sent unchanged.
    if (code && SESSION_REFUSALS.has(code) && (h.payload.session_caisse_id !== sessionId || h.payload.caissier_id !== caissierId)) {
      h = { ...h, payload: { ...h.payload, session_caisse_id: sessionId, caissier_id: caissierId } };
      // Stored before sending, because send reads the hold from the store to attach an error.
      // Without this, a second failure would write back the old session.
      holdApproval(tabId, h);
    }
    recordingRef.current = true;
    setRecording(true);
    try {
      const result = await send(tabId, h.payload);
      // The hold keeps its creation time inside the payload, while finish expects it at the top
      // level. No cash was received, hence null.
      if (result) finish(tabId, result, { ...h, createdAt: h.payload.created_at }, null);
    } finally {
      recordingRef.current = false;
      setRecording(false);
    }
  };

  // Checks the role again at the moment of confirming, since the session may have changed after
  // the button was shown. The warning is written before settle, while the reference and amount are
  // still at hand. Unlike finish, it does not clear the cart.
  const abandonHeld = () => {
    const h = heldApproval(tabId);
    if (!h || !useSession.getState().hasRole(MANAGERS)) return;
    console.warn(`[caisse] approbation carte abandonnée : ${h.payment.mode} réf ${h.payment.reference ?? '—'} ${h.payment.montant} DA (vente ${h.payload.uuid})`);
    settle(tabId);
    setAbandoning(false);
    toast.info(tr('checkout.card-abandoned'));
  };

  // Checks the link before the card stage opens, so a card is not charged for a sale that could
  // not be sent. The other modes check it only in send.
  const chooseCard = (m: 'TPE_CIB' | 'TPE_EDAHABIA') => {
    if (linkDown()) {
      setError(tr('checkout.pay-lost'));
      return;
    }
    setError(null);
    setMode(m);
  };

  const choose = (m: PayMode) => {
    if (m === 'TPE_CIB' || m === 'TPE_EDAHABIA') chooseCard(m);
    else {
      setError(null);
      setMode(m);
    }
  };

  const layerId = useModalLayer(open, {
    onKey: (e) => {
      if (abandoning) return; // the confirmation on top has the keys
      if (e.key === 'Escape') {
        swallow(e);
        // With a hold, Escape closes the dialog whatever the mode; the hold stays in the store and
        // shows again at the next opening.
        if (held || mode === 'MENU') onClose();
        else if (mode === 'TPE_CIB' || mode === 'TPE_EDAHABIA') cardCancel.current?.();
        else {
          setError(null);
          setMode('MENU');
        }
        return;
      }
      // Swallowed before the mode is checked, so a function key pressed inside a step or during a
      // hold has no effect instead of switching the payment mode.
      if (isFunctionKey(e.key)) {
        swallow(e);
        if (mode !== 'MENU' || held) return;
        const next: Record<string, PayMode> = { F1: 'ESPECES', F2: 'TPE_CIB', F3: 'TPE_EDAHABIA', F4: 'CHEQUE' };
        if (next[e.key]) choose(next[e.key]!);
        return;
      }
      if (e.key === 'Enter' && !e.ctrlKey && !e.metaKey && !e.altKey) {
        const focused = document.activeElement;
        // Enter in one of the dialog's own text fields is left to the step that owns the field.
        if (isTextField(focused) && cardRef.current?.contains(focused)) return;
        if (held) {
          swallow(e);
          void retryHeld();
          return;
        }
        if (mode === 'MENU') {
          swallow(e);
          // Enter on the menu records cash at once, with the received amount equal to the total,
          // so the cash step is skipped and no change is due.
          void record('ESPECES', null, null, total);
        }
      }
    },
  });

  // Must stay below the hooks: React needs them called in the same order on each render, open or
  // closed.
  if (!open) return null;
  const isCard = !held && (mode === 'TPE_CIB' || mode === 'TPE_EDAHABIA');
  // A held sale shows its own lines, so it can still be retried when the live cart is empty.
  const shownLines = held ? held.lines : lines;

  return (
    <ModalLayerScope id={layerId}>
      <div
        className="backdrop"
        data-testid="payment-dialog"
        onMouseDown={(e) => {
          // Closes only for a press on the backdrop itself, not one bubbling up from the dialog,
          // and not during a card step, where leaving goes through the stage's own cancel.
          if (e.target === e.currentTarget && !isCard) onClose();
        }}
      >
        <div className="modal pay" ref={cardRef} role="dialog" aria-modal="true" aria-label={t('pay.title')} aria-busy={recording}>
          {shownLines.length === 0 ? (
            <p className="big-muted">{t('toast.cart-empty')}</p>
          ) : (
            <>
              <div className="pay-head">
                <div className="muted">{t('pay.total-due')}</div>
                <div className="pay-total" data-testid="pay-total">
                  <Money v={total} />
                </div>
                {(held ? held.totals : totals).totalTVA > 0 ? (
                  <div className="muted">
                    {t('caisse.ht')} <Money v={(held ? held.totals : totals).totalHT} /> · {t('caisse.tva')} <Money v={(held ? held.totals : totals).totalTVA} />
                  </div>
                ) : null}
              </div>

              {held ? (
                <HeldCard held={held} busy={recording} onRetry={() => void retryHeld()} onAbandon={() => setAbandoning(true)} />
              ) : null}

              {!held && mode === 'MENU' ? (
                <div className="pay-menu">
                  <label className="delivery">
                    <input type="checkbox" checked={delivery} onChange={(e) => setDelivery(e.target.checked)} data-testid="delivery" />
                    <span>
                      <span>{t('pay.delivery')}</span>
                      <span className="muted small block">{t('pay.delivery-hint')}</span>
                    </span>
                  </label>
                  <div className="pay-grid">
                    <button type="button" className="paybtn pb-green" disabled={recording} onClick={() => choose('ESPECES')} data-testid="mode-cash">
                      <span>{t('pay.cash')}</span>
                      <small dir="ltr">F1 · Entrée</small>
                    </button>
                    <button type="button" className="paybtn pb-blue" disabled={recording} onClick={() => choose('TPE_CIB')} data-testid="mode-cib">
                      <span>{t('pay.tpe-cib')}</span>
                      <small>F2</small>
                    </button>
                    <button type="button" className="paybtn pb-amber" disabled={recording} onClick={() => choose('TPE_EDAHABIA')} data-testid="mode-edahabia">
                      <span>{t('pay.tpe-edahabia')}</span>
                      <small>F3</small>
                    </button>
                    <button type="button" className="paybtn pb-purple" disabled={recording} onClick={() => choose('CHEQUE')} data-testid="mode-cheque">
                      <span>{t('pay.cheque')}</span>
                      <small>F4</small>
                    </button>
                  </div>
                  <button type="button" className="paybtn pb-wide" disabled={recording} onClick={() => choose('CREDIT_CARNET')} data-testid="mode-carnet">
                    {t('pay.carnet-btn')}
                  </button>
                </div>
              ) : null}

              {!held && mode === 'ESPECES' ? <CashStep total={total} busy={recording} onValidate={(received) => void record('ESPECES', null, null, received)} /> : null}
              {!held && mode === 'CHEQUE' ? <ChequeStep busy={recording} onValidate={(ref) => void record('CHEQUE', ref, null, null)} /> : null}
              {!held && mode === 'CREDIT_CARNET' ? (
                <CarnetPanel total={total} busy={recording} onRecord={(c) => void record('CREDIT_CARNET', null, c, null)} />
              ) : null}

              {error && !held ? <RecordingError message={error} onDismiss={() => setError(null)} /> : null}

              <div className="pay-foot">
                {held ? (
                  <div className="muted">{t('pay.esc-close')}</div>
                ) : mode === 'MENU' ? (
                  <>
                    <div className="green">⏎ {t('pay.enter-cash')}</div>
                    <div className="muted">{t('pay.esc-close')}</div>
                  </>
                ) : (
                  <div className="muted">{t('pay.esc-back')}</div>
                )}
              </div>
            </>
          )}
        </div>
        {isCard && lines.length > 0 ? (
          <CardStage
            key={mode}
            total={total}
            cancelRef={cardCancel}
            onApproved={(res) => void record(mode as RecordMode, res.reference || 'OK', null, null, res)}
            onBack={() => setMode('MENU')}
          />
        ) : null}
      </div>
      {held ? (
        <ConfirmDialog
          open={abandoning}
          danger
          title={t('checkout.card-abandon-title')}
          message={t('checkout.card-abandon-msg', { amount: isolateLtr(formatMoney(held.payment.montant), locale) })}
          confirmLabel={t('checkout.card-abandon')}
          keepLabel={t('dialog.cancel-keep')}
          onConfirm={abandonHeld}
          onKeep={() => setAbandoning(false)}
        />
      ) : null}
    </ModalLayerScope>
  );
}
