// Pure rules of the stock screens: badges, margins, the category guess, form checks, inventory totals.
import { round3 } from '../../../../lib/money';
import { htOf } from '../../../../lib/tax';
import { parseAmount } from '../../shell/format';

export type StockBadge = 'CRITIQUE' | 'BAS' | null;

/** CRITIQUE at or below half the threshold, BAS at or below the threshold (threshold 0 and stock 0 is CRITIQUE). */
export function stockBadge(stock: number, seuil: number): StockBadge {
  if (stock <= seuil / 2) return 'CRITIQUE';
  if (stock <= seuil) return 'BAS';
  return null;
}

export function isLowStock(stock: number, seuil: number): boolean {
  return stock <= seuil;
}

/** Lower case, accents removed (é → e), for comparing names and category texts. */
export function fold(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

// First matching row wins; each keyword must sit at the start of a word.
const CATEGORY_GUESS: ReadonlyArray<[readonly string[], string]> = [
  [['beverage', 'boisson', 'drink', 'juice', 'jus', 'soda', 'water', 'eau', 'soft'], 'boissons'],
  [['dairy', 'dairies', 'laitier', 'lait', 'milk', 'yaourt', 'yogurt', 'cheese', 'fromage', 'beurre', 'butter'], 'produits laitiers'],
  [['snack', 'biscuit', 'cookie', 'chocolat', 'chocolate', 'candy', 'confiserie', 'bonbon', 'chips', 'gateau'], 'biscuits & confiserie'],
  [['oil', 'huile', 'condiment', 'sauce', 'vinaigr', 'mayonnaise', 'tomate concentr', 'harissa', 'olive'], 'huiles & condiments'],
  [['bread', 'pain', 'viennoiserie', 'boulangerie', 'bakery', 'pastry'], 'boulangerie'],
  [['hygien', 'soap', 'savon', 'shampoo', 'shampoing', 'dentifrice', 'toothpaste', 'toilet', 'lessiv', 'detergent'], 'hygiene & entretien'],
  [['fruit', 'legume', 'vegetable', 'vrac', 'frais'], 'fruits & legumes (vrac)'],
  [
    ['cereal', 'pasta', 'pate', 'riz', 'rice', 'couscous', 'semoule', 'flour', 'farine', 'sugar', 'sucre', 'cafe', 'coffee', 'the', 'tea', 'epicerie', 'grocery', 'food', 'aliment'],
    'epicerie',
  ],
];

function startsAWord(text: string, keyword: string): boolean {
  let i = text.indexOf(keyword);
  while (i >= 0) {
    if (i === 0 || !/[\p{L}\p{N}]/u.test(text[i - 1]!)) return true;
    i = text.indexOf(keyword, i + 1);
  }
  return false;
}

/** The category named by the guess table for a reference entry's category text, or null. */
export function guessCategory<C extends { id: number; nom: string }>(categoryText: string | null | undefined, categories: readonly C[]): C | null {
  if (!categoryText) return null;
  const text = fold(categoryText);
  for (const [keywords, name] of CATEGORY_GUESS) {
    if (keywords.some((k) => startsAWord(text, k))) {
      return categories.find((c) => fold(c.nom) === name) ?? null;
    }
  }
  return null;
}

export interface MarginPreview {
  unit: number;
  rate: number;
  ht: number;
}

/** Margin of a selling price incl. VAT over a purchase price excl. VAT; the rate is 19 when unset. */
export function marginPreview(venteTtc: number, achatHt: number, tva: number | null | undefined): MarginPreview {
  const r = tva === null || tva === undefined || !Number.isFinite(tva) ? 19 : tva;
  const ht = htOf(venteTtc, r);
  const unit = ht - achatHt;
  return { unit, rate: achatHt === 0 ? 0 : (unit / achatHt) * 100, ht };
}

/** "20.00": the preview figures are written with a decimal point, not in the locale form. */
export function pointFixed(n: number, digits: number): string {
  return (Number.isFinite(n) ? n : 0).toFixed(digits);
}

/** A typed number field: empty or unreadable reads as 0. */
export function numberField(text: string | number | null | undefined): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  return parseAmount(String(text ?? ''));
}

export interface ProductDraft {
  designation: string;
  designation_ar: string;
  categorie_id: number | null;
  unite: 'U' | 'KG' | 'L' | 'M';
  sku: string;
  code_barre: string;
  prix_achat_ht: string;
  prix_vente_ttc: string;
  taux_tva: number;
  stock_seuil: string;
  stock_actuel: string;
  is_vrac: boolean;
}

export type FieldErrors = Partial<Record<'designation' | 'sku' | 'prix_achat_ht' | 'prix_vente_ttc' | 'taux_tva' | 'code_barre', string>>;

/** Checks on save; the texts are keys of the stock dictionary. */
export function validateDraft(d: ProductDraft): FieldErrors {
  const e: FieldErrors = {};
  if (d.designation.trim() === '') e.designation = 'stk.err-required';
  if (d.sku.trim() === '') e.sku = 'stk.err-required';
  const achat = numberField(d.prix_achat_ht);
  const vente = numberField(d.prix_vente_ttc);
  if (!(achat >= 0)) e.prix_achat_ht = 'stk.err-invalid';
  if (!(vente > 0)) e.prix_vente_ttc = 'stk.err-gt0';
  if (vente < achat) e.prix_vente_ttc = 'stk.err-below-cost';
  if (!(d.taux_tva >= 0)) e.taux_tva = 'stk.err-invalid';
  return e;
}

/** Ticking the weighed-goods box: pieces become kilograms, any other unit stays. */
export function toggleVrac(d: ProductDraft, on: boolean): ProductDraft {
  return { ...d, is_vrac: on, unite: on && d.unite === 'U' ? 'KG' : d.unite };
}

export type PluState = { kind: 'valid'; code: string } | { kind: 'invalid'; code: string } | { kind: 'empty' };

export function pluState(barcode: string): PluState {
  const code = barcode.trim();
  if (code === '') return { kind: 'empty' };
  return /^\d{5}$/.test(code) ? { kind: 'valid', code } : { kind: 'invalid', code };
}

/** A barcode worth asking the reference catalogue about: 8 or more digits once trimmed. */
export function isLookupCode(barcode: string): boolean {
  return /^\d{8,}$/.test(barcode.trim());
}

/** Which database unique constraint a failure names, if any. */
export function uniqueViolation(message: string): 'sku' | 'code_barre' | null {
  if (!/UNIQUE constraint failed/i.test(message)) return null;
  if (/produits\.sku/.test(message)) return 'sku';
  if (/produits\.code_barre/.test(message)) return 'code_barre';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Arrival lines

/** Margin of a delivery line: the selling price is always taken out of VAT at 19 %. */
export function arrivalMargin(venteTtc: number, prixAchat: number): { unit: number; pct: number; tone: 'green' | 'amber' | 'red' } {
  const unit = htOf(venteTtc, 19) - prixAchat;
  const pct = prixAchat > 0 ? (unit / prixAchat) * 100 : 0;
  return { unit, pct, tone: pct > 15 ? 'green' : pct > 0 ? 'amber' : 'red' };
}

/** A calendar date "YYYY-MM-DD" as the epoch milliseconds of 00:00 UTC that day; null when empty. */
export function expiryMs(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return null;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export function priceDiffers(a: number, b: number): boolean {
  return Math.abs(a - b) > 0.001;
}

// ---------------------------------------------------------------------------------------------
// Inventory

export const ECART_MIN = 0.0001;

export interface InventoryTotals {
  lignes: number;
  aAjuster: number;
  excedents: number;
  manquants: number;
  valeur: number;
}

export function inventoryTotals(lines: ReadonlyArray<{ ecart: number; prix_achat_snapshot: number | null }>): InventoryTotals {
  const t: InventoryTotals = { lignes: lines.length, aAjuster: 0, excedents: 0, manquants: 0, valeur: 0 };
  for (const l of lines) {
    if (Math.abs(l.ecart) <= ECART_MIN) continue;
    t.aAjuster++;
    if (l.ecart > 0) t.excedents += l.ecart;
    else t.manquants += l.ecart;
    t.valeur += l.ecart * (l.prix_achat_snapshot ?? 0);
  }
  return t;
}

/**
 * What the stock did since a line was first counted (sales, deliveries during the count), and the
 * stock its validation will leave: the difference found when counting, applied to the stock as it
 * is now, so the sales made meanwhile stay counted.
 */
export function sinceCount(theo: number, ecart: number, stockNow: number): { mouvement_depuis_comptage: number; stock_apres_validation: number } {
  return {
    mouvement_depuis_comptage: round3(stockNow - theo),
    stock_apres_validation: Math.abs(ecart) < ECART_MIN ? stockNow : round3(stockNow + ecart),
  };
}

/** Lines whose stock moved since they were counted. */
export function movedLines(lines: ReadonlyArray<{ mouvement_depuis_comptage: number }>): number {
  return lines.reduce((n, l) => (Math.abs(l.mouvement_depuis_comptage) > ECART_MIN ? n + 1 : n), 0);
}

/** A typed count: comma as the decimal point; a number ≥ 0, or null for anything else. */
export function parseCount(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** "s" when n > 1 (the French plural of the screens' counts). */
export function plural(n: number): string {
  return n > 1 ? 's' : '';
}
