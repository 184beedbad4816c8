import { printSaleReceipt, type PrintResult } from '../documents/saleReceipt';
import type { ReceiptRecord } from '../shell/stores/types';

export interface PrintOutcome {
  result: PrintResult;
  record: ReceiptRecord;
}

/** Prints a ticket through the documents' routine; answers its result and the completed record. */
export function printTicket(record: ReceiptRecord): Promise<PrintOutcome> {
  return printSaleReceipt(record);
}
