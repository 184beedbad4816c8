// Selling prices include VAT. This is the one place that takes the VAT out of an amount, for the
// checkout's breakdown, the receipts, the session reports and the margin figures alike.
import { round2 } from './money';

// One VAT rate's share of an amount.
export interface RateShare {
  ht: number;
  tva: number;
  ttc: number;
}

// The amount without VAT of `ttc` at `rate` percent, unrounded.
export function htOf(ttc: number, rate: number): number {
  return ttc / (1 + rate / 100);
}

// The HT/VAT split of an amount that includes VAT at `rate` percent, unrounded: the VAT is what is
// left once the HT part is taken out, so ht + tva is exactly the amount.
export function splitVat(ttc: number, rate: number): RateShare {
  const ht = htOf(ttc, rate);
  return { ht, tva: ttc - ht, ttc };
}

// Adds an amount to its rate's entry of a per-rate map (created at zero), unrounded.
export function addToRate(parTaux: Record<number, RateShare>, rate: number, amount: number): void {
  const s = splitVat(amount, rate);
  const e = (parTaux[rate] ??= { ht: 0, tva: 0, ttc: 0 });
  e.ht += s.ht;
  e.tva += s.tva;
  e.ttc += s.ttc;
}

// Each part rounded to the centime.
export function roundShare(s: RateShare): RateShare {
  return { ht: round2(s.ht), tva: round2(s.tva), ttc: round2(s.ttc) };
}

// The same HT formula as an SQL expression, for sums the database computes. The operands are
// expressions of the caller's own query text, never values from outside.
export function htSql(amountExpr: string, rateExpr: string): string {
  return `(${amountExpr}) / (1 + (${rateExpr}) / 100.0)`;
}
