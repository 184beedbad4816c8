/*
 * Runs insertVente and suspendreVente against a database built anew for each test, and judges them
 * by the rows they leave behind as well as by what they return. The hooks share one cashier till
 * and one product with stock 10, so a test can count on stock 8 after selling two. Accepted sales
 * are followed into stock, loyalty points, credit book and shipments. Refused sales are compared
 * with row counts taken beforehand, which shows whether the transaction left anything. The later
 * groups cover storage errors, replays under a known uuid, the warning for a card payment and
 * suspended carts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { makeTestDb } from '../../../test/fixtures/db';
import { clearActiveSession } from '../auth/context';
import { endOfLocalDay, localYmd } from './sales.shared';
import { addClient, addProduct, addSession, errorOf, one, rowCounts, salePayload, till, type Till } from '../../../test/support/sales.testkit';
import { insertVente, suspendreVente } from './vente.record';

let t: Awaited<ReturnType<typeof makeTestDb>>;
let db: Database.Database;
let tl: Till;
let prod: number;

// The till and the product are inserted first because the tests refer to their ids. The active
// session is cleared last, so no sign-in left by an earlier test or by this setup carries over.
beforeEach(async () => {
  t = await makeTestDb({ catalog: false });
  db = t.db;
  tl = till(db);
  prod = addProduct(db, { stock: 10, achat: 70 });
  clearActiveSession();
});
afterEach(() => t.close());

/**
 * Months count from 0, so this is 14 March 2026 at noon local time. Midday leaves room on both
 * sides: an hour earlier, or 24 hours either way across a clock change, still lands on the
 * intended calendar day.
 */
const NOON = new Date(2026, 2, 14, 12, 0, 0).getTime();
const DAY = `T-${localYmd(NOON)}-`;

/**
 * Puts a bare header straight into the table, bypassing insertVente, so the numbering can be
 * tested against tickets that moved no stock or payment. created_at is NOON whatever day the
 * number names; the day is carried by the number alone.
 */
function insertRawSale(numero: string, statut = 'PAYEE'): void {
  db.prepare(
    `INSERT INTO ventes (uuid, numero_ticket, caissier_id, session_caisse_id, total_ht, total_tva, total_ttc, statut, created_at)
     VALUES (lower(hex(randomblob(16))), ?, ?, ?, 0, 0, 0, ?, ?)`,
  ).run(numero, tl.caissier, tl.session, statut, NOON);
}

describe('insertVente', () => {
  it('writes the sale, its lines with snapshots, payments, movements and the customer figures in one go', () => {
    const other = addProduct(db, { stock: 4, achat: 12.5 });
    const client = addClient(db, { solde: 0 });
    // The lines come to 2 × 150 − 10 = 290 and 0.75 × 80 = 60, so 350 before the sale discount of
    // 5. The sale is dated one hour before NOON so that the payload's time and the recording time
    // can be told apart in the stored rows.
    const p = salePayload(
      tl,
      [
        { produit_id: prod, quantite: 2, prix_unitaire: 150, remise_ligne: 10 },
        { produit_id: other, quantite: 0.75, prix_unitaire: 80, taux_tva: 9 },
      ],
      { client_id: client, remise: 5, created_at: NOON - 3_600_000 },
    );
    // Paying the whole total by cheque keeps the credit book out of this sale, which is why
    // solde_carnet is still 0 further down.
    p.paiements = [{ mode: 'CHEQUE', montant: p.total_ttc, reference: 'CHQ-77' }];
    const r = insertVente(db, p, NOON);

    // toEqual also fails on an extra defined field, so this proves that no expedition_id is
    // returned for a small sale without delivery. Stock goes 10 − 2 = 8 and 4 − 0.75 = 3.25. One
    // point per full 100 DA gives 3, whether counted on 350 or on 345.
    expect(r).toEqual({
      id: expect.any(Number),
      uuid: p.uuid,
      numero_ticket: `${DAY}0001`,
      stock_updates: [
        { produit_id: prod, stock_apres: 8 },
        { produit_id: other, stock_apres: 3.25 },
      ],
      points_gagnes: 3,
      client_points_apres: 3,
    });
    // The stored created_at is the payload's time and not the NOON passed as third argument, which
    // serves the ticket number. The customer's uuid is copied onto the sale row beside the numeric
    // id.
    const v = one(db, 'SELECT * FROM ventes WHERE id = ?', r.id);
    expect(v).toMatchObject({
      statut: 'PAYEE',
      synced: 0,
      client_id: client,
      client_uuid: one(db, 'SELECT uuid FROM clients WHERE id = ?', client).uuid,
      total_ttc: p.total_ttc,
      total_ht: p.total_ht,
      remise: 5,
      reference_vente_id: null,
      created_at: p.created_at,
    });
    // total_ligne is net of the line discount but not of the sale discount: 290 and 60 still add
    // up to 350. The snapshot keeps the purchase price at the time of sale, 70 and 12.5, so later
    // price changes do not alter the margin of an old receipt.
    const lines = db.prepare('SELECT * FROM vente_lignes WHERE vente_id = ? ORDER BY id').all(r.id);
    expect(lines).toMatchObject([
      { produit_id: prod, quantite: 2, remise_ligne: 10, total_ligne: 290, prix_achat_snapshot: 70 },
      { produit_id: other, quantite: 0.75, taux_tva: 9, total_ligne: 60, prix_achat_snapshot: 12.5 },
    ]);
    // Outgoing movements are stored with a negative quantity, so stock_avant + quantite =
    // stock_apres holds: 10 − 2 = 8 and 4 − 0.75 = 3.25. A consumer that subtracts the quantity of
    // a SORTIE would count it the wrong way.
    const moves = db.prepare('SELECT * FROM stock_mouvements WHERE reference_id = ? ORDER BY id').all(r.id);
    expect(moves).toMatchObject([
      { produit_id: prod, type: 'SORTIE', quantite: -2, stock_avant: 10, stock_apres: 8, note: `Vente ${DAY}0001`, user_id: tl.caissier, uuid: null },
      { produit_id: other, type: 'SORTIE', quantite: -0.75, stock_avant: 4, stock_apres: 3.25 },
    ]);
    expect(db.prepare('SELECT mode, montant, reference, created_at FROM paiements WHERE vente_id = ?').all(r.id)).toEqual([
      { mode: 'CHEQUE', montant: p.total_ttc, reference: 'CHQ-77', created_at: p.created_at },
    ]);
    expect(one(db, 'SELECT stock_actuel, updated_at FROM produits WHERE id = ?', prod)).toEqual({ stock_actuel: 8, updated_at: p.created_at });
    // The sale updates the customer row in the same call. synced must read 0 afterwards and
    // updated_at takes the sale's own time, as it does on the product.
    expect(one(db, 'SELECT points_fidelite, total_depense, nb_visites, solde_carnet, synced, updated_at FROM clients WHERE id = ?', client)).toEqual({
      points_fidelite: 3,
      total_depense: p.total_ttc,
      nb_visites: 1,
      solde_carnet: 0,
      synced: 0,
      updated_at: p.created_at,
    });
  });

  it('numbers tickets per local day from the moment of recording, with a fifth digit past 9999', () => {
    const yesterday = NOON - 86_400_000;
    // None of these three rows may advance today's series: the first has yesterday's prefix, the
    // second starts with R- and the third has no day at all. They share the same created_at, so a
    // count by date instead of by prefix would fail here.
    insertRawSale(`T-${localYmd(yesterday)}-0001`);
    insertRawSale(`R-${localYmd(NOON)}-0001`, 'RETOUR');
    insertRawSale('SUSP', 'SUSPENDUE');
    // a sale dated yesterday but recorded today takes today's number
    expect(insertVente(db, salePayload(tl, [{ produit_id: prod }], { created_at: yesterday }), NOON).numero_ticket).toBe(`${DAY}0001`);
    // a caller-supplied number is stored unchanged and counts when it has today's prefix
    expect(insertVente(db, salePayload(tl, [{ produit_id: prod }], { numero_ticket: `${DAY}0500` }), NOON).numero_ticket).toBe(`${DAY}0500`);
    expect(insertVente(db, salePayload(tl, [{ produit_id: prod }], { numero_ticket: 'MANUEL-1' }), NOON).numero_ticket).toBe('MANUEL-1');
    // The next number is the count of tickets with today's prefix plus one, not the highest number
    // plus one. 0001 and 0500 make two, MANUEL-1 does not count, so these seven sales take 0003 to
    // 0009 and the next is 0010. Going by the highest would give 0508.
    for (let i = 0; i < 7; i++) insertVente(db, salePayload(tl, [{ produit_id: prod }]), NOON);
    expect(insertVente(db, salePayload(tl, [{ produit_id: prod }]), NOON).numero_ticket).toBe(`${DAY}0010`);
    // the next day restarts
    expect(insertVente(db, salePayload(tl, [{ produit_id: prod }]), NOON + 86_400_000).numero_ticket).toBe(
      `T-${localYmd(NOON + 86_400_000)}-0001`,
    );

    const fill = db.prepare(
      `INSERT INTO ventes (uuid, numero_ticket, caissier_id, total_ht, total_tva, total_ttc, statut)
       VALUES (lower(hex(randomblob(16))), ?, ?, 0, 0, 0, 'PAYEE')`,
    );
    // Ten tickets carry today's prefix by now, and 11 to 9999 adds 9989 more, so the count is 9999
    // and the next number is 10000. 0500 then exists twice, which the table accepts. One
    // transaction spares a commit per row.
    db.transaction(() => {
      for (let i = 11; i <= 9999; i++) fill.run(`${DAY}${String(i).padStart(4, '0')}`, tl.caissier);
    })();
    expect(insertVente(db, salePayload(tl, [{ produit_id: prod }]), NOON).numero_ticket).toBe(`${DAY}10000`);
  });

  // Points earned are the full hundreds of the total, so 199.99 gives 1 and 99.99 gives 0. From a
  // balance of 50, spending 30 on a 1000 DA sale ends at 50 + 10 − 30 = 30. Spending −5 ends at
  // 60; subtracting it as it stands would hand out 65.
  it.each([
    { label: '199.99 DA earns 1 point', ttc: 199.99, used: undefined, delta: 1, earned: 1 },
    { label: '99.99 DA earns none', ttc: 99.99, used: undefined, delta: 0, earned: 0 },
    { label: '30 points spent on 1000 DA', ttc: 1000, used: 30, delta: -20, earned: 10 },
    { label: 'negative points spent count as 0', ttc: 1000, used: -5, delta: 10, earned: 10 },
  ])('loyalty: $label', ({ ttc, used, delta, earned }) => {
    const client = addClient(db);
    db.prepare('UPDATE clients SET points_fidelite = 50 WHERE id = ?').run(client);
    const r = insertVente(db, salePayload(tl, [{ produit_id: prod, prix_unitaire: ttc }], { client_id: client, points_utilises: used }));
    // points_gagnes reports what was earned before any points spent are taken off, while
    // client_points_apres is the balance after both. With 30 points spent they read 10 and 30.
    expect(r.points_gagnes).toBe(earned);
    expect(r.client_points_apres).toBe(50 + delta);
    expect(one(db, 'SELECT points_fidelite FROM clients WHERE id = ?', client).points_fidelite).toBe(50 + delta);
  });

  it('leaves customers alone and returns no point fields for an anonymous sale', () => {
    const client = addClient(db);
    const before = one(db, 'SELECT * FROM clients WHERE id = ?', client);
    // 500 DA would earn 5 points for a known customer, so the amount is large enough to show a
    // wrong update on the customer row.
    const r = insertVente(db, salePayload(tl, [{ produit_id: prod, prix_unitaire: 500 }]));
    expect(r).not.toHaveProperty('points_gagnes');
    expect(r).not.toHaveProperty('client_points_apres');
    expect(one(db, 'SELECT * FROM clients WHERE id = ?', client)).toEqual(before);
  });

  it('books a credit-book payment as a debt of the customer, and refuses one without a customer', () => {
    const client = addClient(db, { solde: 0 });
    const p = salePayload(tl, [{ produit_id: prod, prix_unitaire: 3000 }], { client_id: client });
    p.paiements = [{ mode: 'CREDIT_CARNET', montant: 3000 }];
    const r = insertVente(db, p);
    // The two records use opposite signs: a debt lowers solde_carnet, here from 0 to −3000, while
    // the VENTE_DETTE movement stores the amount as a positive 3000.
    expect(one(db, 'SELECT solde_carnet FROM clients WHERE id = ?', client).solde_carnet).toBe(-3000);
    expect(db.prepare('SELECT client_id, type, montant, vente_id, note FROM carnet_mouvements').all()).toEqual([
      { client_id: client, type: 'VENTE_DETTE', montant: 3000, vente_id: r.id, note: `Vente ${r.numero_ticket}` },
    ]);

    // The debt would be owed by nobody.
    const anon = salePayload(tl, [{ produit_id: prod, prix_unitaire: 200 }]);
    anon.paiements = [{ mode: 'CREDIT_CARNET', montant: 200 }];
    const before = rowCounts(db);
    expect(errorOf(() => insertVente(db, anon))).toMatch(/^CARNET_CLIENT_REQUIS: /);
    expect(rowCounts(db)).toEqual(before);
  });

  // Stock is no ground for refusing a sale: 1 − 3 is stored as −2 on the movement and returned to
  // the caller, with no clamp at 0 that would hide the shortage.
  it('lets stock go negative and records the movement as it was', () => {
    const scarce = addProduct(db, { stock: 1 });
    const r = insertVente(db, salePayload(tl, [{ produit_id: scarce, quantite: 3 }]));
    expect(r.stock_updates).toEqual([{ produit_id: scarce, stock_apres: -2 }]);
    expect(one(db, 'SELECT quantite, stock_avant, stock_apres FROM stock_mouvements WHERE produit_id = ?', scarce)).toEqual({
      quantite: -3,
      stock_avant: 1,
      stock_apres: -2,
    });
  });
});

describe('automatic shipment', () => {
  const year = new Date().getFullYear();

  // Builds a sale with an exact total spread over a chosen number of equal lines. total_ttc is
  // then set to the total itself, so that rounding in the division cannot push a case across the
  // 10000 DA limit, and the payment is set to match it.
  function carnetSale(total: number, lines: number, client: number | null, extra = {}) {
    const perLine = total / lines;
    const p = salePayload(
      tl,
      Array.from({ length: lines }, () => ({ produit_id: prod, prix_unitaire: perLine })),
      { client_id: client, ...extra },
    );
    p.total_ttc = total;
    p.paiements = [{ mode: 'CREDIT_CARNET', montant: total }];
    return p;
  }

  // The first case sits just under both limits, 9999.99 DA and 7 lines. The others cross one limit
  // at a time: 10000 DA on 2 lines, then 8 lines at 100 DA. The last shows that the line count
  // alone ships nothing when there is no customer.
  it.each([
    { label: 'credit book 9999.99 DA, 7 lines', total: 9999.99, lines: 7, withClient: true, reason: null },
    { label: 'credit book 10000 DA', total: 10000, lines: 2, withClient: true, reason: 'Vente carnet ≥ 10000 DA' },
    { label: '8 lines with a customer', total: 800, lines: 8, withClient: true, reason: '8 articles — volume élevé' },
    { label: '8 lines without a customer', total: 800, lines: 8, withClient: false, reason: null },
  ])('$label', ({ total, lines, withClient, reason }) => {
    const client = withClient ? addClient(db) : null;
    const p = carnetSale(total, lines, client);
    // A credit-book payment without a customer is refused with CARNET_CLIENT_REQUIS, so the
    // anonymous case pays in cash. Otherwise it would stop at that error and never reach the
    // shipment rule.
    if (!withClient) p.paiements = [{ mode: 'ESPECES', montant: total }];
    const r = insertVente(db, p);
    if (reason === null) {
      expect(r).not.toHaveProperty('expedition_id');
      expect(rowCounts(db).expeditions).toBe(0);
      return;
    }
    expect(r.expedition_reference).toBe(`EXP-${year}-0001`);
    expect(one(db, 'SELECT notes, client_id, statut FROM expeditions WHERE id = ?', r.expedition_id)).toEqual({
      notes: `Auto-générée depuis vente ${r.numero_ticket} (${reason})`,
      client_id: client,
      statut: 'BROUILLON',
    });
  });

  it('ships a ticked delivery without a customer at the end of the next day, with lines and checklist', () => {
    const sold = Date.now();
    const p = salePayload(tl, [{ produit_id: prod, quantite: 2, designation: 'Semoule 5kg' }, { produit_id: prod }], {
      livraison: true,
      created_at: sold,
    });
    // a shipment made by hand takes the first number of the series
    db.prepare(
      `INSERT INTO expeditions (reference, date_expedition_prevue) VALUES (?, ?)`,
    ).run(`EXP-${year}-0001`, sold);
    // The reference continues from shipments already in the table, including ones insertVente did
    // not create, so the row inserted by hand pushes this one to 0002.
    const r = insertVente(db, p);
    expect(r.expedition_reference).toBe(`EXP-${year}-0002`);
    const e = one(db, 'SELECT * FROM expeditions WHERE id = ?', r.expedition_id);
    // The ticked option is enough on its own, with no customer and a small total. With no planned
    // date given, the shipment falls due at the end of the local day reached by adding 24 hours to
    // the sale time.
    expect(e).toMatchObject({
      client_id: null,
      date_expedition_prevue: endOfLocalDay(sold + 86_400_000),
      adresse_livraison: null,
      preparateur_id: tl.caissier,
      notes: `Auto-générée depuis vente ${r.numero_ticket} (Option Livraison cochée)`,
      created_at: sold,
    });
    // A line sold without a designation is named after its product id instead of being left empty.
    // ordre starts at 0 for shipment lines but at 1 for the checklist below.
    expect(db.prepare('SELECT designation, quantite, unite, ordre FROM expedition_lignes WHERE expedition_id = ? ORDER BY id').all(e.id)).toEqual([
      { designation: 'Semoule 5kg', quantite: 2, unite: 'U', ordre: 0 },
      { designation: `Article ${prod}`, quantite: 1, unite: 'U', ordre: 1 },
    ]);
    expect(
      db.prepare('SELECT document_nom, obligatoire, ordre, est_valide FROM checklists_documentaires WHERE expedition_id = ? ORDER BY id').all(e.id),
    ).toEqual([
      { document_nom: 'Facture Originale', obligatoire: 1, ordre: 1, est_valide: 0 },
      { document_nom: 'Bon de Livraison', obligatoire: 1, ordre: 2, est_valide: 0 },
      { document_nom: 'Certificat de Conformité', obligatoire: 0, ordre: 3, est_valide: 0 },
      { document_nom: "Certificat d'Origine", obligatoire: 0, ordre: 4, est_valide: 0 },
      { document_nom: 'Photo des colis', obligatoire: 0, ordre: 5, est_valide: 0 },
    ]);
  });

  it('uses the planned date and address of the payload when given', () => {
    const client = addClient(db);
    const when = Date.now() + 5 * 86_400_000;
    // 12000 DA on the credit book triggers the shipment without the livraison flag, so the planned
    // date and address are honoured for automatic shipments too, replacing the next-day default
    // and the null address.
    const r = insertVente(db, carnetSale(12000, 1, client, { livraison_date_prevue: when, livraison_adresse: 'Rue Didouche, Alger' }));
    expect(one(db, 'SELECT date_expedition_prevue, adresse_livraison FROM expeditions WHERE id = ?', r.expedition_id)).toEqual({
      date_expedition_prevue: when,
      adresse_livraison: 'Rue Didouche, Alger',
    });
  });
});

describe('insertVente refusals write nothing', () => {
  // The patch is spread last and replaces the valid fields; an explicit undefined overrides as
  // well, so the second case really has no session. Cashier 999 is set against a session owned by
  // the till's cashier, and must fail on that mismatch and not on a foreign key.
  it.each([
    { label: 'no session', patch: { session_caisse_id: 0 }, msg: "SESSION_REQUIRED: Aucune session de caisse n'est ouverte" },
    { label: 'absent session', patch: { session_caisse_id: undefined }, msg: "SESSION_REQUIRED: Aucune session de caisse n'est ouverte" },
    { label: 'unknown session', patch: { session_caisse_id: 424242 }, msg: 'SESSION_INVALID: Session #424242 inexistante' },
    { label: "another cashier's session", patch: { caissier_id: 999 }, msg: 'SESSION_MISMATCH: Session appartient à un autre caissier' },
  ])('$label', ({ patch, msg }) => {
    const before = rowCounts(db);
    expect(errorOf(() => insertVente(db, { ...salePayload(tl, [{ produit_id: prod }]), ...patch }))).toBe(msg);
    expect(rowCounts(db)).toEqual(before);
  });

  it('refuses a closed session, and the ticket counter does not move', () => {
    const closed = addSession(db, tl.caissier, { closed: true });
    expect(errorOf(() => insertVente(db, salePayload({ ...tl, session: closed }, [{ produit_id: prod }]), NOON))).toBe(
      `SESSION_CLOSED: Session #${closed} déjà fermée`,
    );
    expect(insertVente(db, salePayload(tl, [{ produit_id: prod }]), NOON).numero_ticket).toBe(`${DAY}0001`);
  });

  // The first three cases are stopped by SQLite constraints, so rows written before the failure
  // have to be rolled back: the bad product comes last, after a valid line. The other three are
  // stopped by coded checks, which name the field and number lines from 1.
  it.each([
    { label: 'unknown product on the last line', make: (p: any) => p.lignes.push({ ...p.lignes[0], produit_id: 987654 }), msg: /FOREIGN KEY/ },
    { label: 'payment mode outside the five', make: (p: any) => (p.paiements = [{ mode: 'BITCOIN', montant: p.total_ttc }]), msg: /CHECK constraint/ },
    { label: 'unknown customer', make: (p: any) => (p.client_id = 987654), msg: /FOREIGN KEY/ },
    { label: 'lines that are not a list', make: (p: any) => (p.lignes = 'x'), msg: /^VENTE_INVALID: lignes/ },
    { label: 'a non-numeric quantity', make: (p: any) => (p.lignes[0].quantite = 'deux'), msg: /^VENTE_INVALID: ligne 1 : quantite/ },
    { label: 'a missing total', make: (p: any) => delete p.total_ttc, msg: /^VENTE_INVALID: total_ttc/ },
  ])('$label', ({ make, msg }) => {
    const client = addClient(db);
    // Customer, delivery and credit-book payment are combined so that an accepted version would
    // touch the customer, debt and shipment tables too. make then spoils one thing in place; its
    // return value is not used.
    const p: any = salePayload(tl, [{ produit_id: prod, quantite: 2 }], { client_id: client, livraison: true });
    p.paiements = [{ mode: 'CREDIT_CARNET', montant: p.total_ttc }];
    make(p);
    const before = rowCounts(db);
    // Row counts miss a changed value in an existing row, so the customer and the product's stock
    // are compared separately.
    const clientBefore = one(db, 'SELECT * FROM clients WHERE id = ?', client);
    expect(errorOf(() => insertVente(db, p, NOON))).toMatch(msg);
    expect(rowCounts(db)).toEqual(before);
    expect(one(db, 'SELECT * FROM clients WHERE id = ?', client)).toEqual(clientBefore);
    expect(one(db, 'SELECT stock_actuel FROM produits WHERE id = ?', prod).stock_actuel).toBe(10);
    // nothing was stored, so no number was consumed
    expect(insertVente(db, salePayload(tl, [{ produit_id: prod }]), NOON).numero_ticket).toBe(`${DAY}0001`);
  });

  // NaN compares false with any bound, so it needs a test for finite numbers before the range
  // checks. The negative payment must be named as payment 2, which means amounts are checked one
  // by one before their sum is held against the total.
  it.each([
    { label: 'an infinite price', make: (p: any) => (p.lignes[0].prix_unitaire = Infinity), msg: /^VENTE_INVALID: ligne 1 : prix_unitaire/ },
    { label: 'a price of 1e12', make: (p: any) => (p.lignes[0].prix_unitaire = 1e12), msg: /^MONTANT_HORS_LIMITES: ligne 1/ },
    { label: 'a total above 1e9', make: (p: any) => (p.total_ttc = 2e9), msg: /^MONTANT_HORS_LIMITES: total_ttc/ },
    { label: 'a quantity of 1e7', make: (p: any) => (p.lignes[0].quantite = 1e7), msg: /^QUANTITE_HORS_LIMITES: ligne 1/ },
    { label: 'a zero quantity', make: (p: any) => (p.lignes[0].quantite = 0), msg: /^QUANTITE_HORS_LIMITES: ligne 1/ },
    { label: 'a negative quantity', make: (p: any) => (p.lignes[0].quantite = -3), msg: /^QUANTITE_HORS_LIMITES: ligne 1/ },
    { label: 'a NaN payment', make: (p: any) => (p.paiements[0].montant = NaN), msg: /^VENTE_INVALID: paiement 1 : montant/ },
    { label: 'a negative payment', make: (p: any) => p.paiements.push({ mode: 'ESPECES', montant: -50 }), msg: /^MONTANT_HORS_LIMITES: paiement 2/ },
    { label: 'payments short of the total', make: (p: any) => (p.paiements[0].montant = p.total_ttc - 0.02), msg: /^PAIEMENT_INSUFFISANT: / },
    { label: 'no payment at all', make: (p: any) => (p.paiements = []), msg: /^PAIEMENT_INSUFFISANT: / },
  ])('refuses $label with a code', ({ make, msg }) => {
    const p: any = salePayload(tl, [{ produit_id: prod, quantite: 2 }]);
    make(p);
    const before = rowCounts(db);
    expect(errorOf(() => insertVente(db, p, NOON))).toMatch(msg);
    expect(rowCounts(db)).toEqual(before);
    expect(one(db, 'SELECT stock_actuel FROM produits WHERE id = ?', prod).stock_actuel).toBe(10);
  });

  it('accepts payments within a centime of the total, split over several modes', () => {
    // 50 + 50 is one centime short of 100.01 and passes, while 0.02 short is refused above. In
    // floating point 100.01 − 100 comes out slightly above 0.01, so a bare comparison of that
    // difference with 0.01 would refuse this sale.
    const p = salePayload(tl, [{ produit_id: prod, prix_unitaire: 100.01 }]);
    p.paiements = [
      { mode: 'ESPECES', montant: 50 },
      { mode: 'CHEQUE', montant: 50, reference: 'C1' },
    ];
    expect(insertVente(db, p).numero_ticket).toMatch(/^T-/);
  });
});

describe('storage failures', () => {
  it.each([
    {
      name: 'a read-only directory',
      // Each arrange causes one failure on the live connection and returns the function that lifts
      // it. query_only makes SQLite refuse writes while reads still work, which gives the
      // read-only error without touching file permissions.
      arrange: () => {
        db.pragma('query_only = ON');
        return () => db.pragma('query_only = OFF');
      },
      msg: /^DISQUE_LECTURE_SEULE: .* lecture seule : la vente n'a pas été enregistrée\./,
    },
    {
      name: 'a full disk',
      arrange: () => {
        // Capping the database at its present page count means it cannot grow, so SQLite reports
        // it as full as soon as the sale needs another page.
        const pages = (db.pragma('page_count', { simple: true }) as number) + 0;
        db.pragma(`max_page_count = ${pages}`);
        return () => db.pragma('max_page_count = 1073741823');
      },
      msg: /^DISQUE_PLEIN: Le disque de la caisse est plein : la vente n'a pas été enregistrée\. Libérez de la place/,
    },
    {
      name: 'a database held by another program',
      arrange: () => {
        // A second connection to the same file takes the write lock with BEGIN IMMEDIATE. The
        // short busy_timeout of 50 ms makes the sale give up quickly instead of waiting for a lock
        // that is released only in the undo step.
        const other = new Database(db.name);
        other.exec('BEGIN IMMEDIATE');
        db.pragma('busy_timeout = 50');
        return () => {
          other.exec('ROLLBACK');
          other.close();
        };
      },
      msg: /^BASE_OCCUPEE: La base de données est occupée par un autre programme : la vente n'a pas été enregistrée\. Réessayez/,
    },
  ])('reach the cashier as a French text saying the sale was not recorded: $name', ({ arrange, msg }) => {
    const before = rowCounts(db);
    // a sale big enough to need new pages
    const lines = Array.from({ length: 30 }, () => ({ produit_id: prod, designation: 'x'.repeat(3000) }));
    const undo = arrange();
    try {
      expect(errorOf(() => insertVente(db, salePayload(tl, lines)))).toMatch(msg);
    } finally {
      // The undo runs even when the assertion fails, so the lock, page cap or read-only mode does
      // not outlast the test body. It also comes before the final row count, which reads the
      // database in its normal state.
      undo();
    }
    expect(rowCounts(db)).toEqual(before);
  });
});

describe('the sale uuid is its idempotency key', () => {
  it('answers a replay with the stored result and writes nothing, even once the session is closed', () => {
    const client = addClient(db, { solde: 0 });
    const p = salePayload(tl, [{ produit_id: prod, quantite: 2 }], { client_id: client, livraison: true });
    p.paiements = [{ mode: 'CREDIT_CARNET', montant: p.total_ttc }];
    const first = insertVente(db, p, NOON);
    const before = rowCounts(db);
    const clientBefore = one(db, 'SELECT * FROM clients WHERE id = ?', client);
    // the retry is built a moment later
    expect(insertVente(db, { ...p, created_at: p.created_at + 5000 }, NOON)).toEqual(first);
    // Closing the session after the first sale shows the order of checks: the uuid is looked up
    // before the session is validated. Otherwise a retry after closing would get SESSION_CLOSED
    // although the sale is stored.
    db.prepare('UPDATE sessions_caisse SET fermee_at = ? WHERE id = ?').run(NOON, tl.session);
    expect(insertVente(db, p, NOON)).toEqual(first);
    expect(rowCounts(db)).toEqual(before);
    expect(one(db, 'SELECT * FROM clients WHERE id = ?', client)).toEqual(clientBefore);
    // Stock stays at 10 − 2 = 8; a replay that sold again would leave 6. The earlier replay was
    // dated 5 seconds later and still matched, so created_at is not part of the comparison.
    expect(one(db, 'SELECT stock_actuel FROM produits WHERE id = ?', prod).stock_actuel).toBe(8);
    expect(first.expedition_reference).toMatch(/^EXP-/);
  });

  it.each([
    { label: 'another quantity', make: (p: any) => (p.lignes[0].quantite = 3) },
    { label: 'another payment mode', make: (p: any) => (p.paiements[0].mode = 'CHEQUE') },
    { label: 'another total', make: (p: any) => (p.total_ttc += 1) },
    { label: 'one more line', make: (p: any) => p.lignes.push({ ...p.lignes[0] }) },
  ])('refuses $label under a known uuid', ({ make }) => {
    const p: any = salePayload(tl, [{ produit_id: prod }]);
    insertVente(db, p);
    const before = rowCounts(db);
    // The clone keeps the uuid and differs in one detail, so the refusal comes from comparing
    // contents. Returning the stored result here would tell the till that a different sale had
    // been recorded.
    const other = structuredClone(p);
    make(other);
    expect(errorOf(() => insertVente(db, other))).toMatch(/^VENTE_UUID_CONFLIT: /);
    expect(rowCounts(db)).toEqual(before);
  });

  // Suspended carts live in the same ventes table and share its unique uuid. A lookup by uuid
  // alone would find the cart and might answer as if the sale were already paid, so this case must
  // end in a conflict.
  it('refuses a sale under the uuid of a suspended cart', () => {
    const p = salePayload(tl, [{ produit_id: prod }]);
    suspendreVente(db, { uuid: p.uuid, total_ht: 0, total_tva: 0, total_ttc: 0 });
    expect(errorOf(() => insertVente(db, p))).toMatch(/^VENTE_UUID_CONFLIT: /);
  });
});

describe('a refused sale paid by card', () => {
  it('logs the approved payment with its reference so the shop can reconcile it', () => {
    const lines: string[] = [];
    // The spy collects the warnings and keeps them off the test output. The pattern has no
    // multiline flag, so its ^ requires the [tpe] line to be the first warning logged.
    const spy = vi.spyOn(console, 'warn').mockImplementation((l: string) => void lines.push(String(l)));
    try {
      // The session does not exist, so the sale is refused although the card payment already has
      // an authorisation reference. With no row stored, the log line is the trace that ties the
      // reference to the sale's uuid and the reason for refusal.
      const p = salePayload({ ...tl, session: 424242 }, [{ produit_id: prod }]);
      p.paiements = [{ mode: 'TPE_CIB', montant: p.total_ttc, reference: 'AUTH-778899' }];
      expect(errorOf(() => insertVente(db, p))).toMatch(/^SESSION_INVALID/);
      expect(lines.join('\n')).toMatch(/^\[tpe\] approuvé TPE_CIB 100 DA réf AUTH-778899 — vente non enregistrée \(uuid .+\) : SESSION_INVALID/);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('suspendreVente', () => {
  it('stores a header only, numbered SUSP by default, and refuses a duplicate uuid', () => {
    const header = { uuid: 'susp-1', caissier_id: tl.caissier, session_caisse_id: tl.session, total_ht: 84.03, total_tva: 15.97, total_ttc: 100, remise: 0, created_at: NOON };
    const before = rowCounts(db);
    const { id } = suspendreVente(db, header);
    expect(one(db, 'SELECT numero_ticket, statut, total_ttc FROM ventes WHERE id = ?', id)).toEqual({ numero_ticket: 'SUSP', statut: 'SUSPENDUE', total_ttc: 100 });
    // One more row in ventes and no other count changed: suspending a cart stores no lines or
    // payments and records no stock movement.
    expect(rowCounts(db)).toEqual({ ...before, ventes: before.ventes + 1 });
    // Unlike insertVente, a repeated uuid is not answered with the stored row; the constraint
    // error from SQLite reaches the caller. A missing uuid fails the same way, since none is
    // generated here.
    expect(errorOf(() => suspendreVente(db, header))).toMatch(/UNIQUE constraint failed: ventes\.uuid/);
    expect(errorOf(() => suspendreVente(db, { ...header, uuid: undefined }))).toMatch(/NOT NULL constraint failed: ventes\.uuid/);
  });
});
