/*
 * Takes a payment on a customer's balance, by keypad, quick amounts or function keys, and shows
 * the resulting balance before it is confirmed. Opening fills the amount with the debt;
 * blockedReason then decides both whether the button is enabled and which hint is shown. The
 * confirm function runs in two stages: the core records the payment, and only after that come the
 * receipt, the cash drawer, the message, the caller's `onPaid` and the close. A failure in the
 * first stage keeps the dialog open for another try, while the second stage always ends by closing
 * it. The `busy` ref blocks a second confirmation in between.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { RepaymentMode } from '../../bridge/records';
import { api } from '../bridge';
import { AmountKeypad } from '../checkout/AmountKeypad';
import { swallow } from '../checkout/dom';
import { signClass } from '../closing/movementRules';
import { printPaymentReceipt } from '../documents/paymentReceipt';
import { formatMoney, parseAmount } from '../shell/format';
import { ModalLayerScope, useModalLayer } from '../shell/modal';
import { useSession } from '../shell/stores/session';
import { toast } from '../shell/stores/toasts';
import type { CartClient } from '../shell/stores/types';
import { amountText, blockedReason, debtOf, REPAYMENT_MODES } from './repayment';

/**
 * A quick amount replaces the typed text and is not added to it: 500 followed by 1000 gives 1000.
 */
const QUICK = [500, 1000, 2000, 5000] as const;

interface Props {
  open: boolean;
  client: CartClient;
  onClose: () => void;
  /** After a recorded repayment, before the dialog closes. */
  onPaid: () => void | Promise<void>;
}

/**
 * Keyed by the results of blockedReason; a new reason there needs its text here.
 */
const BLOCKED_TEXT = {
  session: 'Aucune session de caisse ouverte',
  amount: 'Saisissez le montant versé',
  cheque: 'Saisissez le numéro du chèque',
} as const;

/** Money taken against the credit book (or an advance), recorded by the core, with a printed receipt. */
export function RepaymentDialog({ open, client, onClose, onPaid }: Props) {
  const session = useSession((s) => s.current);
  const [mode, setMode] = useState<RepaymentMode>('ESPECES');
  const [text, setText] = useState('');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  const [processing, setProcessing] = useState(false);
  // Doubles `processing` because a ref changes at once, while state is seen only after the next
  // render. Two quick presses of Enter could otherwise both pass the check.
  const busy = useRef(false);

  // Negative is a debt and positive a credit; a missing or non-numeric balance counts as 0.
  const solde = Number(client.solde_carnet) || 0;
  // Kept as a positive amount: a balance of -1500 gives 1500, while a credit of 300 gives 0 and
  // therefore an empty amount at opening.
  const debt = debtOf(solde);

  // The component stays mounted while closed, so the entries of the previous payment must be
  // cleared at each opening. A layout effect does it before the browser paints, so the old amount
  // is not seen. The balance is deliberately absent from the dependencies: when it changes for the
  // same customer, an amount already typed is kept.
  useLayoutEffect(() => {
    if (!open) return;
    setMode('ESPECES');
    // Proposes full settlement: a balance of -1250.5 fills in "1250.5".
    setText(amountText(debt));
    setReference('');
    setNote('');
    setProcessing(false);
    busy.current = false;
    // Keys go to the keypad until a field is chosen.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, client.id]);

  const amount = parseAmount(text);
  // A preview only; the receipt and the message use the balances returned by the core. From -1500,
  // paying 500 leaves -1000, paying 1500 gives 0 and paying 2000 gives a credit of 500.
  const nouveau = solde + amount;
  const blocked = blockedReason({ amount, mode, reference, sessionOpen: session !== null });
  const payable = blocked === null;

  const confirm = async () => {
    // Read afresh from the store, because the session may have changed since the last render.
    const s = useSession.getState().current;
    // Enter reaches this function without passing through the button, so its disabled state is no
    // protection and the conditions are tested again. The final test on the session also lets the
    // compiler treat it as present below.
    if (busy.current || blockedReason({ amount, mode, reference, sessionOpen: s !== null }) !== null || !s) return;
    // Must be set before the first await, or a second call could start while the request is
    // running.
    busy.current = true;
    setProcessing(true);
    const ref = reference.trim();
    const nt = note.trim();
    // Declared outside the try so that recording and follow-up can have separate error handling:
    // an error after this point must not be reported as a payment that failed.
    let r: Awaited<ReturnType<typeof api.client.rembourser>>;
    try {
      r = await api.client.rembourser({
        client_id: client.id,
        montant: amount,
        mode_paiement: mode,
        ...(ref ? { reference: ref } : {}),
        ...(nt ? { note: nt } : {}),
        caissier_id: s.caissierId,
        session_caisse_id: s.sessionId,
      });
    } catch (e) {
      const msg = e instanceof Error ? e.message : '';
      toast.error(msg || 'Erreur lors du remboursement');
      // Both locks are released and the entries kept, so the cashier can try again without typing
      // them anew.
      busy.current = false;
      setProcessing(false);
      return;
    }
    try {
      // The repayment stands whatever happens to its receipt.
      printPaymentReceipt({
        numero_recu: r.numero_recu,
        date: r.created_at,
        caissier_nom: s.caissierNom,
        client: { nom: r.client?.nom ?? null, telephone: r.client?.telephone ?? null },
        solde_avant: r.solde_avant,
        solde_apres: r.solde_apres,
        montant_verse: r.montant_verse,
        mode_paiement: r.mode_paiement,
        reference: ref || undefined,
        note: nt || undefined,
      }).catch(() => toast.warning('Reçu : échec impression'));
      // Opened for cash only, without waiting for it; a drawer that fails to open does not disturb
      // the recorded payment.
      if (mode === 'ESPECES') api.hardware.openCashDrawer().catch(() => undefined);
      toast.success(
        r.solde_apres === 0
          ? `Dette soldée · Reçu ${r.numero_recu}`
          : `${formatMoney(r.montant_verse)} encaissé · Reste ${formatMoney(Math.abs(r.solde_apres))}`,
      );
      // Once recorded, the dialog closes whatever the caller's refresh does: left open, a second
      // Enter would take the same money twice.
      await Promise.resolve()
        .then(onPaid)
        .catch(() => undefined);
    } finally {
      // Runs even if a follow-up step throws, so a recorded payment cannot leave the dialog open
      // or locked.
      busy.current = false;
      setProcessing(false);
      onClose();
    }
  };

  // Refreshed at each render so that the key handler runs the confirm function holding the current
  // amount, mode and reference, whichever render the handler itself dates from.
  const latest = useRef({ confirm });
  latest.current = { confirm };

  const layerId = useModalLayer(open, {
    onKey: (e) => {
      if (e.key === 'Escape') {
        swallow(e);
        // The key is swallowed in either case, but while a payment is being recorded the dialog
        // stays open.
        if (!busy.current) onClose();
        return;
      }
      // Combinations with Ctrl, Meta or Alt pass through untouched; Escape has been handled before
      // this test.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      if (e.key === 'Enter') {
        // A focused button already reacts to Enter by itself. Confirming here as well would take
        // the payment when the cashier meant, for example, to press a quick amount.
        if (document.activeElement instanceof HTMLButtonElement) return;
        swallow(e);
        void latest.current.confirm();
        return;
      }
      // The keys come from the same table as the buttons, so F2 selects TPE_CIB just as a click on
      // it does.
      const m = REPAYMENT_MODES.find((x) => x.key === e.key);
      if (m) {
        swallow(e);
        setMode(m.mode);
      }
    },
  });

  // Has to come after all the hooks, since React requires the same hooks in the same order at each
  // render.
  if (!open) return null;

  // Green for a balance of exactly 0, red for a remaining debt, blue for a credit.
  const newBox = nouveau === 0 ? 'rp-box-green' : nouveau < 0 ? 'rp-box-red' : 'rp-box-blue';

  return (
    <ModalLayerScope id={layerId}>
      <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && !busy.current && onClose()} data-testid="repayment-backdrop">
        <div className="modal rp-modal" role="dialog" aria-modal="true" aria-label="Remboursement carnet" dir="ltr" lang="fr" data-testid="repayment-dialog">
          <div className="rp-head">
            <div>
              <h2>Remboursement carnet</h2>
              <div className="rp-who">
                <bdi className="rp-name">{client.nom || 'Client'}</bdi>
                {client.telephone ? <span className="muted rp-tel">{client.telephone}</span> : null}
              </div>
            </div>
            <button type="button" className="rp-close" aria-label="Fermer" onClick={onClose} disabled={processing}>
              ✕
            </button>
          </div>

          <div className="rp-boxes">
            <div className="rp-box">
              <div className="rp-box-label">Solde actuel</div>
              <div className={`rp-box-value ${signClass(solde)}`} data-testid="rp-solde">{formatMoney(solde)}</div>
              <div className="rp-box-sub">{solde < 0 ? 'Dette client' : solde > 0 ? 'Avoir client' : 'Équilibré'}</div>
            </div>
            <div className="rp-box">
              <div className="rp-box-label">Montant versé</div>
              <div className="rp-box-value">{amount > 0 ? `+ ${formatMoney(amount)}` : '—'}</div>
            </div>
            <div className={`rp-box ${newBox}`} data-testid="rp-new-box">
              <div className="rp-box-label">Nouveau solde</div>
              <div className="rp-box-value" data-testid="rp-new">{formatMoney(nouveau)}</div>
              <div className="rp-box-sub" data-testid="rp-new-status">
                {nouveau === 0 ? '✓ Dette soldée' : nouveau < 0 ? `Reste dû : ${formatMoney(Math.abs(nouveau))}` : 'Avoir crédité'}
              </div>
            </div>
          </div>

          <div className="rp-cols">
            <div className="rp-col">
              <div className="label">Montant à encaisser</div>
              <div className="rp-amount" data-testid="rp-amount">
                {text || '0'} <span className="muted">DA</span>
              </div>
              {debt > 0 ? (
                <button type="button" className="btn btn-red rp-settle" onClick={() => setText(amountText(debt))} data-testid="rp-settle">
                  Solder la dette · {formatMoney(debt)}
                </button>
              ) : null}
              <div className="rp-quick">
                {QUICK.map((q) => (
                  <button key={q} type="button" className="chip-btn" onClick={() => setText(String(q))}>
                    {formatMoney(q)}
                  </button>
                ))}
              </div>
              <AmountKeypad value={text} onChange={setText} />
            </div>
            <div className="rp-col">
              <div className="label">Mode de paiement</div>
              <div className="rp-modes" role="radiogroup">
                {REPAYMENT_MODES.map((m) => (
                  <button
                    key={m.mode}
                    type="button"
                    role="radio"
                    aria-checked={mode === m.mode}
                    className={`rp-mode${mode === m.mode ? ' on' : ''}`}
                    onClick={() => setMode(m.mode)}
                    data-testid={`rp-mode-${m.mode}`}
                  >
                    <span>{m.label}</span>
                    <kbd>{m.key}</kbd>
                  </button>
                ))}
              </div>
              {mode === 'ESPECES' ? null : (
                <label className="rp-field">
                  <span>{mode === 'CHEQUE' ? 'N° de chèque *' : 'Réf transaction (optionnel)'}</span>
                  <input
                    className="field"
                    value={reference}
                    placeholder={mode === 'CHEQUE' ? 'ex: 1234567' : undefined}
                    onChange={(e) => setReference(e.target.value)}
                    data-testid="rp-reference"
                  />
                </label>
              )}
              <label className="rp-field">
                <span>Note (optionnel)</span>
                <input className="field" value={note} placeholder="ex: paiement partiel facture mai" onChange={(e) => setNote(e.target.value)} data-testid="rp-note" />
              </label>
              <button type="button" className="validate-btn rp-confirm" disabled={!payable || processing} onClick={() => void confirm()} data-testid="rp-confirm">
                {processing ? 'Encaissement…' : `✓ Encaisser${amount > 0 ? ` ${formatMoney(amount)}` : ''}`}
              </button>
              <div className="rp-why" data-testid="rp-why">{!processing && blocked ? BLOCKED_TEXT[blocked] : ''}</div>
            </div>
          </div>

          <div className="rp-foot muted small">Échap pour annuler · Entrée pour valider · Reçu thermique imprimé automatiquement</div>
        </div>
      </div>
    </ModalLayerScope>
  );
}
