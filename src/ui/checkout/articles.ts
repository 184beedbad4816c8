import type { CartLine } from '../shell/stores/types';
import { productIndex } from './productIndex';

/** A line counts its pieces; a weighed line (sold loose, or a fractional quantity) is one article. */
export function lineArticles(l: Pick<CartLine, 'produit_id' | 'quantite'>): number {
  if (!(l.quantite > 0)) return 0;
  if (!Number.isInteger(l.quantite)) return 1;
  const p = productIndex.findById(l.produit_id);
  if (p && (p.is_vrac === true || Number(p.is_vrac) === 1)) return 1;
  return l.quantite;
}

export function articleCount(lines: ReadonlyArray<Pick<CartLine, 'produit_id' | 'quantite'>>): number {
  return lines.reduce((n, l) => n + lineArticles(l), 0);
}
