import { printSaleReceipt, type PrintResult } from '../documents/saleReceipt';
import { t } from '../shell/i18n';
import { useToasts } from '../shell/stores/toasts';
import type { ReceiptRecord } from '../shell/stores/types';
import './texts';

export interface PrintOutcome {
  result: PrintResult;
  record: ReceiptRecord;
}

/** Prints a ticket through the documents' routine; answers its result and the completed record. */
export function printTicket(record: ReceiptRecord): Promise<PrintOutcome> {
  return printSaleReceipt(record);
}

/** A failed print needs a hand: it stays on screen until dismissed, with what to do next. */
export function warnPrintFailure(text: string): void {
  const hint = t('checkout.print-hint', { last: t('caisse.last') });
  useToasts.getState().push(`${text}\n${hint}`, 'warning', 0);
}
