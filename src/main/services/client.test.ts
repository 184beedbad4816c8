/*
 * Exercises customer search, lists, creation, update, carnet repayments and history against a
 * database rebuilt for each case. Setup also opens a till, whose cashier and session ids go into
 * the payloads and whose active session the writing calls need; the cases on missing sessions
 * clear it as their last step. Balances are signed throughout: a negative one is what the customer
 * owes, a positive one is credit in his favour. Refusals are checked both by their message and by
 * the data left untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { makeTestDb } from '../../../test/fixtures/db';
import { clearActiveSession } from '../auth/context';
import {
  createClient,
  getClient,
  listAllClients,
  listClients,
  listPaiements,
  listVentes,
  rembourser,
  searchClients,
  updateClient,
} from './client';
import { localYmd } from './sales.shared';
import { addClient, addProduct, errorOf, one, rowCounts, salePayload, till, type Till } from '../../../test/support/sales.testkit';
import { insertVente } from './vente.record';
import { createRetour } from './vente.retour';

let t: Awaited<ReturnType<typeof makeTestDb>>;
let db: Database.Database;
let tl: Till;

beforeEach(async () => {
  t = await makeTestDb({ catalog: false });
  db = t.db;
  // Besides returning the ids, this leaves a session active; without one, updateClient and
  // rembourser refuse.
  tl = till(db, 'CAISSIER');
});
afterEach(() => {
  // The active session is not part of the database, so closing that would not end it and the next
  // case could inherit it.
  clearActiveSession();
  t.close();
});

/**
 * The figures are picked to separate the rules: a and c tie on visits, so the name decides; "05"
 * is in a's telephone but in b's name; d has no name; the balances cover debt, credit and zero.
 */
function people() {
  return {
    a: addClient(db, { telephone: '0550112233', nom: 'Yacine', visites: 2, solde: -1500 }),
    b: addClient(db, { telephone: '0661000000', nom: 'Amel 05', visites: 9, solde: 300 }),
    c: addClient(db, { telephone: '0770445566', nom: 'zohra', visites: 2, solde: -4000 }),
    d: addClient(db, { telephone: '0213999999', nom: null, visites: 0, solde: 0 }),
  };
}

describe('customer lookups and lists', () => {
  it('search needs two characters and orders by visits then name', () => {
    const { a, b, c } = people();
    expect(searchClients(db, '0')).toEqual([]);
    // b matches by name and a by telephone; b leads with 9 visits against 2.
    expect(searchClients(db, '05').map((r) => r.id)).toEqual([b, a]);
    expect(searchClients(db, 'ZOH').map((r) => r.id)).toEqual([c]);
    expect(searchClients(db, '0', 10)).toEqual([]);
    // Long enough to be searched, yet it finds nobody: "_" and "%" are taken literally here,
    // unlike in the catalogue search, where they are wildcards.
    expect(searchClients(db, '_%')).toEqual([]);
    // Comparing the whole sorted key list makes a column added to the search result fail as well
    // as one removed.
    expect(Object.keys(searchClients(db, 'yacine')[0]).sort()).toEqual(
      ['id', 'uuid', 'telephone', 'nom', 'points_fidelite', 'solde_carnet', 'plafond_credit', 'total_depense', 'nb_visites'].sort(),
    );
    expect(searchClients(db, '07', 1).map((r) => r.id)).toEqual([c]);
  });

  it('lists with the closed sort list and pages with filters', () => {
    const { a, b, c, d } = people();
    expect(listClients(db, {}).map((r) => r.id)).toEqual([b, a, c, d]);
    // The customer without a name sorts ahead of the named ones, since SQLite puts NULL first in
    // ascending order.
    expect(listClients(db, { sortBy: 'nom', limit: 2 }).map((r) => r.id)).toEqual([d, b]);
    // the balance sort belongs to listAll only; unknown keys sort by visits
    expect(listClients(db, { sortBy: 'solde_carnet' }).map((r) => r.id)).toEqual([b, a, c, d]);
    // A sort key outside the closed list falls back to visits, so its text never shapes the order.
    expect(listClients(db, { sortBy: 'id; DROP TABLE clients' }).map((r) => r.id)).toEqual([b, a, c, d]);

    // Ascending balance puts the deepest debt first: -4000, -1500, 0, 300.
    expect(listAllClients(db, { sortBy: 'solde_carnet' }).rows.map((r) => r.id)).toEqual([c, a, d, b]);
    expect(listAllClients(db, { onlyDebt: true })).toMatchObject({ total: 2, page: 1, pageSize: 50 });
    expect(listAllClients(db, { onlyCredit: true }).rows.map((r) => r.id)).toEqual([b]);
    // The two filters are combined, and no balance is both below and above zero.
    expect(listAllClients(db, { onlyDebt: true, onlyCredit: true })).toMatchObject({ rows: [], total: 0 });
    // Four customers in pages of three leave one for page 2, while `total` still counts the four
    // matches.
    const page2 = listAllClients(db, { page: 2, pageSize: 3 });
    expect(page2).toMatchObject({ total: 4, page: 2, pageSize: 3 });
    expect(page2.rows.map((r) => r.id)).toEqual([d]);
    expect(listAllClients(db, { search: '0770' }).rows.map((r) => r.id)).toEqual([c]);
  });

  it('get answers the whole row or null', () => {
    const { a } = people();
    expect(getClient(db, a)).toMatchObject({ id: a, telephone: '0550112233', nom: 'Yacine' });
    expect(getClient(db, 999)).toBeNull();
  });
});

describe('createClient', () => {
  // Three characters are too few, while the next case shows four are enough. The four spaces show
  // that the length is taken after trimming.
  it.each([
    { telephone: '055', msg: 'TELEPHONE_REQUIRED' },
    { telephone: undefined, msg: 'TELEPHONE_REQUIRED' },
    { telephone: '    ', msg: 'TELEPHONE_REQUIRED' },
  ])('refuses telephone $telephone', ({ telephone, msg }) => {
    expect(errorOf(() => createClient(db, { telephone }))).toBe(msg);
    expect(one(db, 'SELECT COUNT(*) AS n FROM clients').n).toBe(0);
  });

  it('stores trimmed values with fresh figures, and refuses a telephone taken', () => {
    const now = 1_760_000_000_000;
    // A name of spaces is stored as null, and the time passed in fills both timestamps.
    const c = createClient(db, { telephone: ' 0555 ', nom: '  ' }, now);
    expect(c).toMatchObject({
      telephone: '0555',
      nom: null,
      points_fidelite: 0,
      solde_carnet: 0,
      plafond_credit: 0,
      total_depense: 0,
      nb_visites: 0,
      synced: 0,
      created_at: now,
      updated_at: now,
      uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4/),
    });
    expect(createClient(db, { telephone: '0666', nom: ' Nadia ' }).nom).toBe('Nadia');
    // The clash is with the trimmed value stored above, and it is reported with the service's own
    // code, not SQLite's message.
    expect(errorOf(() => createClient(db, { telephone: '0555' }))).toBe('TELEPHONE_TAKEN');
  });
});

describe('updateClient', () => {
  it('writes only the fields given and refuses without a session', () => {
    const { a, b } = people();
    const before = one(db, 'SELECT * FROM clients WHERE id = ?', a);
    // An empty patch must not even touch `updated_at` or `synced`, so the whole row is compared.
    expect(updateClient(db, a, {})).toEqual({ ok: true });
    expect(one(db, 'SELECT * FROM clients WHERE id = ?', a)).toEqual(before);

    // The flag is raised by hand first; otherwise the 0 expected after the update would prove
    // nothing.
    db.prepare('UPDATE clients SET synced = 1 WHERE id = ?').run(a);
    updateClient(db, a, { nom: '', plafond_credit: 5000 }, 42);
    expect(one(db, 'SELECT nom, telephone, plafond_credit, updated_at, synced FROM clients WHERE id = ?', a)).toEqual({
      nom: null,
      telephone: '0550112233',
      plafond_credit: 5000,
      updated_at: 42,
      synced: 0,
    });
    // An update keeps the spaces around a telephone, where createClient trims them.
    updateClient(db, a, { telephone: ' 0550 ' });
    expect(one(db, 'SELECT telephone FROM clients WHERE id = ?', a).telephone).toBe(' 0550 ');
    // Here a duplicate telephone surfaces as SQLite's own constraint message, not as
    // TELEPHONE_TAKEN.
    expect(errorOf(() => updateClient(db, a, { telephone: '0661000000' }))).toMatch(/UNIQUE constraint failed: clients\.telephone/);
    expect(errorOf(() => updateClient(db, a, { plafond_credit: 'beaucoup' }))).toMatch(/^PLAFOND_INVALID/);
    expect(errorOf(() => updateClient(db, 424242, { nom: 'X' }))).toBe('CLIENT_INVALID');
    // The telephone refused above belongs to b, whose row must have stayed as it was.
    expect(one(db, 'SELECT nom FROM clients WHERE id = ?', b).nom).toBe('Amel 05');

    clearActiveSession();
    expect(errorOf(() => updateClient(db, a, { nom: 'Z' }))).toBe('UNAUTHORIZED_NO_SESSION: Aucune session active');
  });
});

describe('rembourser', () => {
  // Builds a valid cash repayment. `extra` is spread last, so a case can replace a field or blank
  // it with undefined, and `montant` is unknown so that wrong types can be passed.
  const req = (client_id: number, montant: unknown, extra: Record<string, unknown> = {}) => ({
    client_id,
    montant,
    mode_paiement: 'ESPECES',
    caissier_id: tl.caissier,
    session_caisse_id: tl.session,
    ...extra,
  });

  // The new balance is the old one plus the amount: -1500 + 1000 = -500, and -1500 + 2000 = 500,
  // so paying too much becomes credit. The limit of 1e9 is itself accepted.
  it.each([
    { label: 'part of the debt', montant: 1000, after: -500 },
    { label: 'more than the debt', montant: 2000, after: 500 },
    { label: 'the largest amount taken', montant: 1e9, after: 1e9 - 1500 },
  ])('pays $label', ({ montant, after }) => {
    const { a } = people();
    const now = Date.now();
    // One fixed `now` is used for the receipt's day and `created_at`, so both can be compared
    // exactly.
    const r = rembourser(db, req(a, montant, { reference: 'CHQ-1', note: 'merci' }), now);
    expect(r).toEqual({
      ok: true,
      paiement_id: expect.any(Number),
      uuid: expect.any(String),
      numero_recu: `RC-${localYmd(now)}-0001`,
      client: { id: a, nom: 'Yacine', telephone: '0550112233' },
      solde_avant: -1500,
      solde_apres: after,
      montant_verse: montant,
      mode_paiement: 'ESPECES',
      created_at: now,
    });
    expect(one(db, 'SELECT solde_carnet, synced FROM clients WHERE id = ?', a)).toEqual({ solde_carnet: after, synced: 0 });
    expect(one(db, 'SELECT * FROM client_paiements WHERE id = ?', r.paiement_id)).toMatchObject({
      uuid: r.uuid,
      client_id: a,
      client_uuid: one(db, 'SELECT uuid FROM clients WHERE id = ?', a).uuid,
      session_caisse_id: tl.session,
      caissier_id: tl.caissier,
      montant,
      reference: 'CHQ-1',
      note: 'merci',
      solde_avant: -1500,
      solde_apres: after,
      numero_recu: r.numero_recu,
      synced: 0,
    });
    // The ledger line ties back to the receipt through its note; with no sale behind it,
    // `vente_id` is null.
    expect(one(db, 'SELECT type, montant, vente_id, note FROM carnet_mouvements WHERE client_id = ?', a)).toEqual({
      type: 'REMBOURSEMENT',
      montant,
      vente_id: null,
      note: `Reçu ${r.numero_recu}`,
    });
    // The serial goes on from the first receipt, even though the amount and the balance differ.
    expect(rembourser(db, req(a, 10)).numero_recu).toBe(`RC-${localYmd(Date.now())}-0002`);
    // A repayment moves the balance but must not appear as a sale.
    expect(one(db, 'SELECT COUNT(*) AS n FROM ventes').n).toBe(0);
  });

  it('keeps balances in centimes: two credit sales paid off exactly leave no debt', () => {
    const a = addClient(db, { solde: 0 });
    const prod = addProduct(db, { stock: 10 });
    // Both sales go wholly on the carnet: 2372.01 + 2918.11 = 5290.12 owed. `toBe` compares
    // exactly, so a float residue in the stored balance would fail.
    for (const price of [2372.01, 2918.11]) {
      const p = salePayload(tl, [{ produit_id: prod, prix_unitaire: price }], { client_id: a });
      p.paiements = [{ mode: 'CREDIT_CARNET', montant: price }];
      insertVente(db, p);
    }
    expect(one(db, 'SELECT solde_carnet FROM clients WHERE id = ?', a).solde_carnet).toBe(-5290.12);
    // A balance left with a float residue by an older version is snapped by the next repayment.
    db.prepare('UPDATE clients SET solde_carnet = ? WHERE id = ?').run(-2372.01 - 2918.11, a);
    expect(rembourser(db, req(a, 5290.12)).solde_apres).toBe(0);
    expect(one(db, 'SELECT solde_carnet FROM clients WHERE id = ?', a).solde_carnet).toBe(0);
  });

  it('refuses in order and writes nothing', () => {
    const { a } = people();
    // Text must equal the message exactly, while a pattern is used where only part of it matters.
    // 1e9 + 1 is the first whole amount past the accepted limit. The last two cases are stopped by
    // the table's own constraints, so they also show that a late failure leaves nothing behind.
    const cases: Array<[Record<string, unknown>, string | RegExp]> = [
      [{ ...req(a, 10), client_id: undefined }, 'CLIENT_REQUIRED'],
      [req(a, 0), 'MONTANT_INVALID'],
      [req(a, -5), 'MONTANT_INVALID'],
      [req(a, 'cent'), 'MONTANT_INVALID'],
      [req(a, undefined), 'MONTANT_INVALID'],
      [req(a, Infinity), 'MONTANT_INVALID'],
      [req(a, NaN), 'MONTANT_INVALID'],
      [req(a, 1e9 + 1), 'MONTANT_HORS_LIMITES: versement : 1000000001 DA dépasse 1000000000 DA'],
      [req(a, 1e300), /^MONTANT_HORS_LIMITES: /],
      [req(a, 10, { session_caisse_id: undefined }), 'SESSION_REQUIRED'],
      [req(a, 10, { session_caisse_id: { id: 1 } }), 'SESSION_INVALID: session_caisse_id invalide : {"id":1}'],
      [req(a, 10, { caissier_id: 'moi' }), 'CAISSIER_INVALID: caissier_id invalide : "moi"'],
      [req(999999, 10), 'CLIENT_INVALID'],
      [req(a, 10, { mode_paiement: 'CREDIT_CARNET' }), /CHECK constraint failed/],
      [req(a, 10, { mode_paiement: undefined }), /NOT NULL constraint failed/],
    ];
    // Taken once before the loop and compared once after it, so a stray row from any of the
    // refused requests shows up.
    const before = rowCounts(db);
    for (const [r, msg] of cases) {
      const m = errorOf(() => rembourser(db, r));
      if (typeof msg === 'string') expect(m, JSON.stringify(r)).toBe(msg);
      else expect(m).toMatch(msg);
    }
    expect(rowCounts(db)).toEqual(before);
    // Row counts cannot reveal an update in place, so the balance is read separately.
    expect(one(db, 'SELECT solde_carnet FROM clients WHERE id = ?', a).solde_carnet).toBe(-1500);

    clearActiveSession();
    expect(errorOf(() => rembourser(db, req(a, 10)))).toBe('UNAUTHORIZED_NO_SESSION: Aucune session active');
  });
});

describe("a customer's history", () => {
  it('lists sales of any status and repayments with the cashier name, newest first', () => {
    const { a } = people();
    const prod = addProduct(db);
    // The sales are dated 10 and 5 seconds back, which fixes their order and leaves the return,
    // made now, as the newest.
    const s1 = insertVente(db, salePayload(tl, [{ produit_id: prod, quantite: 2 }], { client_id: a, created_at: Date.now() - 10_000 }));
    const s2 = insertVente(db, salePayload(tl, [{ produit_id: prod }], { client_id: a, created_at: Date.now() - 5_000 }));
    // The return is made under a GERANT session; `tl` still holds the cashier's ids, which the
    // repayments below use.
    till(db, 'GERANT');
    const avoir = createRetour(db, { original_vente_id: s1.id, lignes: [{ produit_id: prod, designation: 'x', quantite_retour: 1, prix_unitaire: 100, taux_tva: 19 }], mode_remboursement: 'ESPECES' });
    // The return is listed as a row of its own, and the sale it came from stays PAYEE with one of
    // its two units returned.
    expect(listVentes(db, a).map((v) => [v.id, v.statut])).toEqual([
      [avoir.id, 'RETOUR'],
      [s2.id, 'PAYEE'],
      [s1.id, 'PAYEE'],
    ]);
    expect(Object.keys(listVentes(db, a, 1)[0]).sort()).toEqual(['created_at', 'id', 'numero_ticket', 'statut', 'total_ttc', 'uuid']);

    // Explicit times of 1000 and 2000 keep the newest-first order independent of how fast the two
    // calls run.
    const p1 = rembourser(db, { client_id: a, montant: 100, mode_paiement: 'ESPECES', caissier_id: tl.caissier, session_caisse_id: tl.session }, 1000);
    const p2 = rembourser(db, { client_id: a, montant: 50, mode_paiement: 'CHEQUE', caissier_id: tl.caissier, session_caisse_id: tl.session }, 2000);
    expect(listPaiements(db, a).map((p) => [p.id, p.caissier_nom])).toEqual([
      [p2.paiement_id, 'Agent'],
      [p1.paiement_id, 'Agent'],
    ]);
    expect(listPaiements(db, a, 1)).toHaveLength(1);
  });
});
