// Suppliers, deliveries ("arrivages"), stock history and manual stock corrections.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type {
  AdjustResult,
  ArrivageDetail,
  ArrivageFilter,
  ArrivageInput,
  ArrivageLigneInput,
  ArrivageListRow,
  ArrivageResult,
  Created,
  FournisseurInput,
  FournisseurRow,
  Ok,
  StockAdjustment,
  StockHistoryRow,
} from '../../bridge/records';
import type { GroupFactory } from '../bridge/types';
import { requirePermission } from '../auth/context';
import { fail } from '../../../lib/errors';
import { bindable, describe, isFiniteNumber, isRecord, optionalId, optionalText, parseId, parsePositiveInt, recordOrEmpty, truthyFlag } from './input';
import { prepared } from './sales.shared';
import { insertMovement } from './stock.shared';

type Db = Database.Database;

/**
 * Both list functions report a bad limit through this one helper, so the error code
 * LIMITE_INVALIDE stays the same while each passes its own fallback (50 for deliveries, 100 for
 * history).
 */
const positiveLimit = (value: unknown, fallback: number) => parsePositiveInt(value, fallback, 'LIMITE_INVALIDE', 'limite');

/**
 * Suppliers whose actif is not 1 are left out here, yet deliveries still show their name, because
 * the joins in listArrivages and getArrivage do not filter on actif.
 */
export function listFournisseurs(db: Db): FournisseurRow[] {
  return prepared(db, 'SELECT * FROM fournisseurs WHERE actif = 1 ORDER BY nom').all() as FournisseurRow[];
}

export function createFournisseur(db: Db, input: unknown): Created {
  requirePermission('stock.arrivage');
  const f = recordOrEmpty(input) as FournisseurInput;
  // A missing name becomes '' before String() runs; otherwise undefined would be stored as the
  // text 'undefined'. A name made of spaces trims to '' and is refused on the next line.
  const nom = f.nom === undefined || f.nom === null ? '' : String(f.nom).trim();
  if (nom === '') throw new Error('Nom fournisseur requis');
  const r = prepared(db, 'INSERT INTO fournisseurs (nom, telephone, adresse, notes, actif) VALUES (?, ?, ?, ?, 1)').run(
    nom,
    bindable(f.telephone, 'FOURNISSEUR_INVALID', 'telephone'),
    bindable(f.adresse, 'FOURNISSEUR_INVALID', 'adresse'),
    bindable(f.notes, 'FOURNISSEUR_INVALID', 'notes'),
  );
  // better-sqlite3 types the row id as number or bigint, hence the conversion.
  return { id: Number(r.lastInsertRowid) };
}

/**
 * Writes the four editable columns in one statement, so the caller passes the whole record and not
 * just the changed fields; actif is left as it was. An id that matches no row updates nothing and
 * still returns ok.
 */
export function updateFournisseur(db: Db, id: unknown, input: unknown): Ok {
  requirePermission('stock.arrivage');
  const fid = parseId(id, 'FOURNISSEUR_INVALID', 'Identifiant fournisseur');
  if (!isRecord(input)) fail('FOURNISSEUR_INVALID', 'fiche fournisseur manquante');
  const f = input as FournisseurInput;
  prepared(db, 'UPDATE fournisseurs SET nom = ?, telephone = ?, adresse = ?, notes = ? WHERE id = ?').run(
    bindable(f.nom, 'FOURNISSEUR_INVALID', 'nom'),
    bindable(f.telephone, 'FOURNISSEUR_INVALID', 'telephone'),
    bindable(f.adresse, 'FOURNISSEUR_INVALID', 'adresse'),
    bindable(f.notes, 'FOURNISSEUR_INVALID', 'notes'),
    fid,
  );
  return { ok: true };
}

/**
 * Derives the next reference from the number of references already carrying the year's prefix. For
 * 2024 the prefix 'ARR-2024-' is 9 characters long; with 11 matching rows the result is
 * 'ARR-2024-0012'. It relies on those rows staying in the table, since it counts them instead of
 * reading the highest number. Beyond 9999 the number simply grows wider, as padStart does not cut.
 * Call it in the transaction that inserts the delivery, so the count and the insert belong
 * together.
 */
export function arrivageReference(db: Db, year: number): string {
  const prefix = `ARR-${year}-`;
  const n = prepared(db, 'SELECT COUNT(*) FROM arrivages WHERE substr(reference, 1, ?) = ?').pluck().get(prefix.length, prefix) as number;
  return `${prefix}${String(n + 1).padStart(4, '0')}`;
}

/**
 * A delivery line after validation: numbers are finite, a missing expiry date has become null and
 * the price flag is a real boolean, so createArrivage can use it without further checks.
 */
interface CheckedLine {
  produit_id: number;
  quantite: number;
  prix_achat: number;
  date_peremption: number | null;
  update_prix_achat: boolean;
}

/**
 * Validates the complete list before createArrivage opens its transaction and throws at the first
 * bad line. The same product may appear on several lines; they are not merged.
 */
function checkLines(lignes: unknown): CheckedLine[] {
  if (!Array.isArray(lignes) || lignes.length === 0) fail('ARRIVAGE_EMPTY', 'Aucune ligne à enregistrer');
  return lignes.map((raw, i) => {
    const l = recordOrEmpty(raw) as ArrivageLigneInput;
    // Error messages name the line by its designation or, failing that, by its position counted
    // from 1, so index 0 reads 'ligne 1'.
    const label = l.designation ?? `ligne ${i + 1}`;
    const pid = l.produit_id as unknown;
    // These values mean that no product was picked, so they get their own message before parseId
    // judges the rest.
    if (pid === undefined || pid === null || pid === '' || pid === 0) fail('LIGNE_INVALID', 'produit_id manquant');
    const produitId = parseId(pid, 'LIGNE_INVALID', 'produit_id');
    if (!isFiniteNumber(l.quantite) || l.quantite <= 0) fail('LIGNE_QTE', `quantité invalide pour ${label}`);
    if (!isFiniteNumber(l.prix_achat)) fail('LIGNE_PRIX', `prix d'achat invalide pour ${label}`);
    // Zero is accepted as a price, unlike a zero quantity: goods can be received free of charge.
    if (l.prix_achat < 0) fail('LIGNE_PRIX', `prix d'achat négatif pour ${label}`);
    const exp = l.date_peremption as unknown;
    if (exp !== undefined && exp !== null && !isFiniteNumber(exp)) fail('LIGNE_PEREMPTION', `date de péremption invalide pour ${label}`);
    return {
      produit_id: produitId,
      quantite: l.quantite,
      prix_achat: l.prix_achat,
      date_peremption: isFiniteNumber(exp) ? exp : null,
      update_prix_achat: truthyFlag(l.update_prix_achat),
    };
  });
}

/**
 * Records a delivery in two stages: input is checked and totalled first, then one transaction
 * writes the header, the lines, the new stock and one ENTREE movement per line. If a product turns
 * out not to exist, the throw undoes the header and the lines before it.
 */
export function createArrivage(db: Db, input: unknown): ArrivageResult {
  requirePermission('stock.arrivage');
  const a = recordOrEmpty(input) as ArrivageInput;
  const lines = checkLines(a.lignes);
  const dr = a.date_reception as unknown;
  if (dr !== undefined && dr !== null && !isFiniteNumber(dr)) fail('ARRIVAGE_INVALID', `date de réception invalide : ${describe(dr)}`);
  const fournisseurId = optionalId(a.fournisseur_id, 'ARRIVAGE_INVALID', 'Fournisseur');
  const preparateurId = optionalId(a.preparateur_id, 'ARRIVAGE_INVALID', 'Préparateur');
  // Tested by type and not by truthiness, so a reception date of 0 is kept. The same instant
  // stamps the header, the product updates and the movements, which places a backdated delivery at
  // its reception date in the stock history. The reference still takes its year from the clock.
  const T = isFiniteNumber(dr) ? dr : Date.now();
  // Lines of 10 at 2.5 and 4 at 1 give 25 + 4 = 29. The sum is stored on the header, so it is not
  // recomputed when deliveries are listed.
  const total = lines.reduce((s, l) => s + l.quantite * l.prix_achat, 0);

  // db.transaction only wraps the function; nothing runs until run() is called below, and a throw
  // inside rolls everything back.
  const run = db.transaction((): ArrivageResult => {
    // Counted, not reserved: a rolled-back delivery leaves no gap.
    const reference = arrivageReference(db, new Date().getFullYear());
    const id = Number(
      prepared(
        db,
        `INSERT INTO arrivages (uuid, reference, fournisseur_id, numero_facture, date_reception, total_achat, statut,
                                preparateur_id, notes, synced)
         VALUES (?, ?, ?, ?, ?, ?, 'VALIDE', ?, ?, 0)`,
      ).run(randomUUID(), reference, fournisseurId, optionalText(a.numero_facture, 'ARRIVAGE_INVALID', 'numero_facture'), T, total, preparateurId, optionalText(a.notes, 'ARRIVAGE_INVALID', 'notes'))
        .lastInsertRowid,
    );
    const readProduct = prepared(db, 'SELECT stock_actuel, prix_achat_ht FROM produits WHERE id = ?');
    const insertLine = prepared(
      db,
      'INSERT INTO arrivage_lignes (arrivage_id, produit_id, quantite, prix_achat, date_peremption) VALUES (?, ?, ?, ?, ?)',
    );
    const setStock = prepared(db, 'UPDATE produits SET stock_actuel = ?, updated_at = ? WHERE id = ?');
    const setPrice = prepared(db, 'UPDATE produits SET prix_achat_ht = ?, updated_at = ? WHERE id = ?');
    for (const l of lines) {
      // Read again for each line because an earlier one may have changed the same product. With a
      // stock of 5 and two lines of 3 and 2, the movements go 5 to 8, then 8 to 10; a single read
      // up front would lose the first line.
      const p = readProduct.get(l.produit_id) as { stock_actuel: number; prix_achat_ht: number } | undefined;
      if (!p) fail('PRODUIT_INVALID', `produit #${l.produit_id} inexistant`);
      insertLine.run(id, l.produit_id, l.quantite, l.prix_achat, l.date_peremption);
      const after = p.stock_actuel + l.quantite;
      setStock.run(after, T, l.produit_id);
      // The purchase price changes only on request. A free line does not wipe the known price, and
      // a gap of up to 0.001 counts as equal: 2.5004 against 2.5 leaves the product alone.
      if (l.update_prix_achat && l.prix_achat > 0 && Math.abs(l.prix_achat - p.prix_achat_ht) > 0.001) {
        setPrice.run(l.prix_achat, T, l.produit_id);
      }
      insertMovement(db, {
        produit_id: l.produit_id,
        type: 'ENTREE',
        quantite: l.quantite,
        stock_avant: p.stock_actuel,
        stock_apres: after,
        prix_achat: l.prix_achat,
        reference_id: id,
        note: `Arrivage ${reference}`,
        user_id: preparateurId,
        created_at: T,
        withUuid: false,
      });
    }
    return { id, reference, total_achat: total, nb_lignes: lines.length };
  });
  return run();
}

export function listArrivages(db: Db, filter: unknown = {}): ArrivageListRow[] {
  requirePermission('stock.arrivage');
  const f = recordOrEmpty(filter) as ArrivageFilter;
  const limit = positiveLimit(f.limit, 50);
  // The id is bound twice, for the IS NULL test and for the comparison, so null switches the
  // filter off. The left joins keep deliveries without a supplier or lines, the latter counted as
  // 0, and the outer ORDER BY is needed because joining does not preserve the order of the page.
  const fid = optionalId(f.fournisseurId, 'FILTRE_INVALIDE', 'Fournisseur');
  // The page is chosen first and its lines counted in one pass: a per-row count would scan the
  // delivery lines once for every delivery of the shop's history.
  return prepared(
    db,
    `WITH page AS (
       SELECT a.id, a.reference, a.fournisseur_id, a.numero_facture, a.date_reception, a.total_achat, a.statut
         FROM arrivages a
        WHERE (? IS NULL OR a.fournisseur_id = ?)
        ORDER BY a.date_reception DESC, a.id DESC
        LIMIT ?
     ),
     counts AS (
       SELECT l.arrivage_id, COUNT(*) AS n FROM arrivage_lignes l
        WHERE l.arrivage_id IN (SELECT id FROM page)
        GROUP BY l.arrivage_id
     )
     SELECT p.id, p.reference, p.fournisseur_id, f.nom AS fournisseur_nom, p.numero_facture, p.date_reception,
            p.total_achat, p.statut, COALESCE(c.n, 0) AS nb_lignes
       FROM page p
       LEFT JOIN fournisseurs f ON f.id = p.fournisseur_id
       LEFT JOIN counts c ON c.arrivage_id = p.id
      ORDER BY p.date_reception DESC, p.id DESC`,
  ).all(fid, fid, limit) as ArrivageListRow[];
}

/**
 * An unknown id gives null, while a malformed one throws in parseId. Lines come back in the order
 * they were inserted, and one whose product row is gone is kept with null product fields.
 */
export function getArrivage(db: Db, id: unknown): ArrivageDetail | null {
  requirePermission('stock.arrivage');
  const aid = parseId(id, 'ARRIVAGE_INVALID', 'Identifiant arrivage');
  const arrivage = prepared(
    db,
    `SELECT a.*, f.nom AS fournisseur_nom, u.nom AS preparateur_nom
       FROM arrivages a
       LEFT JOIN fournisseurs f ON f.id = a.fournisseur_id
       LEFT JOIN utilisateurs u ON u.id = a.preparateur_id
      WHERE a.id = ?`,
  ).get(aid) as ArrivageDetail['arrivage'] | undefined;
  if (!arrivage) return null;
  const lignes = prepared(
    db,
    `SELECT l.*, p.designation, p.sku, p.unite
       FROM arrivage_lignes l LEFT JOIN produits p ON p.id = l.produit_id
      WHERE l.arrivage_id = ? ORDER BY l.id`,
  ).all(aid) as ArrivageDetail['lignes'];
  return { arrivage, lignes };
}

/**
 * What reference_id points to depends on the movement type: a delivery for ENTREE, a sale for
 * SORTIE. The type test in each join stops entry 7 from picking up sale 7. Adjustments have no
 * reference and fall back to their note. Movements of one delivery share a timestamp, so the id
 * settles their order. An unknown product yields an empty list.
 */
export function stockHistory(db: Db, produitId: unknown, limit: unknown = 100): StockHistoryRow[] {
  const pid = parseId(produitId, 'PRODUIT_ID_INVALIDE', 'Identifiant produit');
  const lim = positiveLimit(limit, 100);
  return prepared(
    db,
    `SELECT m.id, m.produit_id, p.designation, m.type, m.quantite, m.stock_avant, m.stock_apres, m.prix_achat,
            m.reference_id, m.note, m.created_at, u.nom AS user_nom,
            CASE
              WHEN m.type = 'ENTREE' AND a.reference IS NOT NULL THEN 'Arrivage ' || a.reference
              WHEN m.type = 'SORTIE' AND v.numero_ticket IS NOT NULL THEN 'Vente ' || v.numero_ticket
              ELSE m.note
            END AS reference_label
       FROM stock_mouvements m
       JOIN produits p ON p.id = m.produit_id
       LEFT JOIN utilisateurs u ON u.id = m.user_id
       LEFT JOIN arrivages a ON m.type = 'ENTREE' AND a.id = m.reference_id
       LEFT JOIN ventes v ON m.type = 'SORTIE' AND v.id = m.reference_id
      WHERE m.produit_id = ?
      ORDER BY m.created_at DESC, m.id DESC
      LIMIT ?`,
  ).all(pid, lim) as StockHistoryRow[];
}

/**
 * Takes the counted stock, not a difference, and records the gap as an AJUSTEMENT movement so the
 * history explains the change.
 */
export function adjustStock(db: Db, input: unknown): AdjustResult {
  requirePermission('stock.ajuster');
  const a = recordOrEmpty(input) as StockAdjustment;
  const pid = parseId(a.produit_id, 'PRODUIT_INVALID', 'Identifiant produit');
  if (!isFiniteNumber(a.nouveau_stock)) fail('STOCK_INVALIDE', `nouveau stock invalide : ${describe(a.nouveau_stock)}`);
  const nouveau = a.nouveau_stock;
  const userId = optionalId(a.user_id, 'AJUSTEMENT_INVALIDE', 'Utilisateur');
  const run = db.transaction(() => {
    // Read inside the transaction so that the difference and stock_avant describe the value being
    // replaced.
    const p = prepared(db, 'SELECT stock_actuel FROM produits WHERE id = ?').get(pid) as { stock_actuel: number } | undefined;
    if (!p) fail('PRODUIT_INVALID');
    // Signed: going from 12 to 9 gives -3. An unchanged stock gives 0 and still leaves a movement.
    const delta = nouveau - p.stock_actuel;
    const now = Date.now();
    prepared(db, 'UPDATE produits SET stock_actuel = ?, updated_at = ? WHERE id = ?').run(nouveau, now, pid);
    insertMovement(db, {
      produit_id: pid,
      type: 'AJUSTEMENT',
      quantite: delta,
      stock_avant: p.stock_actuel,
      stock_apres: nouveau,
      reference_id: null,
      note: optionalText(a.note, 'AJUSTEMENT_INVALIDE', 'note'),
      user_id: userId,
      created_at: now,
      withUuid: true,
    });
    return delta;
  });
  return { ok: true, delta: run() };
}

/**
 * Binds the database once, so callers pass only their own arguments. Those are forwarded as
 * received; validation belongs to the functions above.
 */
export const createStockGroup: GroupFactory<'stock'> = ({ db }) => ({
  listFournisseurs: () => listFournisseurs(db),
  createFournisseur: (f) => createFournisseur(db, f),
  updateFournisseur: (id, f) => updateFournisseur(db, id, f),
  createArrivage: (a) => createArrivage(db, a),
  listArrivages: (filter) => listArrivages(db, filter),
  getArrivage: (id) => getArrivage(db, id),
  history: (produitId, limit) => stockHistory(db, produitId, limit),
  adjust: (a) => adjustStock(db, a),
});
