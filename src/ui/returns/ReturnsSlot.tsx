import type { ReturnsSlotProps } from '../checkout/slots';
import { SaleReturnDialog } from './SaleReturnDialog';
import { TicketSearchDialog } from './TicketSearchDialog';

/** The checkout's returns piece: the ticket search, or straight to one sale's return (journal). */
export function ReturnsSlot({ open, onClose, venteId, onDone }: ReturnsSlotProps) {
  if (venteId !== undefined && venteId !== null) {
    return (
      <SaleReturnDialog
        open={open}
        venteId={venteId}
        onClose={onClose}
        onCompleted={() => onDone?.()}
      />
    );
  }
  return <TicketSearchDialog open={open} onClose={onClose} onDone={() => onDone?.()} />;
}
