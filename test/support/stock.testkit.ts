// Test helpers for the catalogue and stock services: sessions of a given role and small row builders.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { clearActiveSession, setActiveSession } from '../../src/main/auth/context';
import type { Role } from '../../lib/permissions';

type Db = Database.Database;

/**
 * Returns the user with the lowest id for the role and inserts one only when there is none, so
 * repeated calls give the same id.
 */
export function userId(db: Db, role: Role = 'ADMIN'): number {
  const row = db.prepare('SELECT id FROM utilisateurs WHERE role = ? ORDER BY id LIMIT 1').get(role) as { id: number } | undefined;
  if (row) return row.id;
  return Number(
    db
      .prepare(`INSERT INTO utilisateurs (username, pin_hash, nom, role) VALUES (?, 'x', ?, ?)`)
      .run(`${role.toLowerCase()}-${randomUUID().slice(0, 6)}`, `Test ${role}`, role).lastInsertRowid,
  );
}

// Sets the active session context as a user of this role with this explicit permission list.
export function actAs(db: Db, role: Role, permissions: string[] = []): number {
  // The session id is fixed at 1 and no session row is written here; a test that needs the row has
  // to insert it. Console output is muted just for the context call, and the finally block puts
  // the real function back even if that call throws.
  const id = userId(db, role);
  const log = console.log;
  console.log = () => {};
  try {
    setActiveSession({ sessionId: 1, caissierId: id, caissierNom: `Test ${role}`, role, permissions, attachedAt: Date.now() });
  } finally {
    console.log = log;
  }
  return id;
}

// Empties the active session context without the console line.
export function signOut(): void {
  // The original function is kept and restored in finally, otherwise one failure would silence the
  // console for later tests.
  const log = console.log;
  console.log = () => {};
  try {
    clearActiveSession();
  } finally {
    console.log = log;
  }
}

let skuSeq = 0;

/**
 * The given fields are spread last, so they replace defaults or add columns. Their keys become
 * column names in the SQL and must exist in the table.
 */
export function addProduct(db: Db, fields: Record<string, unknown> = {}): number {
  const row: Record<string, unknown> = {
    sku: `T-${++skuSeq}-${randomUUID().slice(0, 8)}`,
    designation: `Produit ${skuSeq}`,
    prix_achat_ht: 10,
    prix_vente_ttc: 15,
    stock_actuel: 0,
    stock_seuil: 5,
    ...fields,
  };
  // The same key list builds the columns, the placeholders and the values, which keeps all three
  // in one order.
  const cols = Object.keys(row);
  return Number(
    db
      .prepare(`INSERT INTO produits (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      .run(...cols.map((c) => row[c] as never)).lastInsertRowid,
  );
}

// A paid sale with one line per entry, its SORTIE movements included, as sale recording writes them.
export function addSale(db: Db, lines: Array<{ produit_id: number; quantite: number }>, numero = `T-TEST-${randomUUID().slice(0, 6)}`): number {
  // Sale totals are 0 and the line amounts are fixed, so these rows suit checks on stock and
  // movements, not on money.
  const venteId = Number(
    db
      .prepare(
        `INSERT INTO ventes (uuid, numero_ticket, total_ht, total_tva, total_ttc, statut) VALUES (?, ?, 0, 0, 0, 'PAYEE')`,
      )
      .run(randomUUID(), numero).lastInsertRowid,
  );
  // Stock is read again for each line, so two lines of one product chain: from 10, quantities 2
  // and 3 record 10 to 8, then 8 to 5. The movement stores the quantity as negative. The product
  // must already exist.
  for (const l of lines) {
    db.prepare(
      `INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, total_ligne)
       VALUES (?, ?, 'x', ?, 10, 19, 10)`,
    ).run(venteId, l.produit_id, l.quantite);
    const p = db.prepare('SELECT stock_actuel FROM produits WHERE id = ?').get(l.produit_id) as { stock_actuel: number };
    db.prepare('UPDATE produits SET stock_actuel = ? WHERE id = ?').run(p.stock_actuel - l.quantite, l.produit_id);
    db.prepare(
      `INSERT INTO stock_mouvements (produit_id, type, quantite, stock_avant, stock_apres, reference_id, note, created_at)
       VALUES (?, 'SORTIE', ?, ?, ?, ?, ?, ?)`,
    ).run(l.produit_id, -l.quantite, p.stock_actuel, p.stock_actuel - l.quantite, venteId, `Vente ${numero}`, Date.now());
  }
  return venteId;
}

/**
 * The default condition is true for every row. Both arguments go into the SQL as text, so string
 * values in the condition need their own quotes.
 */
export function count(db: Db, table: string, where = '1'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;
}

/**
 * Throws when the id is unknown, because there is no row to read from.
 */
export function stockOf(db: Db, id: number): number {
  return (db.prepare('SELECT stock_actuel FROM produits WHERE id = ?').get(id) as { stock_actuel: number }).stock_actuel;
}
