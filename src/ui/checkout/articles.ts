import type { CartLine, ProductRecord } from '../shell/stores/types';
import { productIndex } from './productIndex';

/** Sold loose (by weight or volume); the flag comes as a boolean or as SQLite's 0/1. */
export function isVrac(p: Pick<ProductRecord, 'is_vrac'>): boolean {
  return p.is_vrac === true || Number(p.is_vrac) === 1;
}

/** A line counts its pieces; a weighed line (sold loose, or a fractional quantity) is one article. */
export function lineArticles(l: Pick<CartLine, 'produit_id' | 'quantite'>): number {
  if (!(l.quantite > 0)) return 0;
  if (!Number.isInteger(l.quantite)) return 1;
  const p = productIndex.findById(l.produit_id);
  if (p && isVrac(p)) return 1;
  return l.quantite;
}

export function articleCount(lines: ReadonlyArray<Pick<CartLine, 'produit_id' | 'quantite'>>): number {
  return lines.reduce((n, l) => n + lineArticles(l), 0);
}
