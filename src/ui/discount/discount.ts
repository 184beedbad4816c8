import { round2 } from '../../../lib/money';
import { linesTotal } from '../shell/stores/cart';
import type { CartLine } from '../shell/stores/types';

export type DiscountMode = 'DA' | 'PCT';
export type DiscountTarget = 'line' | 'ticket';

/** What a discount applies to: a line's gross amount, or the ticket's lines after their own discounts. */
export function discountBase(lines: readonly CartLine[], target: DiscountTarget, line: CartLine | undefined): number {
  if (target === 'line') return line ? round2(line.quantite * line.prix_unitaire) : 0;
  return round2(linesTotal(lines));
}

export type DiscountReading =
  | { ok: true; amount: number }
  | { ok: false; error: 'empty' | 'not-number' | 'negative' | 'pct-range' | 'above-line' | 'above-ticket' };

const NUMBER = /^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * Reads the typed discount as an amount in DA on `base`: a number (comma or point), in DA or as a
 * percentage. Never negative, never above what it applies to; 0 means no discount.
 */
export function readDiscount(text: string, mode: DiscountMode, base: number, target: DiscountTarget): DiscountReading {
  const t = text.trim().replace(/\s+/g, '');
  if (t === '') return { ok: false, error: 'empty' };
  if (!NUMBER.test(t)) return { ok: false, error: 'not-number' };
  const n = Number(t.replace(',', '.'));
  if (!Number.isFinite(n)) return { ok: false, error: 'not-number' };
  if (n < 0) return { ok: false, error: 'negative' };
  if (mode === 'PCT') {
    if (n > 100) return { ok: false, error: 'pct-range' };
    return { ok: true, amount: round2((base * n) / 100) };
  }
  const amount = round2(n);
  if (amount > round2(base)) return { ok: false, error: target === 'line' ? 'above-line' : 'above-ticket' };
  return { ok: true, amount };
}
