import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { api } from '../bridge';
import { formatMoney, parseAmount } from '../shell/format';
import { Money } from '../shell/Money';
import { t as tr, useT } from '../shell/i18n';
import { useCart } from '../shell/stores/cart';
import { useLastReceipt } from '../shell/stores/lastReceipt';
import { useSession } from '../shell/stores/session';
import { errorMessage, toast } from '../shell/stores/toasts';
import type { CartClient, ReceiptRecord } from '../shell/stores/types';
import { uuid } from '../shell/uuid';
import { AmountKeypad } from './AmountKeypad';
import { isFunctionKey, isTextField, swallow } from './dom';
import { printTicket } from './printing';
import type { TaxBreakdown } from './taxBreakdown';

export type PayMode = 'MENU' | 'ESPECES' | 'TPE_CIB' | 'TPE_EDAHABIA' | 'CHEQUE' | 'CREDIT_CARNET';

export interface SaleResult {
  id: number;
  uuid: string;
  numero_ticket: string;
  stock_updates?: Array<{ produit_id: number; stock_apres: number }>;
  points_gagnes?: number;
  client_points_apres?: number;
  expedition_id?: number;
  expedition_reference?: string;
}

interface Props {
  open: boolean;
  onClose: () => void;
  onPaid: (r: SaleResult) => void;
  caissierId: number;
  sessionId: number;
}

export const QUICK_CASH = [500, 1000, 2000, 5000];

/** Quick amounts worth offering: those not below the total. */
export function quickAmounts(total: number): number[] {
  return QUICK_CASH.filter((a) => a >= total).slice(0, 4);
}

/** The receipt record of a sale that was just recorded. */
export function buildReceipt(args: {
  result: SaleResult;
  createdAt: number;
  caissierNom: string | undefined;
  caissierId: number;
  sessionId: number;
  lines: ReceiptRecord['lignes'];
  totals: TaxBreakdown;
  remiseGlobale: number;
  payment: { mode: string; montant: number; reference: string | null };
  received: number | null;
  client: CartClient | null;
}): ReceiptRecord {
  const { result, totals, payment, received, client } = args;
  const rec: ReceiptRecord = {
    numero_ticket: result.numero_ticket,
    date: args.createdAt,
    caissier_nom: args.caissierNom || `Caissier #${args.caissierId}`,
    session_id: args.sessionId || 0,
    lignes: args.lines.map((l) => ({ ...l })),
    totals,
    remise_globale: args.remiseGlobale,
    paiements: [payment],
    client: client ? { nom: client.nom ?? null, telephone: client.telephone ?? null } : null,
  };
  if (payment.mode === 'ESPECES' && received !== null) rec.rendu_monnaie = Math.max(0, received - totals.totalTTC);
  if (typeof result.points_gagnes === 'number') {
    const apres = Number(result.client_points_apres) || 0;
    rec.points_fidelite = { avant: apres - result.points_gagnes, gagnes: result.points_gagnes, apres };
  }
  return rec;
}

// ------------------------------------------------------------------------------------------

function CashStep({ total, onValidate }: { total: number; onValidate: (received: number) => void }) {
  const t = useT();
  const [text, setText] = useState('');
  const received = parseAmount(text);
  const short = text !== '' && received < total;
  const change = Math.max(0, received - total);
  const validate = () => {
    if (text === '') onValidate(total);
    else if (received >= total) onValidate(received);
  };
  return (
    <div className="cash-step" data-testid="cash-step">
      <div className="cash-left">
        <div className="muted">Montant reçu</div>
        <div className="cash-received" data-testid="cash-received">
          {text || '0'} <span className="muted">DA</span>
        </div>
        <div className="quick">
          {quickAmounts(total).map((a) => (
            <button key={a} type="button" className="chip-btn" onClick={() => setText(String(a))}>
              <Money v={a} />
            </button>
          ))}
        </div>
        <button type="button" className="wide-btn" onClick={() => setText(String(total))}>
          Compte juste · <Money v={total} />
        </button>
        <AmountKeypad value={text} onChange={setText} onValidate={validate} />
      </div>
      <div className="cash-right">
        <div className="muted">Total à payer</div>
        <div className="cash-total"><Money v={total} /></div>
        <div className={`change-panel ${received < total ? 'bad' : 'good'}`} data-testid="change-panel">
          <div>Rendu de monnaie</div>
          <div className="change-value" data-testid="change-value">
            <Money v={change} />
          </div>
          {received > 0 && received < total ? <div data-testid="missing">Manque <Money v={total - received} /></div> : null}
        </div>
        <button type="button" className="validate-btn" disabled={short} onClick={validate} data-testid="cash-validate">
          <span>{text === '' ? `Compte juste · ${formatMoney(total)}` : t('pay.validate')}</span>
          <small>Entrée</small>
        </button>
      </div>
    </div>
  );
}

type Stage = 'envoi' | 'attente' | 'lecture';
const STAGE_TEXT: Record<Stage, string> = {
  envoi: 'Envoi du montant au TPE…',
  attente: 'En attente du client sur le TPE…',
  lecture: 'Lecture de la réponse…',
};

function CardStage({
  total,
  onApproved,
  onBack,
  cancelRef,
}: {
  total: number;
  onApproved: (reference: string) => void;
  onBack: () => void;
  cancelRef: React.MutableRefObject<(() => void) | null>;
}) {
  const [stage, setStage] = useState<Stage>('envoi');
  const [elapsed, setElapsed] = useState(0);
  const cb = useRef({ onApproved, onBack });
  cb.current = { onApproved, onBack };

  useEffect(() => {
    let left = false;
    const start = Date.now();
    const clock = setInterval(() => setElapsed(Math.floor((Date.now() - start) / 1000)), 250);
    const pause = setTimeout(() => {
      if (left) return;
      setStage('attente');
      api.hardware
        .tpePay({ amount: total })
        .then((r: unknown) => {
          if (left) return;
          setStage('lecture');
          const res = r as { status?: string; reference?: string } | undefined;
          if (res?.status === 'APPROVED') {
            left = true;
            cb.current.onApproved(res.reference || 'OK');
          } else {
            left = true;
            cb.current.onBack();
          }
        })
        .catch(() => {
          if (left) return;
          left = true;
          cb.current.onBack();
        });
    }, 200);
    cancelRef.current = () => {
      if (left) return;
      left = true;
      void api.hardware
        .tpeCancel()
        .catch(() => undefined)
        .then(() => cb.current.onBack());
    };
    return () => {
      left = true;
      clearInterval(clock);
      clearTimeout(pause);
      cancelRef.current = null;
    };
    // one exchange per stage shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="card-overlay" data-testid="card-stage">
      <div className="card-box">
        <h2>Paiement TPE</h2>
        <div className="card-total"><Money v={total} /></div>
        <div className="spinner" aria-hidden="true" />
        <div className="card-stage-text" data-testid="card-stage-text">
          {STAGE_TEXT[stage]}
        </div>
        <div className="muted">{elapsed}s</div>
        <button type="button" className="btn btn-red" onClick={() => cancelRef.current?.()}>
          Annuler (Forcer)
        </button>
      </div>
    </div>
  );
}

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export const CLIENT_MATCH_SQL =
  "SELECT * FROM clients WHERE telephone LIKE ? ESCAPE '\\' OR nom LIKE ? ESCAPE '\\' LIMIT 8";

function CarnetPanel({ total, onRecord }: { total: number; onRecord: (c: CartClient) => void }) {
  const cartClient = useCart((s) => s.client);
  const [phone, setPhone] = useState(cartClient?.telephone ?? '');
  const [selected, setSelected] = useState<CartClient | null>(cartClient);
  const [matches, setMatches] = useState<CartClient[]>([]);
  const [creating, setCreating] = useState(false);
  const [newName, setNewName] = useState('');
  const seq = useRef(0);

  useEffect(() => {
    const q = phone;
    const mine = ++seq.current;
    if (q.length < 3) {
      setMatches([]);
      return;
    }
    const like = `%${escapeLike(q)}%`;
    api.db
      .query(CLIENT_MATCH_SQL, [like, like])
      .then((rows: unknown) => mine === seq.current && setMatches((rows as CartClient[]) ?? []))
      .catch(() => mine === seq.current && setMatches([]));
  }, [phone]);

  const create = async () => {
    if (phone.length < 8) return;
    try {
      const r = (await api.db.run('INSERT INTO clients (uuid, telephone, nom) VALUES (?, ?, ?)', [uuid(), phone, newName.trim() ? newName : null])) as {
        lastInsertRowid: number;
      };
      const row = (await api.db.get('SELECT * FROM clients WHERE id = ?', [r.lastInsertRowid])) as CartClient | undefined;
      if (row) {
        setSelected(row);
        setMatches([]);
        setCreating(false);
      }
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  const balance = Number(selected?.solde_carnet) || 0;
  const after = balance - total;
  const ceiling = Number(selected?.plafond_credit) || 0;
  const over = ceiling > 0 && Math.abs(after) > ceiling;

  return (
    <div className="carnet" data-testid="carnet-panel">
      <label className="muted" htmlFor="carnet-phone">
        Téléphone client
      </label>
      <input
        id="carnet-phone"
        className="field"
        type="tel"
        autoFocus
        value={phone}
        placeholder="ex: 0555 12 34 56"
        onChange={(e) => {
          setPhone(e.target.value);
          setSelected(null);
        }}
        data-testid="carnet-phone"
      />
      {matches.length > 0 && !selected ? (
        <ul className="matches">
          {matches.map((m) => (
            <li key={m.id}>
              <button
                type="button"
                className="match"
                onClick={() => {
                  setSelected(m);
                  setPhone(m.telephone ?? '');
                  setMatches([]);
                }}
              >
                <span>{m.nom || '—'}</span>
                <span className="muted">{m.telephone}</span>
                <span className={Number(m.solde_carnet) < 0 ? 'red' : 'green'}><Money v={Number(m.solde_carnet) || 0} /></span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {phone.length >= 8 && matches.length === 0 && !selected && !creating ? (
        <button type="button" className="btn" onClick={() => setCreating(true)} data-testid="carnet-create-open">
          + Créer client {phone}
        </button>
      ) : null}
      {creating && !selected ? (
        <div className="create-form">
          <input className="field" value={newName} placeholder="Nom (optionnel)" onChange={(e) => setNewName(e.target.value)} />
          <button type="button" className="btn btn-green" onClick={() => void create()}>
            Créer
          </button>
        </div>
      ) : null}
      {selected ? (
        <>
          <div className="carnet-client">
            <div>
              <div className="client-name">{selected.nom || 'Client'}</div>
              <div className="muted">{selected.telephone}</div>
            </div>
            <div className="carnet-bal">
              <div className="muted small">Solde actuel</div>
              <div className={balance < 0 ? 'red' : 'green'}><Money v={balance} /></div>
            </div>
          </div>
          <div className="carnet-after">
            <div>Nouveau solde après cette vente</div>
            <div className="big"><Money v={after} /></div>
          </div>
          {over ? (
            <div className="red" data-testid="carnet-over">
              ⚠ Dépasse le plafond (<Money v={ceiling} />)
            </div>
          ) : null}
          <button type="button" className="validate-btn" disabled={over} onClick={() => onRecord(selected)} data-testid="carnet-validate">
            <span>
              Inscrire au carnet · <Money v={total} />
            </span>
          </button>
        </>
      ) : null}
    </div>
  );
}

// ------------------------------------------------------------------------------------------

export function PaymentDialog({ open, onClose, onPaid, caissierId, sessionId }: Props) {
  const t = useT();
  const [mode, setMode] = useState<PayMode>('MENU');
  const [cheque, setCheque] = useState('');
  const [delivery, setDelivery] = useState(false);
  const [recording, setRecording] = useState(false);
  const recordingRef = useRef(false);
  const cardCancel = useRef<(() => void) | null>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const lines = useCart((s) => s.lines);
  const totals = useCart((s) => s.totals)();
  const total = totals.totalTTC;

  // Every opening starts a new payment, reset while rendering: an effect would first paint the last
  // sale's step (a card stage, a half-typed cheque) and ignore the keys typed until it ran.
  const [shownOpen, setShownOpen] = useState(open);
  if (open !== shownOpen) {
    setShownOpen(open);
    if (open) {
      setMode('MENU');
      setCheque('');
    }
  }

  useLayoutEffect(() => {
    if (open) (document.activeElement as HTMLElement | null)?.blur?.();
  }, [open]);

  const record = async (payMode: Exclude<PayMode, 'MENU'>, reference: string | null, chosen: CartClient | null, received: number | null) => {
    if (recordingRef.current) return;
    const cart = useCart.getState();
    if (cart.lines.length === 0) return;
    recordingRef.current = true;
    setRecording(true);
    try {
      const bd = cart.totals();
      const payment = { mode: payMode, montant: bd.totalTTC, reference };
      const createdAt = Date.now();
      const client = chosen ?? cart.client;
      const lignes = cart.lines.map((l) => ({ ...l }));
      const payload = {
        uuid: uuid(),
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
        created_at: createdAt,
        livraison: delivery,
      };
      let result: SaleResult;
      try {
        result = (await api.db.insertVente(payload)) as unknown as SaleResult;
      } catch (e) {
        // Nothing was recorded: the cashier must know, and the dialog stays as it was.
        toast.error(errorMessage(e));
        if (payMode === 'TPE_CIB' || payMode === 'TPE_EDAHABIA') setMode('MENU');
        return;
      }
      const receipt = buildReceipt({
        result,
        createdAt,
        caissierNom: useSession.getState().current?.caissierNom,
        caissierId,
        sessionId,
        lines: lignes,
        totals: bd,
        remiseGlobale: cart.remiseGlobale,
        payment,
        received,
        client,
      });
      printTicket(receipt)
        .then(({ result: pr, record: done }) => {
          useLastReceipt.getState().set(done);
          if (!pr.ok) toast.warning(tr('pay.print-fail', { err: pr.error || '…' }));
        })
        .catch((e: unknown) => {
          console.error('[caisse] impression ticket', e);
          toast.warning(tr('pay.print-impossible'));
        });
      if (payMode === 'ESPECES') void api.hardware.openCashDrawer().catch(() => undefined);
      useCart.getState().clearCart();
      onPaid(result);
    } finally {
      recordingRef.current = false;
      setRecording(false);
    }
  };

  const keys = useRef({ mode, record, onClose, total });
  keys.current = { mode, record, onClose, total };

  // Layout effect: the keys must be ours as soon as the dialog is on screen, or an F4 typed straight
  // after the Enter that opened it falls to the checkout underneath and is lost.
  useLayoutEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      const k = keys.current;
      if (e.key === 'Escape') {
        swallow(e);
        if (k.mode === 'MENU') k.onClose();
        else if (k.mode === 'TPE_CIB' || k.mode === 'TPE_EDAHABIA') cardCancel.current?.();
        else setMode('MENU');
        return;
      }
      if (isFunctionKey(e.key)) {
        swallow(e);
        if (k.mode !== 'MENU') return;
        const next: Record<string, PayMode> = { F1: 'ESPECES', F2: 'TPE_CIB', F3: 'TPE_EDAHABIA', F4: 'CHEQUE' };
        if (next[e.key]) setMode(next[e.key]!);
        return;
      }
      if (e.key === 'Enter' && k.mode === 'MENU') {
        const focused = document.activeElement;
        if (isTextField(focused) && cardRef.current?.contains(focused)) return;
        swallow(e);
        void k.record('ESPECES', null, null, k.total);
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  if (!open) return null;
  const isCard = mode === 'TPE_CIB' || mode === 'TPE_EDAHABIA';

  return (
    <div
      className="backdrop"
      data-testid="payment-dialog"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && !isCard) onClose();
      }}
    >
      <div className="modal pay" ref={cardRef} role="dialog" aria-label={t('pay.title')} aria-busy={recording}>
        {lines.length === 0 ? (
          <p className="big-muted">{t('toast.cart-empty')}</p>
        ) : (
          <>
            <div className="pay-head">
              <div className="muted">{t('pay.total-due')}</div>
              <div className="pay-total" data-testid="pay-total">
                <Money v={total} />
              </div>
              {totals.totalTVA > 0 ? (
                <div className="muted">
                  {t('caisse.ht')} <Money v={totals.totalHT} /> · {t('caisse.tva')} <Money v={totals.totalTVA} />
                </div>
              ) : null}
            </div>

            {mode === 'MENU' ? (
              <div className="pay-menu">
                <label className="delivery">
                  <input type="checkbox" checked={delivery} onChange={(e) => setDelivery(e.target.checked)} data-testid="delivery" />
                  <span>
                    <span>{t('pay.delivery')}</span>
                    <span className="muted small block">{t('pay.delivery-hint')}</span>
                  </span>
                </label>
                <div className="pay-grid">
                  <button type="button" className="paybtn pb-green" onClick={() => setMode('ESPECES')} data-testid="mode-cash">
                    <span>{t('pay.cash')}</span>
                    <small>F1 · Entrée</small>
                  </button>
                  <button type="button" className="paybtn pb-blue" onClick={() => setMode('TPE_CIB')} data-testid="mode-cib">
                    <span>{t('pay.tpe-cib')}</span>
                    <small>F2</small>
                  </button>
                  <button type="button" className="paybtn pb-amber" onClick={() => setMode('TPE_EDAHABIA')} data-testid="mode-edahabia">
                    <span>{t('pay.tpe-edahabia')}</span>
                    <small>F3</small>
                  </button>
                  <button type="button" className="paybtn pb-purple" onClick={() => setMode('CHEQUE')} data-testid="mode-cheque">
                    <span>{t('pay.cheque')}</span>
                    <small>F4</small>
                  </button>
                </div>
                <button type="button" className="paybtn pb-wide" onClick={() => setMode('CREDIT_CARNET')} data-testid="mode-carnet">
                  {t('pay.carnet-btn')}
                </button>
              </div>
            ) : null}

            {mode === 'ESPECES' ? <CashStep total={total} onValidate={(received) => void record('ESPECES', null, null, received)} /> : null}

            {mode === 'CHEQUE' ? (
              <div className="cheque">
                <label className="muted" htmlFor="cheque-num">
                  {t('pay.cheque-num')}
                </label>
                <input
                  id="cheque-num"
                  className="field"
                  type="text"
                  autoFocus
                  value={cheque}
                  placeholder={t('pay.cheque-placeholder')}
                  onChange={(e) => setCheque(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter' && cheque !== '') {
                      e.preventDefault();
                      void record('CHEQUE', cheque, null, null);
                    }
                  }}
                  data-testid="cheque-input"
                />
                <button type="button" className="validate-btn" disabled={cheque === ''} onClick={() => void record('CHEQUE', cheque, null, null)}>
                  {t('pay.cheque-validate')}
                </button>
              </div>
            ) : null}

            {mode === 'CREDIT_CARNET' ? <CarnetPanel total={total} onRecord={(c) => void record('CREDIT_CARNET', null, c, null)} /> : null}

            <div className="pay-foot">
              {mode === 'MENU' ? (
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
          onApproved={(ref) => void record(mode, ref, null, null)}
          onBack={() => setMode('MENU')}
        />
      ) : null}
    </div>
  );
}
