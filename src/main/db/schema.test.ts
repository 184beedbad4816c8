// The schema a new database ends with, written out from the table layouts: tables, column order,
// types, NOT NULL, indexes (columns, uniqueness, partial), plus the till's extra hot-path indexes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDb, type TestDb } from '../../../test/fixtures/db';
import { createDatabase } from './index';
import { DAY_MS, PERF_INDEX_NAMES, REPORT_TABLE_NAMES, REPORT_TOTALS, TICKET_SEARCH_TABLE } from './perf-indexes';

// "name TYPE" with a trailing "!" for NOT NULL.
const TABLES: Record<string, string> = {
  utilisateurs:
    'id INTEGER, username TEXT!, pin_hash TEXT!, nom TEXT!, role TEXT!, actif INTEGER!, created_at INTEGER!, pos_uuid TEXT, permissions TEXT!, source TEXT!, last_pull_at INTEGER',
  categories: 'id INTEGER, nom TEXT!, parent_id INTEGER, couleur TEXT, ordre INTEGER',
  produits:
    'id INTEGER, sku TEXT!, code_barre TEXT, designation TEXT!, designation_ar TEXT, categorie_id INTEGER, prix_achat_ht REAL!, prix_vente_ttc REAL!, taux_tva REAL!, unite TEXT!, is_vrac INTEGER!, stock_actuel REAL!, stock_seuil REAL!, actif INTEGER!, search_tokens TEXT, created_at INTEGER!, updated_at INTEGER!, image_url TEXT',
  clients:
    'id INTEGER, telephone TEXT!, nom TEXT, points_fidelite INTEGER!, solde_carnet REAL!, plafond_credit REAL!, created_at INTEGER!, uuid TEXT, total_depense REAL!, nb_visites INTEGER!, synced INTEGER!, updated_at INTEGER!',
  carnet_mouvements: 'id INTEGER, client_id INTEGER!, type TEXT!, montant REAL!, vente_id INTEGER, note TEXT, created_at INTEGER!',
  sessions_caisse:
    'id INTEGER, caissier_id INTEGER!, fond_initial REAL!, fond_final_theorique REAL, fond_final_reel REAL, ecart REAL, ouverte_at INTEGER!, fermee_at INTEGER, uuid TEXT, synced INTEGER!',
  ventes:
    'id INTEGER, uuid TEXT!, numero_ticket TEXT!, caissier_id INTEGER, client_id INTEGER, session_caisse_id INTEGER, total_ht REAL!, total_tva REAL!, total_ttc REAL!, remise REAL!, statut TEXT!, reference_vente_id INTEGER, created_at INTEGER!, synced INTEGER!, client_uuid TEXT',
  vente_lignes:
    'id INTEGER, vente_id INTEGER!, produit_id INTEGER!, designation TEXT!, quantite REAL!, prix_unitaire REAL!, taux_tva REAL!, remise_ligne REAL!, total_ligne REAL!, prix_achat_snapshot REAL',
  paiements: 'id INTEGER, vente_id INTEGER!, mode TEXT!, montant REAL!, reference TEXT, created_at INTEGER!',
  arrivages:
    'id INTEGER, fournisseur_id INTEGER, date_reception INTEGER!, total_achat REAL, statut TEXT!, reference TEXT, numero_facture TEXT, preparateur_id INTEGER, notes TEXT, uuid TEXT, synced INTEGER!',
  arrivage_lignes: 'id INTEGER, arrivage_id INTEGER!, produit_id INTEGER!, quantite REAL!, prix_achat REAL!, date_peremption INTEGER',
  stock_mouvements:
    'id INTEGER, produit_id INTEGER!, type TEXT!, quantite REAL!, stock_avant REAL, stock_apres REAL, prix_achat REAL, reference_id INTEGER, note TEXT, user_id INTEGER, created_at INTEGER!, uuid TEXT, synced INTEGER!',
  app_meta: 'cle TEXT, valeur TEXT!',
  expeditions:
    'id INTEGER, reference TEXT!, client_id INTEGER, date_creation INTEGER!, date_expedition_prevue INTEGER!, date_expedition_reelle INTEGER, statut TEXT!, transporteur TEXT, adresse_livraison TEXT, notes TEXT, preparateur_id INTEGER, total_poids_kg REAL, synced INTEGER!, created_at INTEGER!, updated_at INTEGER!',
  expedition_colis:
    'id INTEGER, expedition_id INTEGER!, numero_colis INTEGER!, total_colis INTEGER!, poids_kg REAL!, code_barre_tracking TEXT, dimensions TEXT, created_at INTEGER!',
  expedition_lignes:
    'id INTEGER, expedition_id INTEGER!, colis_id INTEGER, produit_id INTEGER!, designation TEXT!, quantite REAL!, unite TEXT!, ordre INTEGER',
  checklists_documentaires:
    'id INTEGER, expedition_id INTEGER!, document_nom TEXT!, est_valide INTEGER!, obligatoire INTEGER!, ordre INTEGER!, validated_at INTEGER, validated_by INTEGER',
  checklist_template: 'id INTEGER, document_nom TEXT!, obligatoire INTEGER!, ordre INTEGER!',
  fournisseurs: 'id INTEGER, nom TEXT!, telephone TEXT, adresse TEXT, notes TEXT, actif INTEGER!, created_at INTEGER!',
  parametres: 'cle TEXT, valeur TEXT, updated_at INTEGER!',
  sync_journal:
    'id INTEGER, tick_at INTEGER!, entity_type TEXT!, batch_size INTEGER!, succes INTEGER!, statut TEXT!, message TEXT, duree_ms INTEGER',
  catalogue_reference:
    'code_barre TEXT, designation TEXT!, designation_ar TEXT, marque TEXT, categorie TEXT, quantite TEXT, image_url TEXT, fabrique_en_algerie INTEGER!, source TEXT!, imported_at INTEGER!',
  client_paiements:
    'id INTEGER, uuid TEXT!, client_id INTEGER!, client_uuid TEXT, session_caisse_id INTEGER, caissier_id INTEGER, montant REAL!, mode_paiement TEXT!, reference TEXT, solde_avant REAL!, solde_apres REAL!, note TEXT, numero_recu TEXT, synced INTEGER!, created_at INTEGER!',
  inventaires:
    'id INTEGER, uuid TEXT!, statut TEXT!, caissier_id INTEGER, note TEXT, nb_lignes_ajustees INTEGER!, ecart_total_positif REAL!, ecart_total_negatif REAL!, valeur_ecart REAL!, created_at INTEGER!, validated_at INTEGER, synced INTEGER!',
  inventaire_lignes:
    'id INTEGER, uuid TEXT!, inventaire_uuid TEXT!, produit_id INTEGER!, quantite_theorique REAL!, quantite_physique REAL!, ecart REAL!, prix_achat_snapshot REAL, scanned_at INTEGER!, updated_at INTEGER!',
  mouvements_caisse:
    'id INTEGER, uuid TEXT!, session_caisse_id INTEGER!, type TEXT!, montant REAL!, motif TEXT!, caissier_id INTEGER!, created_at INTEGER!, synced INTEGER!',
};

// "name table(columns)" with "unique" and/or "partial" flags. DESC columns keep their order marker.
const INDEXES = `
idx_utilisateurs_actif utilisateurs(actif)
idx_utilisateurs_role utilisateurs(role)
idx_utilisateurs_username utilisateurs(username)
idx_utilisateurs_pos_uuid utilisateurs(pos_uuid) unique partial
idx_produits_codebarre produits(code_barre)
idx_produits_designation produits(designation)
idx_produits_actif produits(actif)
idx_clients_tel clients(telephone)
idx_clients_uuid clients(uuid) unique partial
idx_clients_synced clients(synced)
idx_clients_nom clients(nom)
idx_sessions_uuid sessions_caisse(uuid) unique partial
idx_sessions_synced sessions_caisse(synced)
idx_ventes_statut ventes(statut)
idx_ventes_synced ventes(synced)
idx_ventes_session ventes(session_caisse_id)
idx_ventes_refvente ventes(reference_vente_id)
idx_ventes_synced2 ventes(synced,id)
idx_ventes_client_uuid ventes(client_uuid)
idx_vente_lignes_vente vente_lignes(vente_id)
idx_vente_lignes_produit vente_lignes(produit_id)
idx_arrivages_uuid arrivages(uuid) unique partial
idx_arrivages_synced arrivages(synced)
idx_stock_mvt_produit stock_mouvements(produit_id)
idx_stockmvt_uuid stock_mouvements(uuid) unique partial
idx_stockmvt_synced stock_mouvements(synced)
idx_expeditions_statut expeditions(statut)
idx_expeditions_date expeditions(date_expedition_prevue)
idx_expeditions_client expeditions(client_id)
idx_colis_expedition expedition_colis(expedition_id)
idx_exp_lignes_expedition expedition_lignes(expedition_id)
idx_exp_lignes_colis expedition_lignes(colis_id)
idx_checklist_expedition checklists_documentaires(expedition_id)
idx_fournisseurs_nom fournisseurs(nom)
idx_sync_journal_tick sync_journal(tick_at desc)
idx_catref_designation catalogue_reference(designation)
idx_catref_marque catalogue_reference(marque)
idx_catref_dz catalogue_reference(fabrique_en_algerie)
idx_client_paiements_uuid client_paiements(uuid) unique
idx_client_paiements_client client_paiements(client_id,created_at desc)
idx_client_paiements_session client_paiements(session_caisse_id)
idx_client_paiements_synced client_paiements(synced)
idx_inventaires_uuid inventaires(uuid) unique
idx_inventaires_statut inventaires(statut,created_at desc)
idx_inventaires_synced inventaires(synced)
idx_inventaire_lignes_uuid inventaire_lignes(uuid) unique
idx_inventaire_lignes_inv inventaire_lignes(inventaire_uuid)
idx_inventaire_lignes_produit inventaire_lignes(produit_id)
idx_mouvements_session mouvements_caisse(session_caisse_id)
idx_mouvements_created mouvements_caisse(created_at desc)
idx_mouvements_sync mouvements_caisse(synced) partial
`
  .trim()
  .split('\n');

/**
 * One database serves the four tests of the first group, and they run in order. The third test
 * writes rows to it, which is harmless because the first two read only the layout and the fourth
 * reads only tables the third leaves alone. A new test that counts sales, clients or products here
 * would see those rows.
 */
let t: TestDb;
beforeAll(() => {
  t = makeTestDb({ catalog: false });
});
afterAll(() => t.close());

describe('schema of a new database', () => {
  // Every schema migration has to be mirrored here, in the version number and in the TABLES
  // layout. Only names, order, declared types and NOT NULL are compared. Defaults, CHECK lists and
  // foreign keys don't show in this test, so a change to one of them passes it.
  it('is at version 15 with exactly the listed tables and column layouts', () => {
    const db = t.db;
    // The version is kept in a TEXT column, so it comes back as the string '15', not a number.
    expect(db.prepare("SELECT valeur FROM app_meta WHERE cle = 'schema_version'").pluck().get()).toBe('15');
    // Names starting with `sqlite_` are SQLite's own, such as the sequence table it creates for
    // AUTOINCREMENT, and would otherwise count as unexpected tables.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    // The report totals and the ticket-number search (with its index's own tables) sit beside the
    // schema's tables; they are the core's, not the schema's.
    const core = (n: string) => (REPORT_TABLE_NAMES as readonly string[]).includes(n) || n.startsWith(TICKET_SEARCH_TABLE);
    // Both sides are sorted and compared whole, so a table that is missing fails as surely as one
    // that was added without being listed.
    expect(tables.filter((n) => !core(n))).toEqual(Object.keys(TABLES).sort());
    // The comparison above filters these tables out and would pass without them, so their presence
    // needs its own check.
    for (const n of [...REPORT_TABLE_NAMES, TICKET_SEARCH_TABLE]) expect(tables).toContain(n);
    // The layout string is rebuilt from the live table and compared as text, which makes column
    // order count. For example `sku`, of type TEXT with notnull 1, becomes `sku TEXT!`. A primary
    // key declared without NOT NULL reports notnull 0, which is why `id INTEGER` and `cle TEXT`
    // carry no mark.
    for (const [table, layout] of Object.entries(TABLES)) {
      const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; notnull: number }[];
      // The table name passed as second argument labels the failure, since one loop covers all the
      // tables.
      expect(cols.map((c) => `${c.name} ${c.type}${c.notnull ? '!' : ''}`).join(', '), table).toBe(layout);
    }
  });

  // Indexes that SQLite creates by itself for UNIQUE and PRIMARY KEY constraints are named
  // `sqlite_autoindex_…` and are left out here. The uniqueness of `sku` or `code_barre` therefore
  // doesn't appear in INDEXES; the next test proves it by inserting duplicates.
  it('has exactly the listed indexes plus the hot-path ones', () => {
    const db = t.db;
    const rows = db
      .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'")
      .all() as { name: string; tbl_name: string }[];
    // Each index is turned back into the notation of INDEXES. The hot-path ones are set aside
    // because only their names are checked, further down, not their columns.
    const actual = rows
      .filter((r) => !PERF_INDEX_NAMES.includes(r.name))
      .map((r) => {
        const list = db.prepare(`PRAGMA index_list(${r.tbl_name})`).all() as { name: string; unique: number; partial: number }[];
        // The lookup can't miss: the index name and its table were read together from
        // sqlite_master, and `index_list` names every index of that table.
        const meta = list.find((i) => i.name === r.name)!;
        // `index_xinfo` is used rather than `index_info` because it also tells the sort direction.
        // It adds a row for the rowid stored at the end of each entry, with key 0, which the
        // filter drops. An index on client_id and descending created_at thus reads
        // `client_id,created_at desc`.
        const cols = (db.prepare(`PRAGMA index_xinfo(${r.name})`).all() as { name: string | null; desc: number; key: number }[])
          .filter((c) => c.key === 1)
          .map((c) => (c.desc ? `${c.name} desc` : c.name));
        // Flags that don't apply are empty strings and are dropped before the join, so a plain
        // index ends without trailing spaces and matches its line exactly.
        return [`${r.name} ${r.tbl_name}(${cols.join(',')})`, meta.unique ? 'unique' : '', meta.partial ? 'partial' : '']
          .filter(Boolean)
          .join(' ');
      });
    // Creation order says nothing about correctness, so both lists are sorted first. INDEXES is
    // copied because `sort` works in place.
    expect(actual.sort()).toEqual([...INDEXES].sort());
    const names = rows.map((r) => r.name);
    for (const n of PERF_INDEX_NAMES) expect(names).toContain(n);
  });

  // The statements build on one another: the rows inserted first are the ones later deletes and
  // duplicates act on, so their order matters.
  it('enforces foreign keys, cascades and the uniqueness rules', () => {
    const db = t.db;
    // Foreign key enforcement is a setting of the connection and isn't stored in the file, so it
    // has to be switched on at each opening. Without it the REFERENCES clauses would be accepted
    // and ignored, and the deletes below would behave differently.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // WAL needs a database on disk; an in-memory one would report `memory` here.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Columns not named here take their defaults, so three values make a valid product.
    const p = db.prepare('INSERT INTO produits (sku, code_barre, designation) VALUES (?, ?, ?)');
    // A and B share a null barcode on purpose: SQLite treats nulls as distinct under UNIQUE, so
    // any number of products may go without one. The first two products are referred to below by
    // the ids 1 and 2.
    p.run('A', null, 'a');
    p.run('B', null, 'b');
    p.run('C', '613', 'c');
    // The sku is new, so only the repeated barcode can be refused; the next line turns this round,
    // with a repeated sku and no barcode.
    expect(() => p.run('D', '613', 'd')).toThrow(/UNIQUE/);
    expect(() => p.run('A', null, 'again')).toThrow(/UNIQUE/);

    const cid = db.prepare("INSERT INTO clients (telephone) VALUES ('0550')").run().lastInsertRowid;
    // Cashier 2 has to exist already, since the reference to utilisateurs is enforced. The sale
    // below refers to this session as number 1.
    db.prepare("INSERT INTO sessions_caisse (caissier_id, fond_initial) VALUES (2, 0)").run();
    const vid = db
      .prepare("INSERT INTO ventes (uuid, numero_ticket, client_id, session_caisse_id, total_ht, total_tva, total_ttc, statut) VALUES ('u1', 'T-1', ?, 1, 1, 0, 1, 'PAYEE')")
      .run(cid).lastInsertRowid;
    db.prepare("INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, total_ligne) VALUES (?, 1, 'a', 1, 1, 0, 1)").run(vid);
    db.prepare("INSERT INTO carnet_mouvements (client_id, type, montant) VALUES (?, 'CREDIT', 5)").run(cid);
    db.prepare("INSERT INTO client_paiements (uuid, client_id, montant, mode_paiement) VALUES ('cp1', ?, 5, 'ESPECES')").run(cid);
    // The reference from sale lines to products has no ON DELETE action, so a product that has
    // been sold can't be deleted. The line inserted above is what blocks it.
    expect(() => db.prepare('DELETE FROM produits WHERE id = 1').run()).toThrow(/FOREIGN KEY/);
    // One delete shows two policies. The sale must outlive its customer with client_id set to
    // null, while the credit movements and the customer's payments go with the customer.
    db.prepare('DELETE FROM clients WHERE id = ?').run(cid);
    expect(db.prepare('SELECT client_id FROM ventes WHERE id = ?').pluck().get(vid)).toBeNull();
    expect(db.prepare('SELECT COUNT(*) FROM carnet_mouvements').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM client_paiements').pluck().get()).toBe(0);

    db.prepare("INSERT INTO inventaires (uuid) VALUES ('inv')").run();
    // Only the line's uuid varies between runs; inventory and product stay the same.
    const line = db.prepare("INSERT INTO inventaire_lignes (uuid, inventaire_uuid, produit_id, quantite_theorique, quantite_physique, ecart) VALUES (?, 'inv', 2, 0, 1, 1)");
    line.run('l1');
    // The uuid is new this time, so what is refused is the repeated pair of inventory and product:
    // a product has one line per inventory, and a second count has to update it.
    expect(() => line.run('l2')).toThrow(/UNIQUE/);
    // The insert names neither `created_at` nor `synced`, both NOT NULL. Its refusal shows that
    // they don't both have a default, so whoever writes a cash movement must supply what other
    // tables fill in by themselves.
    expect(() =>
      db.prepare("INSERT INTO mouvements_caisse (uuid, session_caisse_id, type, montant, motif, caissier_id) VALUES ('m', 1, 'APPORT', 1, 'x', 2)").run(),
    ).toThrow(/NOT NULL/);
    // RETOUR isn't in the CHECK list of the base schema, so a new database accepts it only once a
    // later step has widened that list. The insert also shows that a sale needs no customer,
    // cashier or session.
    expect(() => db.prepare("INSERT INTO ventes (uuid, numero_ticket, total_ht, total_tva, total_ttc, statut) VALUES ('u2', 'R', 0, 0, 0, 'RETOUR')").run()).not.toThrow();
  });

  it('seeds the checklist template, the suppliers and the settings rows', () => {
    const db = t.db;
    // `raw()` returns rows as arrays in the order of the selected columns, so each expected row
    // reads name, mandatory flag, position.
    expect(db.prepare('SELECT document_nom, obligatoire, ordre FROM checklist_template ORDER BY ordre').raw().all()).toEqual([
      ['Facture Originale', 1, 1],
      ['Bon de Livraison', 1, 2],
      ['Certificat de Conformité', 0, 3],
      ["Certificat d'Origine", 0, 4],
      ['Photo des colis', 0, 5],
    ]);
    expect(db.prepare('SELECT COUNT(*) FROM fournisseurs').pluck().get()).toBe(6);
    const keys = db.prepare('SELECT cle FROM parametres').pluck().all();
    expect(keys).toHaveLength(18);
    // The count alone would miss one key being swapped for another, so this key is ruled out by
    // name.
    expect(keys).not.toContain('alert_peremption_days');
    expect(db.prepare("SELECT valeur FROM parametres WHERE cle = 'entreprise_nom'").pluck().get()).toBe('Ma Supérette');
  });
});

// These tests open databases of their own, because the totals depend on every sale present.
// Amounts are rounded to six decimals before comparison: totals adjusted by repeated additions and
// subtractions can differ from a fresh sum in the last bits. Rows that have come down to zero are
// skipped too, as a rebuild would have no reason to create them.
describe('report totals', () => {
  // The totals as they would be rebuilt from the sales, beside what the triggers kept.
  const kept = (db: TestDb['db']) => ({
    quart: db.prepare('SELECT b, caissier, nb, nl, round(qte, 6) q, round(ttc, 6) t, round(ht, 6) h, round(cout, 6) c FROM stats_ventes_quart WHERE nb <> 0 OR nl <> 0 OR abs(qte) + abs(ttc) + abs(cout) > 1e-9 ORDER BY 1, 2').all(),
    produit: db
      .prepare('SELECT niveau, periode, caissier, produit_id, round(qte, 6) q, round(ttc, 6) t, round(ht, 6) h, round(cout, 6) c FROM stats_ventes_produit WHERE abs(qte) + abs(ttc) + abs(cout) > 1e-9 ORDER BY 1, 2, 3, 4')
      .all(),
    designations: db.prepare('SELECT designation, produit_id, n FROM stats_designations WHERE n <> 0 ORDER BY 1, 2').all(),
  });
  // This wipes the totals the triggers kept, so read those with `kept` before calling it.
  const rebuilt = (db: TestDb['db']) => {
    db.exec('DELETE FROM stats_ventes_quart; DELETE FROM stats_ventes_produit; DELETE FROM stats_designations');
    // Only entries that begin exactly with `INSERT` are run; a refill statement with leading
    // whitespace or in lower case would be passed over and its table left empty.
    for (const sql of REPORT_TOTALS.filter((s) => s.startsWith('INSERT'))) db.exec(sql);
    return kept(db);
  };

  it('follow every write to sales and lines, and match a rebuild from the sales', () => {
    const u = makeTestDb({ catalog: false });
    try {
      const db = u.db;
      const prod = db.prepare("INSERT INTO produits (sku, designation) VALUES (?, ?)");
      const p1 = Number(prod.run('P1', 'un').lastInsertRowid);
      const p2 = Number(prod.run('P2', 'deux').lastInsertRowid);
      const sale = db.prepare(
        "INSERT INTO ventes (uuid, numero_ticket, caissier_id, total_ht, total_tva, total_ttc, statut, created_at) VALUES (?, ?, ?, 0, 0, 0, ?, ?)",
      );
      const line = db.prepare(
        'INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, total_ligne, prix_achat_snapshot) VALUES (?, ?, ?, ?, ?, 19, ?, ?)',
      );
      // Months count from zero, so this is 30 January 2026 at 23:50 UTC. Sales follow three days
      // and ten minutes apart: the second falls on 3 February at 00:00 and the twelfth on 5 March,
      // which takes the data across midnight and two month ends.
      const t0 = Date.UTC(2026, 0, 30, 23, 50);
      const ids: number[] = [];
      for (let i = 0; i < 12; i++) {
        // Even sales belong to cashier 1 and odd ones to none, so totals with a null cashier are
        // covered as well. Sale 5 starts cancelled, to be reinstated later.
        const id = Number(sale.run(`u${i}`, `T-${i}`, i % 2 === 0 ? 1 : null, i === 5 ? 'ANNULEE' : 'PAYEE', t0 + i * 3 * DAY_MS + i * 600_000).lastInsertRowid);
        ids.push(id);
        // The amounts agree: 1.5 × 119 = 178.5, with a purchase price of 80 recorded.
        line.run(id, p1, 'un', 1.5, 119, 178.5, 80);
        // Sales 0, 3, 6 and 9 carry product 1 on both lines under two designations; the others
        // carry product 2 here. The null covers a line without a recorded purchase price.
        line.run(id, i % 3 ? p2 : p1, 'deux', 2, 10, 20, null);
      }
      // A credit note, a cancellation, a re-dated sale, an edited and a deleted line, a deleted sale.
      const av = Number(sale.run('av', 'AV-1', 1, 'RETOUR', t0 + 3 * DAY_MS).lastInsertRowid);
      // A return is an ordinary line with negative quantity and amount, so it reduces the totals
      // by plain addition.
      line.run(av, p1, 'un', -1, 119, -119, 80);
      db.prepare("UPDATE ventes SET statut = 'ANNULEE' WHERE id = ?").run(ids[2]);
      db.prepare("UPDATE ventes SET statut = 'PAYEE' WHERE id = ?").run(ids[5]);
      // Moving the date has to take the sale's amounts out of the old period and add them to the
      // new one; forty days later is also another month.
      db.prepare('UPDATE ventes SET created_at = created_at + ? WHERE id = ?').run(40 * DAY_MS, ids[7]);
      // Sale 8 has product 1 on its first line only, so one line changes: 3 × 119 = 357, under a
      // new designation.
      db.prepare("UPDATE vente_lignes SET quantite = 3, total_ligne = 357, designation = 'un bis' WHERE vente_id = ? AND produit_id = ?").run(ids[8], p1);
      // Both lines of sale 9 are for product 1, so the designation is what picks out one of them.
      db.prepare('DELETE FROM vente_lignes WHERE vente_id = ? AND designation = ?').run(ids[9], 'deux');
      // The sale's lines go with it through the foreign key cascade, and their share of the totals
      // must go too.
      db.prepare('DELETE FROM ventes WHERE id = ?').run(ids[10]);

      const live = kept(db);
      // Guards against a comparison of two empty results, which would pass without proving
      // anything.
      expect(live.produit.length).toBeGreaterThan(10);
      // Paid sales 0, 1, 3 to 9 and 11 make ten, and the credit note makes eleven; sale 2 is
      // cancelled and sale 10 deleted.
      expect((live.quart as Array<{ nb: number }>).reduce((a, r) => a + r.nb, 0)).toBe(11);
      // `live` was read before this call, which replaces the very rows it came from.
      expect(rebuilt(db)).toEqual(live);
    } finally {
      u.close();
    }
  });

  it('are rebuilt at opening when missing', () => {
    const u = makeTestDb({ catalog: false });
    try {
      u.db.prepare("INSERT INTO produits (sku, designation) VALUES ('P', 'p')").run();
      const id = u.db
        .prepare("INSERT INTO ventes (uuid, numero_ticket, total_ht, total_tva, total_ttc, statut, created_at) VALUES ('u', 'T', 0, 0, 0, 'PAYEE', ?)")
        .run(Date.UTC(2026, 5, 1)).lastInsertRowid;
      u.db.prepare("INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, total_ligne) VALUES (?, 1, 'p', 2, 5, 0, 10)").run(id);
      // Taken while the original totals still exist, as the reference for what opening the
      // database has to restore.
      const before = kept(u.db);
      u.db.exec('DROP TABLE stats_ventes_produit; DROP TABLE stats_ventes_quart; DROP TABLE stats_designations');
      // The same file is opened again below, so this connection is closed first.
      u.db.close();
      const log = console.log;
      console.log = () => {};
      // Opening the existing directory again is the step under test: it has to recreate the three
      // dropped tables and fill them from the sale already stored.
      const db = createDatabase({ userDataDir: u.dir, catalog: false, env: {} });
      console.log = log;
      expect(kept(db)).toEqual(before);
      // Shows that the comparison had content: the single line sold, 2 × 5 = 10, is held in two
      // product rows.
      expect(before.produit).toHaveLength(2);
      db.close();
    } finally {
      u.close();
    }
  });
});
