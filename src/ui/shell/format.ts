// Money and quantity formats shared by every screen and by the printed documents.

const moneyFmt = new Intl.NumberFormat('fr-DZ', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const numberFmt = new Intl.NumberFormat('fr-DZ', { maximumFractionDigits: 20 });

/** 1234.5 → "1 234,50 DA" (fr-DZ grouping and decimal comma); a negative amount keeps its sign. */
export function formatMoney(amount: number): string {
  const v = Number.isFinite(amount) ? amount : 0;
  return `${moneyFmt.format(v)} DA`;
}

/** A plain fr-DZ number, no forced decimals (the opening float display). */
export function formatNumber(n: number): string {
  return numberFmt.format(Number.isFinite(n) ? n : 0);
}

/** Integers unchanged; otherwise three decimals with trailing zeros and point removed (0.3333 → "0.333"). */
export function formatQty(q: number): string {
  if (!Number.isFinite(q)) return '0';
  if (Number.isInteger(q)) return String(q);
  return q.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

/** Weight in kilograms: "1.5 kg" from 1 kg up, otherwise whole grams ("235 g"). */
export function formatWeight(kg: number): string {
  if (kg >= 1) return `${kg.toFixed(3).replace(/0+$/, '').replace(/\.$/, '')} kg`;
  return `${Math.round(kg * 1000)} g`;
}

/** Reads a typed decimal, comma taken as a point; anything unreadable counts as 0. */
export function parseAmount(text: string): number {
  const t = text.trim().replace(',', '.');
  if (t === '' || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}
