// Rows written straight into the schema for the sync tests, independent of the services that
// normally write them.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

type Db = Database.Database;

/**
 * Looks the user up by exact name and throws a named error when there is none, so a missing seed
 * user fails here and not later in an insert.
 */
export function userId(db: Db, username: string): number {
  const row = db.prepare('SELECT id FROM utilisateurs WHERE username = ?').get(username) as { id: number } | undefined;
  if (!row) throw new Error(`no user ${username}`);
  return row.id;
}

/**
 * Takes the lowest id, so repeated calls give the same user while the table is unchanged. At least
 * one user must exist: on an empty table get() returns undefined and reading id throws.
 */
export function anyUserId(db: Db): number {
  return (db.prepare('SELECT id FROM utilisateurs ORDER BY id LIMIT 1').get() as { id: number }).id;
}

/**
 * Keeps default SKUs distinct within a process, while the pid separates processes sharing a
 * database: the third call in process 4321 gives SYNC-4321-3.
 */
let skuSeq = 0;
export function insertProduct(db: Db, over: { sku?: string; designation?: string } = {}): number {
  skuSeq += 1;
  const sku = over.sku ?? `SYNC-${process.pid}-${skuSeq}`;
  return Number(
    db
      .prepare(`INSERT INTO produits (sku, designation, prix_achat_ht, prix_vente_ttc) VALUES (?, ?, 80, 100)`)
      .run(sku, over.designation ?? `Produit ${sku}`).lastInsertRowid,
  );
}

export function insertSession(db: Db, o: { closed?: boolean; caissierId?: number; uuid?: string | null } = {}): {
  id: number;
  uuid: string | null;
} {
  // Only an omitted uuid gets a random one. An explicit null is stored as NULL, which ?? would
  // have replaced.
  const uuid = o.uuid === undefined ? randomUUID() : o.uuid;
  const now = Date.now();
  // The session opens one hour (3,600,000 ms) before now. A closed one has expected and counted
  // cash both 6000, hence a gap of 0; an open one leaves those columns and fermee_at NULL.
  const id = Number(
    db
      .prepare(
        `INSERT INTO sessions_caisse (caissier_id, fond_initial, fond_final_theorique, fond_final_reel, ecart, ouverte_at, fermee_at, uuid, synced)
         VALUES (?, 5000, ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(
        o.caissierId ?? anyUserId(db),
        o.closed ? 6000 : null,
        o.closed ? 6000 : null,
        o.closed ? 0 : null,
        now - 3_600_000,
        o.closed ? now : null,
        uuid,
      ).lastInsertRowid,
  );
  return { id, uuid };
}

export interface SaleRow {
  id: number;
  uuid: string;
}

export function insertSale(
  db: Db,
  o: { statut?: string; produitId?: number; sessionId?: number | null; withStockMovement?: boolean; synced?: 0 | 1 } = {},
): SaleRow {
  const uuid = randomUUID();
  const statut = o.statut ?? 'PAYEE';
  const produitId = o.produitId ?? insertProduct(db);
  const caissier = anyUserId(db);
  const now = Date.now();
  // Sale, line, payment and movement commit or roll back together. A default product is inserted
  // before this, so it survives a rollback when no outer transaction is open.
  const write = db.transaction(() => {
    // The totals agree with the line below: 100 including 19 % tax is 84.03 + 15.97.
    const id = Number(
      db
        .prepare(
          `INSERT INTO ventes (uuid, numero_ticket, caissier_id, client_id, session_caisse_id, total_ht, total_tva, total_ttc, remise, statut, created_at, synced)
           VALUES (?, ?, ?, NULL, ?, 84.03, 15.97, 100, 0, ?, ?, ?)`,
        )
        .run(uuid, `T-TEST-${uuid.slice(0, 8)}`, caissier, o.sessionId ?? null, statut, now, o.synced ?? 0).lastInsertRowid,
    );
    // A suspended sale gets its ventes row alone; every other statut also gets a line and a
    // payment.
    if (statut !== 'SUSPENDUE') {
      db.prepare(
        `INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, remise_ligne, total_ligne, prix_achat_snapshot)
         VALUES (?, ?, 'Lait 1L', 1, 100, 19, 0, 100, 80)`,
      ).run(id, produitId);
      db.prepare(`INSERT INTO paiements (vente_id, mode, montant, reference, created_at) VALUES (?, 'ESPECES', 100, NULL, ?)`).run(id, now);
      // Compared with false so that leaving the option out still writes the movement. Its 10 to 9
      // stock figures are literals, not read from the product.
      if (o.withStockMovement !== false) {
        db.prepare(
          `INSERT INTO stock_mouvements (produit_id, type, quantite, stock_avant, stock_apres, reference_id, note, user_id, created_at)
           VALUES (?, 'SORTIE', -1, 10, 9, ?, 'Vente', ?, ?)`,
        ).run(produitId, id, caissier, now);
      }
    }
    return id;
  });
  return { id: write(), uuid };
}

/**
 * The sales share one product, so n = 3 writes one product, three sales, three lines and three
 * payments. With n = 0 the product is still inserted and the list is empty.
 */
export function insertSales(db: Db, n: number): SaleRow[] {
  const produitId = insertProduct(db);
  const out: SaleRow[] = [];
  db.transaction(() => {
    // Inside the outer transaction, each insertSale transaction becomes a savepoint, so a throw
    // midway undoes the whole batch.
    for (let i = 0; i < n; i++) out.push(insertSale(db, { produitId, withStockMovement: false }));
  })();
  return out;
}

/**
 * Unlike the movement written by insertSale, this one sets its own uuid and synced = 0. The
 * figures agree: 10 - 3 = 7.
 */
export function insertAdjustment(db: Db, produitId = insertProduct(db)): { id: number; uuid: string } {
  const uuid = randomUUID();
  const id = Number(
    db
      .prepare(
        `INSERT INTO stock_mouvements (produit_id, type, quantite, stock_avant, stock_apres, prix_achat, reference_id, note, user_id, created_at, uuid, synced)
         VALUES (?, 'AJUSTEMENT', -3, 10, 7, 80, NULL, 'casse', ?, ?, ?, 0)`,
      )
      .run(produitId, anyUserId(db), Date.now(), uuid).lastInsertRowid,
  );
  return { id, uuid };
}

export function insertClient(db: Db, telephone = `0550${Math.floor(Math.random() * 1e6)}`): { id: number; uuid: string } {
  const uuid = randomUUID();
  const now = Date.now();
  // The balance of -500 is the solde_avant that insertClientPaiement writes, so the two rows fit
  // together.
  const id = Number(
    db
      .prepare(
        `INSERT INTO clients (telephone, nom, points_fidelite, solde_carnet, plafond_credit, created_at, uuid, total_depense, nb_visites, synced, updated_at)
         VALUES (?, 'Amine', 12, -500, 2000, ?, ?, 1500, 3, 0, ?)`,
      )
      .run(telephone, now, uuid, now).lastInsertRowid,
  );
  return { id, uuid };
}

/**
 * Both id and uuid are stored, so they must come from the same client. The payment takes the
 * balance from -500 to -300 (+200) in its own columns; no statement here updates the clients row.
 */
export function insertClientPaiement(db: Db, client: { id: number; uuid: string }): { id: number; uuid: string } {
  const uuid = randomUUID();
  const id = Number(
    db
      .prepare(
        `INSERT INTO client_paiements (uuid, client_id, client_uuid, session_caisse_id, caissier_id, montant, mode_paiement, reference, solde_avant, solde_apres, note, numero_recu, synced, created_at)
         VALUES (?, ?, ?, NULL, ?, 200, 'ESPECES', NULL, -500, -300, 'acompte', 'RC-20260101-0001', 0, ?)`,
      )
      .run(uuid, client.id, client.uuid, anyUserId(db), Date.now()).lastInsertRowid,
  );
  return { id, uuid };
}

export function insertArrivage(db: Db, o: { fournisseurId?: number | null } = {}): { id: number; uuid: string } {
  const uuid = randomUUID();
  const produitId = insertProduct(db);
  // An omitted supplier becomes id 1, while an explicit null is stored as NULL. The total of 800
  // matches the single line below, 10 units at 80.
  const id = Number(
    db
      .prepare(
        `INSERT INTO arrivages (fournisseur_id, date_reception, total_achat, statut, reference, numero_facture, preparateur_id, notes, uuid, synced)
         VALUES (?, ?, 800, 'VALIDE', 'ARR-2026-0001', 'F-77', ?, NULL, ?, 0)`,
      )
      .run(o.fournisseurId === undefined ? 1 : o.fournisseurId, Date.now(), anyUserId(db), uuid).lastInsertRowid,
  );
  db.prepare(`INSERT INTO arrivage_lignes (arrivage_id, produit_id, quantite, prix_achat, date_peremption) VALUES (?, ?, 10, 80, NULL)`).run(
    id,
    produitId,
  );
  return { id, uuid };
}

export function insertInventaire(db: Db, statut: 'EN_COURS' | 'VALIDE' | 'ANNULE' = 'VALIDE'): { id: number; uuid: string } {
  const uuid = randomUUID();
  const produitId = insertProduct(db, { designation: 'Huile 5L' });
  const now = Date.now();
  // Only EN_COURS leaves validated_at NULL; ANNULE gets a time too. The totals follow from the
  // line: 8 counted - 10 expected = -2, and -2 × 80 = -160.
  const id = Number(
    db
      .prepare(
        `INSERT INTO inventaires (uuid, statut, caissier_id, note, nb_lignes_ajustees, ecart_total_positif, ecart_total_negatif, valeur_ecart, created_at, validated_at, synced)
         VALUES (?, ?, ?, 'rayon 3', 1, 0, -2, -160, ?, ?, 0)`,
      )
      .run(uuid, statut, anyUserId(db), now, statut === 'EN_COURS' ? null : now).lastInsertRowid,
  );
  // This line points to its parent by uuid, not by numeric id as arrivage_lignes does.
  db.prepare(
    `INSERT INTO inventaire_lignes (uuid, inventaire_uuid, produit_id, quantite_theorique, quantite_physique, ecart, prix_achat_snapshot, scanned_at, updated_at)
     VALUES (?, ?, ?, 10, 8, -2, 80, ?, ?)`,
  ).run(randomUUID(), uuid, produitId, now, now);
  return { id, uuid };
}

export function insertMouvementCaisse(db: Db, sessionId: number): { id: number; uuid: string } {
  const uuid = randomUUID();
  const id = Number(
    db
      .prepare(
        `INSERT INTO mouvements_caisse (uuid, session_caisse_id, type, montant, motif, caissier_id, created_at, synced)
         VALUES (?, ?, 'RETRAIT', -1000, 'Dépôt banque', ?, ?, 0)`,
      )
      .run(uuid, sessionId, anyUserId(db), Date.now()).lastInsertRowid,
  );
  return { id, uuid };
}

/**
 * The table name is put into the SQL text because a placeholder cannot stand for an identifier. A
 * uuid with no row throws when synced is read.
 */
export function syncedOf(db: Db, table: string, uuid: string): number {
  return (db.prepare(`SELECT synced FROM ${table} WHERE uuid = ?`).get(uuid) as { synced: number }).synced;
}

export function journal(db: Db): Array<Record<string, unknown>> {
  return db.prepare('SELECT * FROM sync_journal ORDER BY id').all() as Array<Record<string, unknown>>;
}
