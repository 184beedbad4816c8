// Test helpers: sales, sessions and users written as plain rows, the way sale recording and
// returns store them, so session figures can be checked without going through those services.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

/**
 * The line total is the given figure and insertSale derives the unit price from it. For the
 * purchase price snapshot, null is stored as NULL, while leaving it out stores 0.
 */
export interface TestLine {
  quantite: number;
  total_ligne: number;
  taux_tva?: number;
  prix_achat_snapshot?: number | null;
}

export interface TestSale {
  sessionId: number;
  caissierId: number;
  statut?: 'PAYEE' | 'RETOUR' | 'ANNULEE' | 'SUSPENDUE' | 'EN_COURS';
  remise?: number;
  referenceId?: number;
  lines?: TestLine[];
  payments?: { mode: string; montant: number }[];
}

let seq = 0;

/**
 * Throws on an unknown username, so a missing fixture shows up here and not as a later failure on
 * a bad id.
 */
export function userId(db: Database.Database, username: string): number {
  const r = db.prepare('SELECT id FROM utilisateurs WHERE username = ?').get(username) as { id: number } | undefined;
  if (!r) throw new Error(`test user ${username} missing`);
  return r.id;
}

// A user whose PIN hash is a plain PIN (still accepted by verification), so tests need no hashing.
export function insertUser(
  db: Database.Database,
  username: string,
  role: 'CAISSIER' | 'GERANT' | 'ADMIN',
  opts: { actif?: number; pin?: string; permissions?: string } = {},
): number {
  const info = db
    .prepare('INSERT INTO utilisateurs (username, pin_hash, nom, role, actif, permissions) VALUES (?, ?, ?, ?, ?, ?)')
    .run(username, opts.pin ?? '4321', `Nom ${username}`, role, opts.actif ?? 1, opts.permissions ?? '[]');
  return Number(info.lastInsertRowid);
}

/**
 * Without fermeeAt the session is stored as open, with a NULL closing time.
 */
export function insertSession(
  db: Database.Database,
  caissierId: number,
  fondInitial: number,
  opts: { ouverteAt?: number; fermeeAt?: number | null } = {},
): number {
  const info = db
    .prepare('INSERT INTO sessions_caisse (caissier_id, fond_initial, ouverte_at, fermee_at, uuid) VALUES (?, ?, ?, ?, ?)')
    .run(caissierId, fondInitial, opts.ouverteAt ?? Date.now(), opts.fermeeAt ?? null, randomUUID());
  return Number(info.lastInsertRowid);
}

/**
 * All test sales share this one product, found by its fixed SKU, so repeated calls on a database
 * add no second row.
 */
export function testProduct(db: Database.Database): number {
  const existing = db.prepare("SELECT id FROM produits WHERE sku = 'TEST-SESSION'").get() as { id: number } | undefined;
  if (existing) return existing.id;
  const info = db
    .prepare("INSERT INTO produits (sku, designation, prix_vente_ttc, prix_achat_ht) VALUES ('TEST-SESSION', 'Article test', 100, 60)")
    .run();
  return Number(info.lastInsertRowid);
}

/**
 * The total is the sum of the line totals: 300 and 150 give 450, stored both with and without tax,
 * and the tax is 0. The discount is stored but not subtracted, and payments are not compared with
 * the total, so a test must supply figures that agree.
 */
export function insertSale(db: Database.Database, sale: TestSale): number {
  const produitId = testProduct(db);
  const lines = sale.lines ?? [];
  const ttc = lines.reduce((a, l) => a + l.total_ligne, 0);
  seq += 1;
  // One transaction covers the sale, its lines and its payments, so a rejected line or payment
  // leaves no partial sale behind. The shared product is created before it and stays.
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO ventes (uuid, numero_ticket, caissier_id, session_caisse_id, total_ht, total_tva, total_ttc,
                             remise, statut, reference_vente_id)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
      )
      .run(
        randomUUID(),
        `TEST-${seq}`,
        sale.caissierId,
        sale.sessionId,
        ttc,
        ttc,
        sale.remise ?? 0,
        sale.statut ?? 'PAYEE',
        sale.referenceId ?? null,
      );
    const venteId = Number(info.lastInsertRowid);
    // The unit price is the total divided by the quantity: 250 for 2 gives 125, and a return of -2
    // for -200 gives 100. A quantity of 0 stores a price of 0 instead of dividing by zero.
    for (const l of lines) {
      db.prepare(
        `INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, total_ligne,
                                   prix_achat_snapshot)
         VALUES (?, ?, 'Article test', ?, ?, ?, ?, ?)`,
      ).run(
        venteId,
        produitId,
        l.quantite,
        l.quantite === 0 ? 0 : l.total_ligne / l.quantite,
        l.taux_tva ?? 19,
        l.total_ligne,
        l.prix_achat_snapshot === undefined ? 0 : l.prix_achat_snapshot,
      );
    }
    for (const p of sale.payments ?? []) {
      db.prepare('INSERT INTO paiements (vente_id, mode, montant) VALUES (?, ?, ?)').run(venteId, p.mode, p.montant);
    }
    return venteId;
  })();
}

/**
 * An SQL parameter cannot stand for a table name, so the name goes into the text and must be a
 * plain literal from the test.
 */
export function count(db: Database.Database, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

// A table entry names either a whole message, or just its code when the text is checked elsewhere.
export function expectFailure(message: string, expected: string): void {
  // An expected text with a colon must equal the message in full. A bare code passes when the
  // message is that code alone or continues with a colon and a space, so STOCK accepts "STOCK: too
  // low" but not "STOCK_MIN: too low".
  if (expected.includes(':') || message === expected) {
    if (message !== expected) throw new Error(`expected failure "${expected}", got "${message}"`);
    return;
  }
  if (!message.startsWith(`${expected}: `)) throw new Error(`expected failure with code ${expected}, got "${message}"`);
}
