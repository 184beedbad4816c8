// Read-only lookups in the reference catalogue, used to pre-fill a new product from its barcode.
import type Database from 'better-sqlite3';
import type { CatalogueLookup, CatalogueSearchRow, CatalogueStats } from '../../bridge/records';
import type { GroupFactory } from '../bridge/types';
import { prepared } from './sales.shared';

type Db = Database.Database;

/**
 * Null and undefined both become '', so callers have one blank case to test. A number is turned
 * into text and can therefore be looked up too.
 */
const asText = (x: unknown) => (x === undefined || x === null ? '' : String(x)).trim();

export function lookupReference(db: Db, barcode: unknown): CatalogueLookup | null {
  const code = asText(barcode);
  if (code === '') return null;
  const row = prepared(
    db,
    `SELECT code_barre, designation, designation_ar, marque, categorie, quantite, image_url, fabrique_en_algerie, source
       FROM catalogue_reference WHERE code_barre = ?`,
  ).get(code) as CatalogueLookup | undefined;
  // `get` answers undefined when no row matches; callers are promised null.
  return row ?? null;
}

export function searchReference(db: Db, query: unknown, limit: unknown = 20): CatalogueSearchRow[] {
  const q = asText(query);
  if (q.length < 2) return [];
  // Numeric text is accepted, so "7.9" ends up as 7. Blank text is left as it is: Number('') would
  // be 0, which the clamp would raise to 1 instead of falling back to 20.
  const n = typeof limit === 'string' && limit.trim() !== '' ? Number(limit) : limit;
  // NaN, the infinities and non-numbers take the default of 20. The rest is truncated, then held
  // between 1 and 100.
  const lim = typeof n === 'number' && Number.isFinite(n) ? Math.min(100, Math.max(1, Math.trunc(n))) : 20;
  // "%" and "_" typed by the user act as wildcards; the text is only ever a bound parameter.
  const pattern = `%${q}%`;
  // A null brand does not exclude a row whose designation matches. Rows equal in both origin and
  // name length have no fixed order.
  return prepared(
    db,
    `SELECT code_barre, designation, designation_ar, marque, categorie, quantite, image_url, fabrique_en_algerie
       FROM catalogue_reference
      WHERE designation LIKE ? OR marque LIKE ?
      ORDER BY fabrique_en_algerie DESC, length(designation) ASC
      LIMIT ?`,
  ).all(pattern, pattern, lim) as CatalogueSearchRow[];
}

export function referenceStats(db: Db): CatalogueStats {
  // The comparison yields 1 or 0 per row, so its sum is a count. SUM over an empty table is NULL,
  // hence the COALESCE.
  const counts = prepared(
    db,
    `SELECT COUNT(*) AS total, COALESCE(SUM(fabrique_en_algerie = 1), 0) AS algeriens FROM catalogue_reference`,
  ).get() as { total: number; algeriens: number };
  // `pluck` makes `get` return the bare value rather than a row object.
  const version = prepared(db, `SELECT valeur FROM app_meta WHERE cle = 'catalogue_ref_version'`).pluck().get() as
    | string
    | undefined;
  return { total: counts.total, algeriens: counts.algeriens, version: version ?? null, source: 'Open Food Facts' };
}

export const createCatalogueGroup: GroupFactory<'catalogue'> = ({ db }) => ({
  lookup: (barcode) => lookupReference(db, barcode),
  search: (query, limit) => searchReference(db, query, limit),
  stats: () => referenceStats(db),
});
