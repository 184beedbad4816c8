import { round2 } from '../../../lib/money';
import { addToRate, type RateShare } from '../../../lib/tax';

export interface TaxLine {
  quantite: number;
  prix_unitaire: number;
  remise_ligne?: number;
  taux_tva: number;
}

export type { RateShare };

export interface TaxBreakdown {
  totalHT: number;
  totalTVA: number;
  totalTTC: number;
  parTaux: Record<number, RateShare>;
}

/**
 * Prices include VAT: the tax is taken out rate by rate, and a global discount is spread over the
 * rates in proportion to their share. Only the three totals are rounded; the per-rate split is not.
 */
export function taxBreakdown(lines: readonly TaxLine[], remiseGlobale = 0): TaxBreakdown {
  const parTaux: Record<number, RateShare> = {};
  let total = 0;
  for (const l of lines) {
    const amount = l.quantite * l.prix_unitaire - (l.remise_ligne ?? 0);
    if (!(amount > 0)) continue;
    total += amount;
    addToRate(parTaux, Number(l.taux_tva) || 0, amount);
  }
  const d = remiseGlobale;
  if (d > 0 && total > 0) {
    // A discount above the total zeroes the cart; it never turns HT and VAT negative.
    const k = Math.max(0, (total - d) / total);
    for (const e of Object.values(parTaux)) {
      e.ht *= k;
      e.tva *= k;
      e.ttc *= k;
    }
    total = Math.max(0, total - d);
  }
  let ht = 0;
  let tva = 0;
  for (const e of Object.values(parTaux)) {
    ht += e.ht;
    tva += e.tva;
  }
  return { totalHT: round2(ht), totalTVA: round2(tva), totalTTC: round2(total), parTaux };
}
