import type { CSSProperties } from 'react';
import { formatDateTimeSeconds } from '../shell/format';

/** A document's date and time, fr-DZ with seconds on a 24-hour clock ("24/12/2026 09:05:00"). */
export function formatPrintTime(at: Date | number = new Date()): string {
  return formatDateTimeSeconds(typeof at === 'number' ? at : at.getTime(), 'fr');
}

/** The 80 mm receipt page every till document is printed on. */
export const RECEIPT_PAGE = {
  width: '80mm',
  maxWidth: '80mm',
  padding: '4mm 3mm',
  fontFamily: '"Courier New", Courier, monospace',
  fontSize: 12,
  lineHeight: 1.35,
  color: '#000',
  background: '#fff',
} satisfies CSSProperties;

/** The pieces of a receipt: dashed rule, label/value row, a right-aligned figure, centred text. */
export const RECEIPT_STYLES = {
  sep: { border: 0, borderTop: '1px dashed #000', margin: '6px 0' },
  row: { display: 'flex', justifyContent: 'space-between', gap: 8 },
  right: { textAlign: 'right', whiteSpace: 'nowrap' },
  center: { textAlign: 'center' },
} satisfies Record<string, CSSProperties>;

/** The white-on-black title that says what kind of slip this is (credit note, repayment receipt). */
export const RECEIPT_BANNER = {
  ...RECEIPT_STYLES.center,
  fontWeight: 'bold',
  fontSize: 16,
  letterSpacing: 3,
  color: '#fff',
  background: '#000',
  padding: 4,
  outline: '3px double #fff',
  outlineOffset: -6,
} satisfies CSSProperties;
