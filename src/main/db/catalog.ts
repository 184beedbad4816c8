// Default categories, the default product catalogue (CSV) and the reference catalogue (JSON Lines).
import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { parseCsv } from './csv';
import { findDataFile } from './locate';
import { getMeta, metaInt, setMeta } from './meta';

/**
 * The name is what seeding matches on, so changing one here adds a new category beside the old row
 * on existing databases. The order is the insertion order of a new database.
 */
export const DEFAULT_CATEGORIES: readonly { nom: string; couleur: string }[] = [
  { nom: 'Boissons', couleur: '#3b82f6' },
  { nom: 'Produits laitiers', couleur: '#06b6d4' },
  { nom: 'Épicerie', couleur: '#a855f7' },
  { nom: 'Huiles & condiments', couleur: '#f59e0b' },
  { nom: 'Boulangerie', couleur: '#eab308' },
  { nom: 'Biscuits & confiserie', couleur: '#ec4899' },
  { nom: 'Hygiène & entretien', couleur: '#10b981' },
  { nom: 'Fruits & légumes (vrac)', couleur: '#84cc16' },
];

export const DEFAULT_CATALOG_FILE = 'default_catalog.csv';
/**
 * Compared as a number: installations holding a lower value import the CSV again. Raise it when
 * the file changes, or they keep the old data.
 */
export const DEFAULT_CATALOG_VERSION = 2;
export const REFERENCE_CATALOG_FILE = 'catalogue_openfoodfacts_algerie.jsonl';
/**
 * Compared for equality, so any other text, not just a later date, loads the file again.
 */
export const REFERENCE_CATALOG_VERSION = '2026-04-21.off-algeria.v1';

// A renamed or deleted default category comes back under its default name at the next start.
export function seedCategories(db: Database.Database): void {
  const exists = db.prepare('SELECT 1 FROM categories WHERE nom = ? LIMIT 1');
  const ins = db.prepare('INSERT INTO categories (nom, couleur) VALUES (?, ?)');
  db.transaction(() => {
    for (const c of DEFAULT_CATEGORIES) if (!exists.get(c.nom)) ins.run(c.nom, c.couleur);
  })();
}

export interface CatalogProduct {
  sku: string;
  code_barre: string | null;
  designation: string;
  designation_ar: string | null;
  taux_tva: number;
  prix_achat_ht: number;
  prix_vente_ttc: number;
  unite: string;
  is_vrac: number;
  stock_actuel: number;
  stock_seuil: number;
  actif: number;
  image_url: string | null;
}

function num(v: string | undefined): number | null {
  if (v === undefined) return null;
  const t = v.trim();
  // Number() alone would turn '' into 0 and accept '1e3'. This takes '95.5', '.5' and '-2', and
  // gives null for '12,5' or '1e', so callers can tell a written 0 from no value.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  return Number(t);
}

function text(v: string | undefined): string | null {
  const t = v?.trim() ?? '';
  return t === '' ? null : t;
}

// Header row → products; rows without a SKU are dropped. Null when the file holds no row at all.
export function catalogProductsFromCsv(content: string): CatalogProduct[] | null {
  const { rows } = parseCsv(content);
  // A header alone is not this case: it gives an empty list, which the import reports with a
  // different reason.
  if (rows.length === 0) return null;
  const header = rows[0].map((h) => h.trim());
  const col = (name: string) => header.indexOf(name);
  const idx = {
    sku: col('sku'),
    code_barre: col('code_barre'),
    designation: col('designation'),
    designation_ar: col('designation_ar'),
    taux_tva: col('taux_tva'),
    prix_achat_ht: col('prix_achat_ht'),
    prix_vente_ttc: col('prix_vente_ttc'),
    unite: col('unite'),
    is_vrac: col('is_vrac'),
    stock_actuel: col('stock_actuel'),
    stock_seuil: col('stock_seuil'),
    actif: col('actif'),
    image_url: col('image_url'),
  };
  const products: CatalogProduct[] = [];
  for (const r of rows.slice(1)) {
    const cell = (k: keyof typeof idx) => (idx[k] >= 0 ? r[idx[k]] : undefined);
    const sku = text(cell('sku'));
    if (!sku) continue;
    // Only a number equal to zero disables a product; an empty cell, '2' or 'oui' gives 1.
    const actif = num(cell('actif'));
    products.push({
      sku,
      code_barre: text(cell('code_barre')),
      designation: text(cell('designation')) ?? sku,
      designation_ar: text(cell('designation_ar')),
      taux_tva: num(cell('taux_tva')) ?? 19,
      prix_achat_ht: num(cell('prix_achat_ht')) ?? 0,
      prix_vente_ttc: num(cell('prix_vente_ttc')) ?? 0,
      unite: text(cell('unite')) ?? 'U',
      is_vrac: num(cell('is_vrac')) ?? 0,
      stock_actuel: num(cell('stock_actuel')) ?? 0,
      stock_seuil: num(cell('stock_seuil')) ?? 5,
      actif: actif === 0 ? 0 : 1,
      image_url: text(cell('image_url')),
    });
  }
  return products;
}

export type DefaultCatalogResult =
  | { skipped: true; reason: string; version?: number }
  | { skipped: false; imported: number; deleted: number; version: number };

export interface ImportOptions {
  // Directory holding the data files; the usual locations when absent.
  dataDir?: string;
}

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? '';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Reads and parses the file before the transaction, then purges, upserts and stores the version
 * inside it. A skip for a missing or empty file stores no version, so the next call tries again;
 * an error in reading the file or in storing the version goes to the caller.
 */
export function importDefaultCatalog(db: Database.Database, opts: ImportOptions = {}): DefaultCatalogResult {
  const stored = metaInt(db, 'default_catalog_version');
  if (stored >= DEFAULT_CATALOG_VERSION) return { skipped: true, reason: 'version à jour', version: stored };
  const file = findDataFile(DEFAULT_CATALOG_FILE, opts.dataDir);
  if (!file) {
    console.warn('[catalog] default_catalog.csv introuvable — import ignoré');
    return { skipped: true, reason: 'fichier absent' };
  }
  console.log(`[catalog] import depuis ${file} (v${stored} → v${DEFAULT_CATALOG_VERSION})`);
  const products = catalogProductsFromCsv(readFileSync(file, 'utf8'));
  if (products === null) return { skipped: true, reason: 'fichier vide' };
  if (products.length === 0) return { skipped: true, reason: 'aucune ligne produit valide' };

  const now = Date.now();
  // Products with history in these three tables are kept. Other references are left to the foreign
  // keys, which make the deletion below fail.
  const used = new Set(
    (
      db
        .prepare(
          `SELECT produit_id AS id FROM vente_lignes
           UNION SELECT produit_id FROM arrivage_lignes
           UNION SELECT produit_id FROM stock_mouvements`,
        )
        .all() as { id: number }[]
    ).map((r) => r.id),
  );
  // Taken before the import, so it holds just older products. One of them that the CSV also lists
  // is deleted and inserted anew, with the file's stock and no category, and counts in both
  // totals.
  const toPurge = (db.prepare('SELECT id FROM produits').all() as { id: number }[])
    .map((r) => r.id)
    .filter((id) => !used.has(id));
  const del = db.prepare('DELETE FROM produits WHERE id = ?');
  // Only a clash on sku turns into an update; a barcode owned by another product still raises an
  // error. The update leaves out stock_actuel, categorie_id and created_at, and keeps the old
  // image when the file has none.
  const upsert = db.prepare(
    `INSERT INTO produits (sku, code_barre, designation, designation_ar, categorie_id, prix_achat_ht, prix_vente_ttc,
                           taux_tva, unite, is_vrac, stock_actuel, stock_seuil, actif, image_url, created_at, updated_at)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(sku) DO UPDATE SET
       code_barre = excluded.code_barre, designation = excluded.designation, designation_ar = excluded.designation_ar,
       prix_achat_ht = excluded.prix_achat_ht, prix_vente_ttc = excluded.prix_vente_ttc, taux_tva = excluded.taux_tva,
       unite = excluded.unite, is_vrac = excluded.is_vrac, stock_seuil = excluded.stock_seuil, actif = excluded.actif,
       image_url = COALESCE(excluded.image_url, produits.image_url), updated_at = excluded.updated_at`,
  );
  let purged = 0;
  let imported = 0;
  // Purging comes first so that a barcode freed by a deleted product can be taken by a row of the
  // file. A constraint error caught inside undoes its own statement and the transaction goes on;
  // an error that escapes undoes everything.
  db.transaction(() => {
    for (const id of toPurge) {
      try {
        if (del.run(id).changes > 0) purged++;
      } catch {
        // Still referenced (a shipment or count line): it stays.
      }
    }
    for (const p of products) {
      try {
        upsert.run(
          p.sku, p.code_barre, p.designation, p.designation_ar, p.prix_achat_ht, p.prix_vente_ttc, p.taux_tva,
          p.unite, p.is_vrac, p.stock_actuel, p.stock_seuil, p.actif, p.image_url, now, now,
        );
        imported++;
      } catch (e) {
        // A barcode that belongs to another product: skipped without a word.
        if (!isUniqueViolation(e)) console.error(`[catalog] erreur insert ${p.sku}:`, (e as Error).message);
      }
    }
    // In the same transaction as the products, so the version is not stored without them, nor they
    // without it.
    setMeta(db, 'default_catalog_version', String(DEFAULT_CATALOG_VERSION));
  })();
  console.log(`[catalog] ✓ ${imported} produits importés, ${purged} purgés (v${DEFAULT_CATALOG_VERSION})`);
  return { skipped: false, imported, deleted: purged, version: DEFAULT_CATALOG_VERSION };
}

/**
 * inserted counts successful upserts, so a barcode that comes twice counts twice. invalid is set
 * just when a file was read.
 */
export interface ReferenceCatalogResult {
  inserted: number;
  skipped: boolean;
  invalid?: number;
}

// First `max` characters, counted as code points so a surrogate pair is never split.
function limit(v: unknown, max: number): string | null {
  if (typeof v !== 'string' || v === '') return null;
  // length counts UTF-16 units, at least as many as code points, so a text that passes here needs
  // no cutting. 200 emoji of two units each have length 400, and with max 300 the next line
  // returns them whole.
  if (v.length <= max) return v;
  return Array.from(v).slice(0, max).join('');
}

function barcodeOf(v: unknown): string | null {
  // Numbers beyond the safe range are refused, since their digits may already have been rounded by
  // JSON.parse.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

export function importReferenceCatalog(db: Database.Database, opts: ImportOptions = {}): ReferenceCatalogResult {
  if (getMeta(db, 'catalogue_ref_version') === REFERENCE_CATALOG_VERSION) return { inserted: 0, skipped: true };
  const file = findDataFile(REFERENCE_CATALOG_FILE, opts.dataDir);
  if (!file) {
    console.warn('[catalogue] JSONL introuvable — import sauté');
    return { inserted: 0, skipped: true };
  }
  // A byte-order mark would make the first line fail as JSON. Blank lines go here, so they do not
  // count as invalid.
  const lines = readFileSync(file, 'utf8')
    .replace(/^\uFEFF/, '')
    .split('\n')
    .filter((l) => l.trim() !== '');
  const now = Date.now();
  // source is missing from the update, so a row that was there before keeps its own. The other
  // columns are overwritten, also with null.
  const upsert = db.prepare(
    `INSERT INTO catalogue_reference (code_barre, designation, designation_ar, marque, categorie, quantite, image_url,
                                      fabrique_en_algerie, source, imported_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'openfoodfacts', ?)
     ON CONFLICT(code_barre) DO UPDATE SET
       designation = excluded.designation, designation_ar = excluded.designation_ar, marque = excluded.marque,
       categorie = excluded.categorie, quantite = excluded.quantite, image_url = excluded.image_url,
       fabrique_en_algerie = excluded.fabrique_en_algerie, imported_at = excluded.imported_at`,
  );
  let inserted = 0;
  let invalid = 0;
  db.transaction(() => {
    for (const line of lines) {
      let o: unknown;
      try {
        o = JSON.parse(line);
      } catch {
        invalid++;
        continue;
      }
      // JSON.parse also accepts null, numbers, texts and arrays, which have no named fields to
      // read.
      if (!o || typeof o !== 'object' || Array.isArray(o)) {
        invalid++;
        continue;
      }
      const r = o as Record<string, unknown>;
      const code = barcodeOf(r.c);
      const name = typeof r.n === 'string' && r.n.trim() !== '' ? limit(r.n, 300) : null;
      if (!code || !name) {
        invalid++;
        continue;
      }
      try {
        upsert.run(
          code, name, limit(r.na, 300), limit(r.m, 200), limit(r.g, 200), limit(r.q, 80), limit(r.i, 600),
          r.dz === true ? 1 : 0, now,
        );
        inserted++;
      } catch {
        invalid++;
      }
    }
  })();
  // Stored after the commit. If the process ends in between, the next start loads the file again,
  // and the upserts overwrite the same rows.
  setMeta(db, 'catalogue_ref_version', REFERENCE_CATALOG_VERSION);
  console.log(`[catalogue] ${inserted} produits importés (${invalid} lignes invalides) — version ${REFERENCE_CATALOG_VERSION}`);
  return { inserted, skipped: false, invalid };
}
