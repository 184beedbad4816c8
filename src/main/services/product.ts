// Products and categories: listing with filters and paging, create/update, delete-or-archive,
// restore, SKU suggestions. Stock of an existing product is never changed here: sales, deliveries
// and counts own that.
import type Database from 'better-sqlite3';
import type {
  CategoryRow,
  Created,
  Ok,
  ProductDeleteResult,
  ProductFilter,
  ProductIndexRows,
  ProductInput,
  ProductListRow,
  ProductPage,
  ProductRow,
} from '../../bridge/records';
import type { GroupFactory } from '../bridge/types';
import { requirePermission } from '../auth/context';
import { fail } from '../../../lib/errors';
import { bindable, isRecord, optionalText, parseId, parsePositiveInt, truthyFlag } from './input';
import { prepared } from './sales.shared';

type Db = Database.Database;

// Only these columns may ever reach ORDER BY.
const SORTABLE = new Set(['designation', 'sku', 'prix_vente_ttc', 'stock_actuel', 'updated_at']);

/**
 * Conditions and their values are collected side by side, then used by two queries: one counts the
 * matches, the other reads a page. A condition and its values must be added in the same order,
 * because the placeholders are positional.
 */
export function listProducts(db: Db, filter: ProductFilter | null | undefined = {}): ProductPage {
  // The default parameter covers undefined but not null, hence the second fallback.
  const f: ProductFilter = filter ?? {};
  if (!isRecord(f)) fail('FILTRE_INVALIDE', 'le filtre doit être un objet');
  const page = parsePositiveInt(f.page, 1, 'FILTRE_INVALIDE', 'page');
  const pageSize = parsePositiveInt(f.pageSize, 50, 'FILTRE_INVALIDE', 'pageSize');

  const where: string[] = [];
  const params: unknown[] = [];
  if (f.onlyInactive !== true) where.push('p.actif = 1');
  const search = f.search === undefined || f.search === null ? '' : String(f.search);
  if (search !== '') {
    // The user's "%" and "_" stay wildcards; the text itself is only ever a bound parameter.
    const pattern = `%${search}%`;
    where.push('(p.designation LIKE ? OR p.sku LIKE ? OR p.code_barre LIKE ?)');
    params.push(pattern, pattern, pattern);
  }
  // An empty string, as an unset form field would send, means no category filter. Any other value
  // must parse as an id.
  if (f.categorieId !== undefined && f.categorieId !== null && (f.categorieId as unknown) !== '') {
    where.push('p.categorie_id = ?');
    params.push(parseId(f.categorieId, 'FILTRE_INVALIDE', 'categorieId'));
  }
  // Equality counts as low: stock 5 with a threshold of 5 is listed.
  if (f.onlyLowStock === true) where.push('p.stock_actuel <= p.stock_seuil');
  const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : '';

  // A column name cannot be a bound parameter and goes into the SQL text, so it must come from
  // SORTABLE. Anything else falls back to the name.
  const sortCol = typeof f.sortBy === 'string' && SORTABLE.has(f.sortBy) ? f.sortBy : 'designation';
  const dir = f.sortDir === 'desc' ? 'DESC' : 'ASC';

  // Counted without LIMIT, so the total stays the same from page to page.
  const total = (prepared(db, `SELECT COUNT(*) AS n FROM produits p ${whereSql}`).get(...params) as { n: number }).n;
  // The filter values are bound first, then the page size and offset, as the placeholders come.
  // Page 3 of 25 skips 50 rows.
  const rows = prepared(
    db,
    `SELECT p.*, c.nom AS categorie_nom, c.couleur AS categorie_couleur
       FROM produits p LEFT JOIN categories c ON c.id = p.categorie_id
       ${whereSql}
       ORDER BY p.${sortCol} ${dir}
       LIMIT ? OFFSET ?`,
  ).all(...params, pageSize, (page - 1) * pageSize) as ProductListRow[];
  return { rows, total, page, pageSize };
}

/**
 * Archived products are returned too. A malformed id throws, while a valid but unknown one gives
 * null.
 */
export function getProduct(db: Db, id: unknown): ProductRow | null {
  const pid = parseId(id, 'PRODUIT_ID_INVALIDE', 'Identifiant produit');
  return (prepared(db, 'SELECT * FROM produits WHERE id = ?').get(pid) as ProductRow | undefined) ?? null;
}

/**
 * Zero, as number or text, and empty text all mean no category.
 */
function categoryOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null;
  return parseId(value, 'PRODUIT_INVALIDE', 'Catégorie');
}

/**
 * Checks the shape alone. Each field is checked later, when productColumns prepares it for
 * binding.
 */
function productInput(input: unknown): ProductInput {
  if (!isRecord(input)) fail('PRODUIT_INVALIDE', 'fiche produit manquante');
  return input as ProductInput;
}

// Absent values are bound as null so the table's NOT NULL constraints speak for themselves.
const v = (p: ProductInput, field: keyof ProductInput) => bindable(p[field], 'PRODUIT_INVALIDE', field);
/**
 * Unlike v, this stores empty text as null, so products without a barcode do not collide on the
 * unique column.
 */
const text = (p: ProductInput, field: keyof ProductInput) => optionalText(p[field], 'PRODUIT_INVALIDE', field);

// The columns create and update both write, in their statements' order.
function productColumns(p: ProductInput): unknown[] {
  // Values are bound by position: changing this order means changing the column lists of both the
  // INSERT and the UPDATE.
  return [
    v(p, 'sku'),
    text(p, 'code_barre'),
    v(p, 'designation'),
    text(p, 'designation_ar'),
    categoryOrNull(p.categorie_id),
    v(p, 'prix_achat_ht'),
    v(p, 'prix_vente_ttc'),
    v(p, 'taux_tva'),
    text(p, 'unite') ?? 'U',
    truthyFlag(p.is_vrac) ? 1 : 0,
  ];
}

/**
 * The one function in this file that writes stock_actuel, as the opening stock. An absent stock
 * becomes 0 and an absent threshold 5, while a threshold of 0 is kept.
 */
export function createProduct(db: Db, input: unknown): Created {
  requirePermission('produits.creer');
  const p = productInput(input);
  const now = Date.now();
  const r = prepared(
    db,
    `INSERT INTO produits
       (sku, code_barre, designation, designation_ar, categorie_id, prix_achat_ht, prix_vente_ttc, taux_tva,
        unite, is_vrac, stock_actuel, stock_seuil, actif, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(
    ...productColumns(p),
    v(p, 'stock_actuel') ?? 0,
    v(p, 'stock_seuil') ?? 5,
    now,
    now,
  );
  // The driver types the row id as number or bigint, so it is converted to a plain number.
  return { id: Number(r.lastInsertRowid) };
}

/**
 * Replaces the whole sheet: an omitted barcode is cleared and an omitted unit returns to U, so
 * callers must send every editable field. A stock_actuel in the input is ignored.
 */
export function updateProduct(db: Db, id: unknown, input: unknown): Ok {
  requirePermission('produits.creer');
  const pid = parseId(id, 'PRODUIT_ID_INVALIDE', 'Identifiant produit');
  const p = productInput(input);
  prepared(
    db,
    `UPDATE produits SET sku = ?, code_barre = ?, designation = ?, designation_ar = ?, categorie_id = ?,
        prix_achat_ht = ?, prix_vente_ttc = ?, taux_tva = ?, unite = ?, is_vrac = ?, stock_seuil = ?, updated_at = ?
      WHERE id = ?`,
  ).run(
    ...productColumns(p),
    v(p, 'stock_seuil'),
    Date.now(),
    pid,
  );
  // The number of changed rows is not checked, so an unknown id also answers ok.
  return { ok: true };
}

export function deleteProduct(db: Db, id: unknown): ProductDeleteResult {
  requirePermission('produits.supprimer');
  const pid = parseId(id, 'PRODUIT_ID_INVALIDE', 'Identifiant produit');
  // This counts sale lines, so two lines on one ticket make 2 in the message.
  const n = (prepared(db, 'SELECT COUNT(*) AS n FROM vente_lignes WHERE produit_id = ?').get(pid) as { n: number }).n;
  if (n > 0) {
    // Moving updated_at puts the archived row among the changes productIndexRows sends, so a copy
    // learns to drop it.
    prepared(db, 'UPDATE produits SET actif = 0, updated_at = ? WHERE id = ?').run(Date.now(), pid);
    return { ok: true, soft: true, message: `Produit archivé (${n} ventes l'utilisent)` };
  }
  // Deliveries, movements, shipments and counts keep their foreign keys: the database refuses.
  prepared(db, 'DELETE FROM produits WHERE id = ?').run(pid);
  return { ok: true, soft: false };
}

export function restoreProduct(db: Db, id: unknown): Ok {
  requirePermission('produits.supprimer');
  const pid = parseId(id, 'PRODUIT_ID_INVALIDE', 'Identifiant produit');
  // The new updated_at brings the product back into copies that read changes only.
  prepared(db, 'UPDATE produits SET actif = 1, updated_at = ? WHERE id = ?').run(Date.now(), pid);
  return { ok: true };
}

/**
 * The order of steps matters: NFD splits É into E and a mark, so the mark can go and the letter
 * stay. Cutting comes last, so spaces and signs do not use up the four places: "Jus d'orange"
 * gives JUSD. A name in another script leaves nothing and becomes PROD.
 */
export function skuStem(designation: unknown): string {
  const d = designation === undefined || designation === null ? '' : String(designation);
  const stem = (d === '' ? 'PROD' : d)
    .toUpperCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 4);
  return stem === '' ? 'PROD' : stem;
}

/**
 * Cuts to three characters before filtering, so the prefix can be shorter than three or empty:
 * "Produits laitiers" gives PRO, "7 Up" gives U.
 */
export function skuPrefix(categoryName: string | null | undefined): string {
  if (!categoryName) return '';
  // Accents are not stripped here: "Épicerie" gives "PI".
  return Array.from(categoryName).slice(0, 3).join('').toUpperCase().replace(/[^A-Z]/g, '');
}

/**
 * The result is a suggestion and reserves nothing. If another product takes the SKU first, the
 * unique constraint decides at creation. An unknown category just leaves out the prefix.
 */
export function suggestSku(db: Db, designation: unknown, categorieId?: unknown): string {
  let prefix = '';
  if (categorieId !== undefined && categorieId !== null && categorieId !== '' && categorieId !== 0) {
    const cid = parseId(categorieId, 'CATEGORIE_INVALIDE', 'Catégorie');
    const cat = prepared(db, 'SELECT nom FROM categories WHERE id = ?').get(cid) as { nom: string } | undefined;
    prefix = skuPrefix(cat?.nom);
  }
  const stem = skuStem(designation);
  const base = prefix ? `${prefix}-${stem}` : stem;
  // With pluck, get returns the bare value, or undefined when no product has the SKU. Archived
  // products count as taken.
  const taken = prepared(db, 'SELECT 1 FROM produits WHERE sku = ?').pluck();
  // Takes the lowest free number, so gaps are filled: with 001 and 003 in use, 002 is suggested.
  for (let n = 1; n <= 999; n++) {
    const candidate = `${base}-${String(n).padStart(3, '0')}`;
    if (taken.get(candidate) === undefined) return candidate;
  }
  // With all 999 numbers taken, the current time in base 36 is used, without a lookup.
  return `${base}-${Date.now().toString(36)}`;
}

// What the till's product index reads, in this order; rows go out as arrays of these columns.
export const PRODUCT_INDEX_COLUMNS = [
  'id',
  'sku',
  'code_barre',
  'designation',
  'designation_ar',
  'search_tokens',
  'categorie_id',
  'prix_achat_ht',
  'prix_vente_ttc',
  'taux_tva',
  'unite',
  'is_vrac',
  'stock_actuel',
  'stock_seuil',
  'actif',
] as const;

/**
 * Every active product, or with `sinceUpdatedAt` every product (archived ones included, so the copy
 * drops them) changed at or after that time. Sales, returns, deliveries and counts all move
 * `updated_at`, so the changed rows carry the new stock too.
 */
export function productIndexRows(db: Db, sinceUpdatedAt?: unknown, parts?: unknown, part?: unknown): ProductIndexRows {
  // Zero is a real time, not an absent one: it asks for every product changed since 0, archived
  // ones included.
  const full = sinceUpdatedAt === undefined || sinceUpdatedAt === null;
  let since = 0;
  if (!full) {
    // Numeric text is accepted; a word becomes NaN and is refused by the integer check.
    since = Number(sinceUpdatedAt);
    if (!Number.isInteger(since) || since < 0) fail('FILTRE_INVALIDE', 'sinceUpdatedAt doit être un horodatage en millisecondes');
  }
  // A reader may ask for the catalogue in parts (ids by remainder: a row written meanwhile cannot
  // slip between two parts) and index one while the next is on its way.
  const n = parts === undefined || parts === null ? 1 : Number(parts);
  const k = part === undefined || part === null ? 0 : Number(part);
  if (!Number.isInteger(n) || n < 1 || n > 64) fail('FILTRE_INVALIDE', 'parts doit être un entier de 1 à 64');
  // Parts are numbered from 0, so with 4 parts the last is 3, and without a split just part 0 is
  // valid.
  if (!Number.isInteger(k) || k < 0 || k >= n) fail('FILTRE_INVALIDE', `part doit être un entier de 0 à ${n - 1}`);
  const cols = PRODUCT_INDEX_COLUMNS.join(', ');
  const where = full ? 'actif = 1' : 'updated_at >= ?';
  const params: number[] = full ? [] : [since];
  // An id keeps its remainder, so it belongs to the same part at each call: with 4 parts, id 10 is
  // in part 2.
  const sql = n === 1 ? `SELECT ${cols} FROM produits WHERE ${where} ORDER BY id` : `SELECT ${cols} FROM produits WHERE ${where} AND id % ? = ? ORDER BY id`;
  // Added after the time stamp, because the placeholders for the split come last in the SQL.
  if (n > 1) params.push(n, k);
  // Raw mode returns arrays in the order of the selected columns, which is what lets the column
  // names be sent once beside the rows.
  const rows = prepared(db, sql).raw(true).all(...params) as ProductIndexRows['rows'];
  // Read over the whole table, even for a part or a list of changes. A deleted product leaves no
  // row to send, so for an active one the drop in this count is the sign. COALESCE gives 0 on an
  // empty table, where MAX and SUM are null.
  const head = prepared(db, 'SELECT COALESCE(MAX(updated_at), 0) AS at, COALESCE(SUM(actif = 1), 0) AS active FROM produits').get() as {
    at: number;
    active: number;
  };
  return { columns: [...PRODUCT_INDEX_COLUMNS], rows, updatedAt: head.at, activeCount: head.active, full };
}

/** The active product a scanned code names: its barcode, else its SKU (scale labels carry a PLU). */
export function productByCode(db: Db, code: unknown): ProductRow | null {
  // A number is treated as missing, not converted: it would already have lost the leading zeros of
  // a code like 00123.
  const c = typeof code === 'string' ? code.trim() : '';
  if (c === '') fail('CODE_INVALIDE', 'code-barres manquant');
  const byBarcode = prepared(db, 'SELECT * FROM produits WHERE code_barre = ? AND actif = 1').get(c) as ProductRow | undefined;
  // The barcode wins when the same text is one product's barcode and another's SKU.
  if (byBarcode) return byBarcode;
  return (prepared(db, 'SELECT * FROM produits WHERE sku = ? AND actif = 1').get(c) as ProductRow | undefined) ?? null;
}

export function listCategories(db: Db): CategoryRow[] {
  return prepared(db, 'SELECT * FROM categories ORDER BY ordre, nom').all() as CategoryRow[];
}

export const createProductGroup: GroupFactory<'product'> = ({ db }) => ({
  list: (filter) => listProducts(db, filter),
  get: (id) => getProduct(db, id),
  create: (product) => createProduct(db, product),
  update: (id, product) => updateProduct(db, id, product),
  delete: (id) => deleteProduct(db, id),
  restore: (id) => restoreProduct(db, id),
  suggestSku: (designation, categorieId) => suggestSku(db, designation, categorieId),
  listCategories: () => listCategories(db),
  indexRows: (sinceUpdatedAt, parts, part) => productIndexRows(db, sinceUpdatedAt, parts, part),
  byCode: (code) => productByCode(db, code),
});
