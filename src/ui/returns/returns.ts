import { round3, ticketDiscountShare } from '../../../lib/money';
import { addToRate, splitVat } from '../../../lib/tax';
import type { RateShare, VenteLigneRow } from '../../bridge/records';
import { formatDateTime } from '../shell/format';

/** A stored line of the ticket being returned; a line without its stored total counts its own price. */
export type SaleLine = Pick<VenteLigneRow, 'id' | 'produit_id' | 'designation' | 'quantite' | 'prix_unitaire' | 'taux_tva' | 'remise_ligne'> & {
  total_ligne?: VenteLigneRow['total_ligne'] | null;
};

// An optional letter, an optional "-", six digits or more, an optional "-", then any digits.
const TICKET_NUMBER = /^[A-Za-z]?-?\d{6,}-?\d*$/;

export function looksLikeTicketNumber(text: string): boolean {
  return TICKET_NUMBER.test(text.trim());
}

/** Splits a text around every occurrence of the query (any letter case) for highlighting. */
export function highlightParts(text: string, query: string): Array<{ text: string; hit: boolean }> {
  const q = query.trim();
  if (!q || !text) return text ? [{ text, hit: false }] : [];
  const lower = text.toLowerCase();
  const needle = q.toLowerCase();
  const parts: Array<{ text: string; hit: boolean }> = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false });
    parts.push({ text: text.slice(at, at + needle.length), hit: true });
    from = at + needle.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false });
  return parts;
}

/**
 * What can still come back per line: sold minus what earlier credit notes brought back for its
 * product. When a product sits on several lines, the returned quantity is taken from them in order.
 */
export function remainingByLine(lines: readonly SaleLine[], returned: ReadonlyMap<number, number>): Map<number, number> {
  const left = new Map(returned);
  const out = new Map<number, number>();
  for (const l of lines) {
    const r = Math.max(0, left.get(l.produit_id) ?? 0);
    const used = Math.min(r, l.quantite);
    left.set(l.produit_id, r - used);
    out.set(l.id, Math.max(0, round3(l.quantite - used)));
  }
  return out;
}

/** A chosen quantity kept within 0 … remaining, to the gram. */
export function clampQty(q: number, remaining: number): number {
  if (!Number.isFinite(q) || q <= 0) return 0;
  return round3(Math.min(q, remaining));
}

/** Reads a typed quantity ("," as "."); unreadable counts as 0. */
export function readQty(text: string): number {
  const t = text.trim().replace(',', '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  return Number(t);
}

/** "1 ligne concernée", "2 lignes concernées". */
export function linesConcernedText(n: number): string {
  const s = n > 1 ? 's' : '';
  return `${n} ligne${s} concernée${s}`;
}

const listDateFmt = new Intl.DateTimeFormat('fr-DZ', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

export const listDate = (ms: number) => listDateFmt.format(new Date(ms));
export const fullDate = (ms: number) => formatDateTime(ms, 'fr');

/** Credit-note amounts from the returned quantities: positive per-rate parts, unrounded. */
export function creditNoteTotals(lines: ReadonlyArray<Pick<SaleLine, 'quantite' | 'prix_unitaire' | 'taux_tva'>>) {
  const parTaux: Record<number, RateShare> = {};
  let ht = 0;
  let tva = 0;
  for (const l of lines) {
    const ttc = l.quantite * l.prix_unitaire;
    addToRate(parTaux, l.taux_tva, ttc);
    const s = splitVat(ttc, l.taux_tva);
    ht += s.ht;
    tva += s.tva;
  }
  return { ht, tva, parTaux };
}

/**
 * What one unit of each line gives back: what was paid for it, the line discount and the line's
 * share of the ticket discount taken off (the core refunds the same).
 */
export function refundUnits(lines: readonly SaleLine[], saleTotal: number): Map<number, number> {
  const paid = (l: SaleLine) => (l.total_ligne ?? l.quantite * l.prix_unitaire - l.remise_ligne);
  const linesTotal = lines.reduce((s, l) => s + paid(l), 0);
  const share = ticketDiscountShare(saleTotal, linesTotal);
  return new Map(lines.map((l) => [l.id, l.quantite > 0 ? (paid(l) / l.quantite) * share : 0]));
}
