// In-store scale labels: EAN-13 starting 27/28/29, then a 5-digit PLU, the weight in grams, a check digit.

export interface ScaleLabel {
  prefix: string;
  plu: string;
  /** Kilograms (grams / 1000). */
  weight: number;
}

export function readScaleLabel(text: string): ScaleLabel | null {
  const d = text.replace(/\D+/g, '');
  if (d.length !== 13) return null;
  const prefix = d.slice(0, 2);
  if (prefix !== '27' && prefix !== '28' && prefix !== '29') return null;
  return { prefix, plu: d.slice(2, 7), weight: Number(d.slice(7, 12)) / 1000 };
}
