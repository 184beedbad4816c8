import type { CashMovementType } from '../../bridge/records';
import { formatMoney } from '../shell/format';

export const MOVEMENT_TYPES: readonly CashMovementType[] = ['RETRAIT', 'DEPENSE', 'APPORT', 'CORRECTION'];

export type Sens = '+' | '-';

/** "+200,00 DA" above 0, the money format otherwise. */
export function plusMoney(v: number): string {
  return v > 0 ? `+${formatMoney(v)}` : formatMoney(v);
}

/** The colour class of a signed figure: red below 0, green above, muted at 0. */
export function signClass(v: number): string {
  return v < 0 ? 'red' : v > 0 ? 'green' : 'muted';
}

/** Keeps what a decimal amount field may hold: digits, "." and ",". */
export function amountChars(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/** The amount with the sign the drawer will see; 0 when the amount is not above 0. */
export function signedAmount(type: CashMovementType, amount: number, sens: Sens): number {
  if (!(amount > 0)) return 0;
  if (type === 'APPORT') return amount;
  if (type === 'CORRECTION') return sens === '+' ? amount : -amount;
  return -amount;
}

export interface Suggestion {
  text: string;
  count: number;
  sameType: boolean;
}

/**
 * Reasons already used in the session, for the chips under the reason field: grouped without case,
 * written as most recently typed (the list is newest first), same-type ones first, then the most used.
 */
export function reasonSuggestions(
  movements: ReadonlyArray<{ type: string; motif: string | null | undefined }>,
  type: string,
  typed: string,
): Suggestion[] {
  const groups = new Map<string, Suggestion & { order: number }>();
  for (const m of movements) {
    const text = (m.motif ?? '').trim();
    if (text === '') continue;
    const key = text.toLowerCase();
    const g = groups.get(key);
    if (g) {
      g.count += 1;
      if (m.type === type) g.sameType = true;
    } else {
      groups.set(key, { text, count: 1, sameType: m.type === type, order: groups.size });
    }
  }
  const top = [...groups.values()]
    .sort((a, b) => Number(b.sameType) - Number(a.sameType) || b.count - a.count || a.order - b.order)
    .slice(0, 6);
  const needle = typed.trim().toLowerCase();
  return top
    .filter((g) => needle === '' || g.text.toLowerCase().includes(needle))
    .map(({ text, count, sameType }) => ({ text, count, sameType }));
}

/** The counted text of the closing dialog as a number, or null while it does not read as one. */
export function readCounted(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
