import type { CSSProperties } from 'react';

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
