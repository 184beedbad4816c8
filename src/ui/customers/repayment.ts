import type { RepaymentMode } from '../../bridge/records';

export const REPAYMENT_MODES: ReadonlyArray<{ mode: RepaymentMode; label: string; key: string }> = [
  { mode: 'ESPECES', label: '💵 Espèces', key: 'F1' },
  { mode: 'TPE_CIB', label: '💳 CIB', key: 'F2' },
  { mode: 'TPE_EDAHABIA', label: '💳 Edahabia', key: 'F3' },
  { mode: 'CHEQUE', label: '📝 Chèque', key: 'F4' },
];

/** The debt as a positive number; 0 when the balance is 0 or a credit. */
export function debtOf(solde: number): number {
  return solde < 0 ? -solde : 0;
}

export interface PayableInput {
  amount: number;
  mode: RepaymentMode;
  reference: string;
  sessionOpen: boolean;
}

/** Why the repayment cannot be taken yet, or null when it can. */
export function blockedReason(p: PayableInput): 'amount' | 'cheque' | 'session' | null {
  if (!p.sessionOpen) return 'session';
  if (!(p.amount > 0)) return 'amount';
  if (p.mode === 'CHEQUE' && p.reference.trim() === '') return 'cheque';
  return null;
}

/** Writes a debt for the amount text: whole numbers plain, otherwise two decimals with a point. */
export function amountText(n: number): string {
  if (!(n > 0)) return '';
  return Number.isInteger(n) ? String(n) : n.toFixed(2).replace(/0$/, '');
}
