/*
 * Takes back articles from one sale: it loads the ticket, lets the cashier pick a quantity per
 * line, records the return and prints the credit note. Opening the dialog or changing venteId
 * starts a fresh load and clears the earlier choices. The picked quantities live in one state
 * keyed by line id; remaining quantities, refund units, total and the right to validate are worked
 * out from it on each render. Validation records first, then prints, updates the product index,
 * informs the caller and closes. The buttons, the typed field and the keyboard all end in the same
 * setLine and validate.
 */
import { useEffect, useRef, useState } from 'react';
import { round2 } from '../../../lib/money';
import type { PaymentMode, RetourResult, StoredReceipt } from '../../bridge/records';
import { api } from '../bridge';
import { swallow } from '../checkout/dom';
import { productIndex } from '../checkout/productIndex';
import { printCreditNote } from '../documents/saleReceipt';
import { formatMoney, formatQty } from '../shell/format';
import { useModalLayer } from '../shell/modal';
import { useSession } from '../shell/stores/session';
import { errorMessage, toast } from '../shell/stores/toasts';
import { clampQty, creditNoteTotals, fullDate, linesConcernedText, readQty, refundUnits, remainingByLine, type SaleLine } from './returns';
import './returns.css';

/**
 * Only these two payment modes can refund. The carnet one also needs a client on the ticket, a
 * rule kept in canValidate and by the disabled button.
 */
type RefundMode = Extract<PaymentMode, 'ESPECES' | 'CREDIT_CARNET'>;

interface LoadedSale {
  id: number;
  numero: string;
  totalTTC: number;
  date: number;
  caissier: string;
  statut: string;
  client: (NonNullable<StoredReceipt['client']> & { id: number }) | null;
  lines: SaleLine[];
  /**
   * Quantity already brought back, as a positive number keyed by produit_id, not by line id.
   */
  returned: Map<number, number>;
}

/**
 * Return lines hold negative quantities, so the minus sign turns them positive: earlier returns of
 * -2 and -1 give 3. The sum is per product, so two lines of the same product share one figure,
 * which remainingByLine receives along with the lines.
 */
const RETURNED_SQL = `SELECT l.produit_id AS produit_id, -SUM(l.quantite) AS q
  FROM vente_lignes l JOIN ventes v ON v.id = l.vente_id
  WHERE v.statut = 'RETOUR' AND v.reference_vente_id = ? GROUP BY l.produit_id`;
/**
 * The line ids are needed to tell apart two lines of one product and to name the returned line to
 * createRetour. Ordering by id keeps the table and the credit note in a steady order.
 */
const LINES_SQL = `SELECT id, produit_id, designation, quantite, prix_unitaire, taux_tva, remise_ligne, total_ligne
  FROM vente_lignes WHERE vente_id = ? ORDER BY id`;

interface Props {
  open: boolean;
  /**
   * While this is null nothing is loaded, even if the dialog is open.
   */
  venteId: number | null;
  onClose: () => void;
  /**
   * Called once the return is recorded and printing has been tried, just before onClose.
   */
  onCompleted: (r: RetourResult) => void;
  /** A scan while this dialog is on top (the ticket search looks it up). */
  onScan?: (code: string) => void;
}

async function loadSale(id: number): Promise<LoadedSale> {
  // The three reads do not depend on each other and run together; if one fails, the whole load
  // fails.
  const [rec, returnedRows, lineRows] = await Promise.all([
    api.vente.getForReceipt(id),
    api.db.query(RETURNED_SQL, [id]),
    api.db.query(LINES_SQL, [id]),
  ]);
  // A missing sale becomes an error here, so the caller's catch handles it like a failed read.
  if (!rec) throw new Error('Vente introuvable');
  const returned = new Map<number, number>();
  // Values are forced to numbers because the map is looked up by number and the quantities enter
  // sums; a null or unreadable quantity counts as 0.
  for (const row of returnedRows as Array<{ produit_id: number; q: number }>) returned.set(Number(row.produit_id), Number(row.q) || 0);
  return {
    id,
    numero: String(rec.numero_ticket ?? ''),
    totalTTC: Number(rec.totals?.totalTTC) || 0,
    date: Number(rec.date) || 0,
    caissier: String(rec.caissier_nom ?? ''),
    statut: String(rec.statut ?? ''),
    client: rec.client_id != null ? { id: Number(rec.client_id), nom: rec.client?.nom ?? null, telephone: rec.client?.telephone ?? null } : null,
    lines: (lineRows as SaleLine[]).map((l) => ({
      ...l,
      quantite: Number(l.quantite) || 0,
      prix_unitaire: Number(l.prix_unitaire) || 0,
      taux_tva: Number(l.taux_tva) || 0,
      remise_ligne: Number(l.remise_ligne) || 0,
      total_ligne: l.total_ligne === null || l.total_ligne === undefined ? null : Number(l.total_ligne),
    })),
    returned,
  };
}

/** The lines of one paid ticket with what can still come back; records and prints the credit note. */
export function SaleReturnDialog({ open, venteId, onClose, onCompleted, onScan }: Props) {
  const [loading, setLoading] = useState(false);
  const [sale, setSale] = useState<LoadedSale | null>(null);
  const [failed, setFailed] = useState(false);
  // Chosen quantity by line id. A line never touched has no entry and counts as 0.
  const [qty, setQty] = useState<Record<number, number>>({});
  // Raw text of a field being typed in, by line id. It is shown in place of the formatted
  // quantity, so a half-written decimal is not reformatted under the cashier's fingers.
  const [drafts, setDrafts] = useState<Record<number, string>>({});
  const [mode, setMode] = useState<RefundMode>('ESPECES');
  const [motif, setMotif] = useState('');
  const [processing, setProcessing] = useState(false);
  // The lock against a double validation. It is a ref because it changes at once, while the
  // processing state is only seen at the next render and two quick presses could both get past it.
  const busy = useRef(false);

  useEffect(() => {
    if (!open || venteId === null) return;
    // Each run of the effect has its own flag. Switching from ticket A to ticket B lowers A's
    // flag, so a slow answer for A can neither replace B's lines nor end B's loading state.
    let alive = true;
    setLoading(true);
    setSale(null);
    setFailed(false);
    setQty({});
    setDrafts({});
    setMotif('');
    setMode('ESPECES');
    loadSale(venteId)
      .then((s) => alive && setSale(s))
      .catch((e: unknown) => {
        if (!alive) return;
        toast.error(errorMessage(e));
        setFailed(true);
      })
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [open, venteId]);

  const remaining = sale ? remainingByLine(sale.lines, sale.returned) : new Map<number, number>();
  // Discounts given on the ticket are not handed back: each unit returns what was paid for it.
  const units = sale ? refundUnits(sale.lines, sale.totalTTC) : new Map<number, number>();
  // The refund for one unit, after discounts; the ticket's unit price stands in when refundUnits
  // has no figure for the line.
  const unitOf = (l: SaleLine) => units.get(l.id) ?? l.prix_unitaire;
  const chosen = (id: number) => qty[id] ?? 0;
  // Rounded once, on the sum: 2 units at 4.50 and 1 at 3.20 give 12.20. This is the figure
  // announced before validation; the amount finally printed comes from the recorded return.
  const total = round2(sale ? sale.lines.reduce((s, l) => s + chosen(l.id) * unitOf(l), 0) : 0);
  const concerned = sale ? sale.lines.filter((l) => chosen(l.id) > 0).length : 0;
  // A total of zero blocks validation even with lines chosen, so articles that were wholly
  // discounted cannot be returned on their own.
  const canValidate = !!sale && !loading && concerned > 0 && total > 0 && !processing && (mode === 'ESPECES' || sale.client !== null);

  // Every change of quantity goes through here. Without keepDraft the typed text is dropped and
  // the field shows the formatted quantity again, as the buttons need; with it, the text stays as
  // typed.
  const setLine = (id: number, q: number, keepDraft?: string) => {
    const max = remaining.get(id) ?? 0;
    // The plus button adds a whole unit, so with 2.5 left and 2 chosen it asks for 3. The limit is
    // applied here, not in each button.
    const v = clampQty(q, max);
    setQty((m) => ({ ...m, [id]: v }));
    setDrafts((d) => {
      const n = { ...d };
      if (keepDraft === undefined) delete n[id];
      else n[id] = keepDraft;
      return n;
    });
    return v;
  };

  const onType = (l: SaleLine, text: string) => {
    const max = remaining.get(l.id) ?? 0;
    const n = readQty(text);
    // The small margin absorbs floating-point noise. A subtraction such as 1 - 0.9 gives
    // 0.09999999999999998, and typing 0.1 against that must not raise the warning.
    if (n > max + 1e-9) {
      // Typing 5 with 2 left sets the line to 2 and discards the text, so the field shows the
      // quantity that will really be returned.
      setLine(l.id, max);
      toast.warning(`${l.designation} : ${formatQty(max)} au plus à retourner`);
      return;
    }
    setLine(l.id, n, text);
  };

  const validate = async () => {
    // The Enter key reaches this method without passing by the disabled button, so the conditions
    // are tested again here.
    if (!sale || busy.current || !canValidate) return;
    busy.current = true;
    setProcessing(true);
    const picked = sale.lines.filter((l) => chosen(l.id) > 0);
    // These lines carry the ticket's unit price, along with the original line id. The printed
    // lines further down carry the refunded unit instead.
    const lignes = picked.map((l) => ({
      vente_ligne_id: l.id,
      produit_id: l.produit_id,
      designation: l.designation,
      quantite_retour: chosen(l.id),
      prix_unitaire: l.prix_unitaire,
      taux_tva: l.taux_tva,
    }));
    // A reason made of spaces counts as none, and the field is then left out of both the request
    // and the print.
    const reason = motif.trim();
    try {
      const r = await api.vente.createRetour({
        original_vente_id: sale.id,
        lignes,
        mode_remboursement: mode,
        ...(reason ? { motif: reason } : {}),
      });
      // Read at this moment from the store, not through a hook, as it only serves the print.
      // Without a session the note falls back to a generic cashier and session 0.
      const s = useSession.getState().current;
      // The unit price here already has the discounts taken off, so remise_ligne must be 0 or they
      // would be deducted twice.
      const printed = picked.map((l) => ({
        produit_id: l.produit_id,
        designation: l.designation,
        quantite: chosen(l.id),
        prix_unitaire: unitOf(l),
        taux_tva: l.taux_tva,
        remise_ligne: 0,
      }));
      const sums = creditNoteTotals(printed);
      try {
        // Total and payment use the amount returned by createRetour, negated because money goes
        // out: a refund of 12.20 prints as -12.20.
        await printCreditNote({
          numero_ticket: r.numero_ticket,
          date: Date.now(),
          caissier_nom: s?.caissierNom || 'Caissier',
          session_id: s?.sessionId ?? 0,
          lignes: printed,
          totals: { totalHT: -sums.ht, totalTVA: -sums.tva, totalTTC: -r.total_rembourse, parTaux: sums.parTaux },
          paiements: [{ mode, montant: -r.total_rembourse }],
          client: sale.client ? { nom: sale.client.nom, telephone: sale.client.telephone } : null,
          reference_original: r.reference_original,
          ...(reason ? { motif: reason } : {}),
        });
      } catch (e) {
        // The return is already recorded, so a printing failure is only logged. Letting it reach
        // the outer catch would show an error and leave the dialog open, inviting a second return
        // of the same articles.
        console.error('Impression avoir échouée', e);
      }
      // The stock figures come with the result, so the checkout's product index is brought up to
      // date without another read.
      productIndex.applyStockUpdates(r.stock_updates);
      toast.success(`Avoir ${r.numero_ticket} · ${formatMoney(r.total_rembourse)} remboursé`);
      onCompleted(r);
      onClose();
    } catch (e) {
      // Reached when the recording fails: the dialog stays open with its quantities, and the
      // released lock allows another try.
      toast.error(errorMessage(e));
    } finally {
      busy.current = false;
      setProcessing(false);
    }
  };

  const latest = useRef({ validate, onClose });
  // Refreshed on each render, so a key handler kept from an earlier one still calls the current
  // validate, with the current quantities, and not an old closure.
  latest.current = { validate, onClose };
  useModalLayer(open, {
    onKey: (e) => {
      if (e.key === 'Escape') {
        swallow(e);
        // Escape is swallowed even while a return is being recorded, but closes nothing until that
        // is over.
        if (!busy.current) latest.current.onClose();
      } else if (e.key === 'Enter' && !e.ctrlKey && !e.altKey && !e.metaKey) {
        const el = document.activeElement as HTMLElement | null;
        // Enter on a focused button is left to the browser, which clicks that button. Without this
        // exit, Enter on Annuler would validate the return.
        if (el instanceof HTMLButtonElement) return;
        swallow(e);
        // In a quantity field Enter only confirms the figure; elsewhere it validates the return.
        if (el?.dataset.qty) el.blur();
        else void latest.current.validate();
      }
    },
    onScan,
  });

  if (!open) return null;

  const clientName = sale?.client ? sale.client.nom || sale.client.telephone || '' : '';

  // The backdrop closes the dialog only when the press lands on it directly; presses inside the
  // dialog bubble up with another target and are ignored. The texts are written here in French,
  // hence the fixed direction and language.
  return (
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && !busy.current && onClose()} data-testid="return-backdrop">
      <div className="modal rt-modal" role="dialog" aria-modal="true" aria-label="Retour / Avoir" dir="ltr" lang="fr" data-testid="return-dialog">
        <div className="rt-head">
          <div>
            <div className="rt-kicker">Retour / Avoir</div>
            <h2 data-testid="return-title">{sale ? `Sur ticket ${sale.numero}` : 'Chargement…'}</h2>
            {sale ? (
              <>
                <div className="muted small" data-testid="return-issued">
                  Émis le {fullDate(sale.date)} · Total original {formatMoney(sale.totalTTC)}
                </div>
                {sale.client ? (
                  <div className="small">
                    Client : <bdi>{sale.client.nom || 'Client'}</bdi>
                    {sale.client.telephone ? ` · ${sale.client.telephone}` : ''}
                  </div>
                ) : null}
              </>
            ) : null}
          </div>
          <button type="button" className="rt-close" aria-label="Fermer" onClick={onClose} disabled={processing}>
            ✕
          </button>
        </div>

        {loading ? (
          <div className="rt-body-msg muted">Chargement…</div>
        ) : failed || !sale ? (
          <div className="rt-body-msg red" data-testid="return-failed">Impossible de charger la vente</div>
        ) : (
          <>
            <div className="rt-section">Articles — sélectionner quantités à retourner</div>
            {sale.lines.length > 0 && sale.lines.every((l) => (remaining.get(l.id) ?? 0) <= 0) ? (
              <div className="rt-all-back" data-testid="return-all-back">
                Tous les articles de ce ticket ont déjà été retournés
              </div>
            ) : null}
            <div className="rt-table-wrap">
              <table className="rt-table" data-testid="return-lines">
                <thead>
                  <tr>
                    <th className="rt-des">Désignation</th>
                    <th>PU</th>
                    <th>Vendu</th>
                    <th>Restant</th>
                    <th className="rt-qcol">Qté retour</th>
                    <th>Sous-total</th>
                  </tr>
                </thead>
                <tbody>
                  {sale.lines.map((l) => {
                    // With 5 sold, 5 left is plain, 2 left is amber and 0 left is red, which also
                    // disables the line's controls.
                    const left = remaining.get(l.id) ?? 0;
                    const q = chosen(l.id);
                    const none = left <= 0;
                    return (
                      <tr key={l.id} className={none ? 'rt-dim' : undefined} data-testid="return-line" data-produit={l.produit_id}>
                        <td className="rt-des">{l.designation}</td>
                        <td className="rt-num">
                          {Math.abs(unitOf(l) - l.prix_unitaire) >= 0.005 ? <s className="muted rt-was">{formatMoney(l.prix_unitaire)}</s> : null}
                          {formatMoney(unitOf(l))}
                        </td>
                        <td className="rt-num">{formatQty(l.quantite)}</td>
                        <td className={`rt-num ${left <= 0 ? 'red' : left < l.quantite ? 'amber' : ''}`} data-testid="return-left">
                          {formatQty(left)}
                        </td>
                        <td>
                          <div className="rt-qty">
                            <button type="button" className="rt-qbtn" aria-label="Un de moins" disabled={none || q <= 0} onClick={() => setLine(l.id, q - 1)}>
                              −
                            </button>
                            <input
                              className="rt-qinput"
                              inputMode="decimal"
                              data-qty="1"
                              aria-label={`Quantité à retourner : ${l.designation}`}
                              disabled={none}
                              value={drafts[l.id] ?? formatQty(q)}
                              onFocus={(e) => e.target.select()}
                              onChange={(e) => onType(l, e.target.value)}
                              onBlur={() => setDrafts((d) => {
                                // Leaving the field forgets the typed text, so it shows the
                                // formatted quantity again. The copy is needed because React
                                // compares state by reference.
                                const n = { ...d };
                                delete n[l.id];
                                return n;
                              })}
                              data-testid="return-qty"
                            />
                            <button type="button" className="rt-qbtn" aria-label="Un de plus" disabled={none || q >= left} onClick={() => setLine(l.id, q + 1)} data-testid="return-plus">
                              +
                            </button>
                            <button type="button" className="rt-max" disabled={none} onClick={() => setLine(l.id, left)} data-testid="return-max">
                              MAX
                            </button>
                            {q > 0 ? (
                              <button type="button" className="rt-zero" aria-label="Remettre à zéro" onClick={() => setLine(l.id, 0)}>
                                ✕
                              </button>
                            ) : (
                              <span className="rt-zero-ph" />
                            )}
                          </div>
                        </td>
                        <td className="rt-num rt-sub">{q > 0 ? formatMoney(q * unitOf(l)) : '—'}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>

            <div className="rt-bottom">
              <div className="rt-options">
                <div className="label">Mode de remboursement</div>
                <div className="rt-modes" role="radiogroup">
                  <button type="button" role="radio" aria-checked={mode === 'ESPECES'} className={`rt-mode${mode === 'ESPECES' ? ' on' : ''}`} onClick={() => setMode('ESPECES')} data-testid="return-mode-especes">
                    <span className="rt-mode-name">Espèces</span>
                    <span className="rt-mode-hint">Diminue la caisse</span>
                  </button>
                  <button
                    type="button"
                    role="radio"
                    aria-checked={mode === 'CREDIT_CARNET'}
                    className={`rt-mode${mode === 'CREDIT_CARNET' ? ' on' : ''}`}
                    disabled={!sale.client}
                    onClick={() => setMode('CREDIT_CARNET')}
                    data-testid="return-mode-carnet"
                  >
                    <span className="rt-mode-name">Crédit Carnet</span>
                    <span className="rt-mode-hint">{sale.client ? 'Crédite le client' : 'Requiert un client sur le ticket'}</span>
                  </button>
                </div>
                <label className="rt-motif">
                  <span className="label">Motif (optionnel)</span>
                  <input className="field" value={motif} placeholder="Ex: défaut, erreur caisse, client insatisfait…" onChange={(e) => setMotif(e.target.value)} data-testid="return-motif" />
                </label>
              </div>
              <div className="rt-summary" data-testid="return-summary">
                <div className="rt-sum-label">À rembourser</div>
                <div className="rt-sum-value" data-testid="return-total">- {formatMoney(total)}</div>
                <div className="muted">{linesConcernedText(concerned)}</div>
                {mode === 'ESPECES' && total > 0 ? <div className="amber rt-sum-note">⚠ Cette somme sera retirée du tiroir-caisse</div> : null}
                {mode === 'CREDIT_CARNET' && sale.client ? <div className="green rt-sum-note">✓ Créditera {clientName}</div> : null}
              </div>
            </div>
          </>
        )}

        <div className="rt-foot">
          <span className="muted small">Échap pour annuler</span>
          <div className="rt-foot-btns">
            <button type="button" className="btn" onClick={onClose} disabled={processing}>
              Annuler
            </button>
            <button type="button" className="btn btn-green rt-validate" disabled={!canValidate} onClick={() => void validate()} data-testid="return-validate">
              {processing ? 'Traitement…' : `↩ Valider le retour · ${formatMoney(total)}`}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
