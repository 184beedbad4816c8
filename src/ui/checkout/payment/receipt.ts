import type { VenteResult } from '../../../bridge/records';
import type { CartClient, ReceiptRecord } from '../../shell/stores/types';
import type { TaxBreakdown } from '../taxBreakdown';

export type SaleResult = VenteResult;

export const QUICK_CASH = [500, 1000, 2000, 5000];

/** Quick amounts worth offering: those not below the total. */
export function quickAmounts(total: number): number[] {
  return QUICK_CASH.filter((a) => a >= total).slice(0, 4);
}

export interface SalePayment {
  mode: string;
  montant: number;
  reference: string | null;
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
  payment: SalePayment;
  received: number | null;
  client: CartClient | null;
  /** The unit a weighed line is sold by ("kg"), printed beside its quantity and price; none otherwise. */
  unitOf?: (line: ReceiptRecord['lignes'][number]) => string | null;
}): ReceiptRecord {
  const { result, totals, payment, received, client, unitOf } = args;
  const rec: ReceiptRecord = {
    numero_ticket: result.numero_ticket,
    date: args.createdAt,
    caissier_nom: args.caissierNom || `Caissier #${args.caissierId}`,
    session_id: args.sessionId || 0,
    lignes: args.lines.map((l) => {
      const unite = unitOf?.(l);
      return unite ? { ...l, unite } : { ...l };
    }),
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

/** "CODE: texte" → the code and the French text the cashier reads. */
export function splitCoreError(message: string): { code: string | null; text: string } {
  const m = /^([A-Z][A-Z0-9_]+)(?::\s*(.*))?$/s.exec(message.trim());
  if (!m) return { code: null, text: message };
  return { code: m[1]!, text: m[2]?.trim() || m[1]! };
}
