/*
 * Exercises createRetour against a fresh test database: what a credit note writes, how much it
 * refunds, and which requests it refuses. Before a test runs, a database, a till with its active
 * session and one product with 10 units in stock are set up; afterwards the session is cleared and
 * the database closed. The tests sell through insertVente, return through createRetour, then
 * compare the result with rows read back by SQL. Order matters: the session must be active before
 * a sale or return, and a ticket must exist before it can be returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { makeTestDb } from '../../../test/fixtures/db';
import { clearActiveSession, setActiveSession } from '../auth/context';
import { localYmd } from './sales.shared';
import { addClient, addProduct, errorOf, one, rowCounts, salePayload, till, type Till } from '../../../test/support/sales.testkit';
import { insertVente, suspendreVente } from './vente.record';
import { createRetour } from './vente.retour';

let t: Awaited<ReturnType<typeof makeTestDb>>;
let db: Database.Database;
let tl: Till;
let prod: number;

beforeEach(async () => {
  t = await makeTestDb({ catalog: false });
  db = t.db;
  // The till also becomes the active session, which createRetour requires; the last test relies on
  // the same effect when it opens a second till.
  tl = till(db, 'GERANT');
  prod = addProduct(db, { designation: 'Lait', stock: 10, achat: 80 });
});
afterEach(() => {
  // The active session is not tied to the database handle, so closing the database alone would
  // leave it set for the next test.
  clearActiveSession();
  t.close();
});

/**
 * The quantity is typed unknown so that a test can send 0, -1 or 'deux'. Because extra is spread
 * last, it can replace a default, even with undefined.
 */
const line = (quantite_retour: unknown, extra: Record<string, unknown> = {}) => ({
  produit_id: prod,
  designation: 'Lait',
  quantite_retour,
  prix_unitaire: 119,
  taux_tva: 19,
  ...extra,
});

/**
 * Sells the product at 119, which is 100 before tax at 19 %. Here extra changes the sale payload,
 * while lineExtra changes its single line, for example to add a line discount.
 */
function ticket(quantite = 3, extra: Record<string, unknown> = {}, lineExtra: Record<string, unknown> = {}) {
  return insertVente(db, salePayload(tl, [{ produit_id: prod, quantite, prix_unitaire: 119, designation: 'Lait', ...lineExtra }], extra as any));
}

/**
 * Leaves out the clock argument, so createRetour takes the current time; tests that compare dates
 * call createRetour directly instead.
 */
const retour = (venteId: number, lignes: unknown[], extra: Record<string, unknown> = {}) =>
  createRetour(db, { original_vente_id: venteId, lignes, mode_remboursement: 'ESPECES', ...extra });

describe('createRetour', () => {
  it('writes a negative credit note, puts the goods back and refunds the cash', () => {
    // 3 × 119 less 21 of line discount: 112 paid per unit
    const sold = ticket(3, {}, { remise_ligne: 21 });
    // The purchase price moves from 80 to 85 after the sale, so the snapshot checked below shows
    // which of the two the credit note stores.
    db.prepare('UPDATE produits SET prix_achat_ht = 85 WHERE id = ?').run(prod);
    // One instant is shared by the call and the expectations, so the date in the number and
    // created_at can be compared exactly.
    const now = Date.now();
    const r = createRetour(db, { original_vente_id: sold.id, lignes: [line(1, { vente_ligne_id: 1 })], mode_remboursement: 'ESPECES', motif: 'Périmé' }, now);

    expect(r).toEqual({
      id: expect.any(Number),
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      numero_ticket: `R-${localYmd(now)}-0001`,
      total_rembourse: 112,
      reference_original: sold.numero_ticket,
      stock_updates: [{ produit_id: prod, stock_apres: 8 }],
    });
    // The stored totals are negative: 112 / 1.19 gives 94.12 before tax and leaves 17.88 of VAT.
    // The discount column is 0 because the 112 already has the discount taken off.
    expect(one(db, 'SELECT * FROM ventes WHERE id = ?', r.id)).toMatchObject({
      statut: 'RETOUR',
      total_ht: -94.12,
      total_tva: -17.88,
      total_ttc: -112,
      remise: 0,
      reference_vente_id: sold.id,
      caissier_id: tl.caissier,
      session_caisse_id: tl.session,
      client_uuid: null,
      synced: 0,
      created_at: now,
    });
    // refunded at what was paid per unit, with today's purchase price
    expect(one(db, 'SELECT quantite, prix_unitaire, total_ligne, remise_ligne, prix_achat_snapshot FROM vente_lignes WHERE vente_id = ?', r.id)).toEqual({
      quantite: -1,
      prix_unitaire: 112,
      total_ligne: -112,
      remise_ligne: 0,
      prix_achat_snapshot: 85,
    });
    // Stock went from 10 to 7 with the sale and climbs to 8 with the return. The movement keeps a
    // positive quantity, unlike the credit note line, which holds -1.
    expect(one(db, "SELECT type, quantite, stock_avant, stock_apres, note, reference_id, user_id FROM stock_mouvements WHERE type = 'RETOUR'")).toEqual({
      type: 'RETOUR',
      quantite: 1,
      stock_avant: 7,
      stock_apres: 8,
      note: `Retour ${r.numero_ticket} (Périmé)`,
      reference_id: r.id,
      user_id: tl.caissier,
    });
    expect(one(db, 'SELECT mode, montant, reference FROM paiements WHERE vente_id = ?', r.id)).toEqual({ mode: 'ESPECES', montant: -112, reference: 'Périmé' });
    // The ticket stays PAYEE after a partial return, which is what lets a later return on the same
    // ticket pass the status check.
    expect(one(db, 'SELECT statut FROM ventes WHERE id = ?', sold.id).statut).toBe('PAYEE');
  });

  it('counts every credit note against the ticket, with the tolerance of weighed goods', () => {
    const sold = ticket(3);
    retour(sold.id, [line(2)]);
    // One unit is left, so 2 exceeds 1 plus the tolerance. The refusal comes before a number is
    // taken, and the next accepted credit note is therefore -0002.
    expect(errorOf(() => retour(sold.id, [line(2)]))).toBe('RETOUR_EXCEDE: Lait — vendu 3, déjà retourné 2, demandé 2');
    const second = retour(sold.id, [line(1)]);
    expect(second.numero_ticket).toMatch(/-0002$/);
    expect(errorOf(() => retour(sold.id, [line(0.5)]))).toBe('RETOUR_EXCEDE: Lait — vendu 3, déjà retourné 3, demandé 0.5');

    const weighed = ticket(1.5);
    retour(weighed.id, [line(1)]);
    // With 0.5 left, the limit is 0.5001: 0.501 is refused here, and 0.50005 passes below.
    expect(errorOf(() => retour(weighed.id, [line(0.501)]))).toBe('RETOUR_EXCEDE: Lait — vendu 1.5, déjà retourné 1, demandé 0.501');
    // 0.50005 × 119 would be 59.51: never more than the 59.50 left of what was paid
    expect(retour(weighed.id, [line(0.50005)]).total_rembourse).toBe(59.5);
  });

  it('refuses one product split over two lines beyond what was sold', () => {
    const sold = ticket(3);
    // Nothing has been returned in the database yet: the 2 reported as already returned come from
    // the first line of the same request.
    expect(errorOf(() => retour(sold.id, [line(2), line(2)]))).toBe('RETOUR_EXCEDE: Lait — vendu 3, déjà retourné 2, demandé 2');
  });

  it('credits the credit book of the ticket customer', () => {
    const client = addClient(db, { solde: -500 });
    const sold = ticket(2, { client_id: client });
    const pointsBefore = one(db, 'SELECT points_fidelite, total_depense, nb_visites FROM clients WHERE id = ?', client);
    const r = retour(sold.id, [line(1)], { mode_remboursement: 'CREDIT_CARNET' });
    // The balance rises by the refund: -500 + 119 = -381.
    expect(one(db, 'SELECT solde_carnet FROM clients WHERE id = ?', client).solde_carnet).toBe(-381);
    expect(one(db, 'SELECT type, montant, vente_id, note FROM carnet_mouvements WHERE vente_id = ?', r.id)).toEqual({
      type: 'REMBOURSEMENT',
      montant: 119,
      vente_id: r.id,
      note: `Avoir ${r.numero_ticket} sur ${sold.numero_ticket}`,
    });
    // Loyalty points, total spent and visit count stay as the sale left them; a return changes the
    // balance only.
    expect(one(db, 'SELECT points_fidelite, total_depense, nb_visites FROM clients WHERE id = ?', client)).toEqual(pointsBefore);
    expect(one(db, 'SELECT client_id FROM ventes WHERE id = ?', r.id).client_id).toBe(client);

    // without a customer on the ticket, nobody's credit book could take the refund
    const anon = ticket(1);
    const before = rowCounts(db);
    expect(errorOf(() => retour(anon.id, [line(1)], { mode_remboursement: 'CREDIT_CARNET' }))).toMatch(/^RETOUR_CLIENT_REQUIS: /);
    expect(rowCounts(db)).toEqual(before);
  });

  it('numbers credit notes in their own daily series', () => {
    // Three sales are recorded first, and a fourth below, to show that ticket numbers do not
    // advance the credit note series: the first return is still 0001.
    for (let i = 0; i < 3; i++) ticket(1);
    const now = Date.now();
    const r = createRetour(db, { original_vente_id: ticket(1).id, lignes: [line(1)], mode_remboursement: 'ESPECES' }, now);
    expect(r.numero_ticket).toBe(`R-${localYmd(now)}-0001`);
    expect(one(db, 'SELECT note FROM stock_mouvements WHERE reference_id = ? AND type = ?', r.id, 'RETOUR').note).toBe(
      `Retour ${r.numero_ticket} (sans motif)`,
    );
  });

  it('refuses bad returns in order, writing nothing', () => {
    const sold = ticket(3);
    // A real credit note serves two purposes: it leaves 2 of the 3 units returnable, and its own
    // id is used below to show that a credit note cannot itself be returned.
    const avoir = retour(sold.id, [line(1)]);
    const susp = suspendreVente(db, { uuid: 'susp-x', total_ht: 0, total_tva: 0, total_ttc: 0 });
    const other = addProduct(db, { designation: 'Beurre' });
    // Each payload goes with the exact error expected. The pair of 1 and -2 shows that quantities
    // are checked line by line, not on their sum. The 0.0001 of a product absent from the ticket
    // equals the tolerance, so only the separate test for a sold quantity of zero refuses it.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ original_vente_id: sold.id, lignes: [] }, 'RETOUR_EMPTY'],
      [{ original_vente_id: sold.id }, 'RETOUR_EMPTY'],
      [{ original_vente_id: 999999, lignes: [line(1)] }, 'VENTE_INVALID'],
      [{ original_vente_id: avoir.id, lignes: [line(1)] }, 'RETOUR_NON_ELIGIBLE: seule une vente PAYÉE peut être retournée (statut actuel: RETOUR)'],
      [{ original_vente_id: susp.id, lignes: [line(1)] }, 'RETOUR_NON_ELIGIBLE: seule une vente PAYÉE peut être retournée (statut actuel: SUSPENDUE)'],
      [{ original_vente_id: sold.id, lignes: [line(-1)] }, 'LIGNE_QTE_INVALID: Lait'],
      [{ original_vente_id: sold.id, lignes: [line(0)] }, 'LIGNE_QTE_INVALID: Lait'],
      [{ original_vente_id: sold.id, lignes: [line('deux')] }, 'LIGNE_QTE_INVALID: Lait'],
      [{ original_vente_id: sold.id, lignes: [line(1), line(-2)] }, 'LIGNE_QTE_INVALID: Lait'],
      [{ original_vente_id: sold.id, lignes: [line(1, { produit_id: other, designation: 'Beurre' })] }, 'RETOUR_EXCEDE: Beurre — vendu 0, déjà retourné 0, demandé 1'],
      [{ original_vente_id: sold.id, lignes: [line(0.0001, { produit_id: other, designation: 'Beurre' })] }, 'RETOUR_EXCEDE: Beurre — vendu 0, déjà retourné 0, demandé 0.0001'],
    ];
    const before = rowCounts(db);
    // Row counts would not reveal an UPDATE, so the stock level is compared separately.
    const stock = one(db, 'SELECT stock_actuel FROM produits WHERE id = ?', prod).stock_actuel;
    for (const [payload, msg] of cases) {
      expect(errorOf(() => createRetour(db, { mode_remboursement: 'ESPECES', ...payload })), JSON.stringify(payload)).toBe(msg);
    }
    // a refund mode outside the five fails on the table and rolls everything back
    expect(errorOf(() => retour(sold.id, [line(1)], { mode_remboursement: 'BONS' }))).toMatch(/CHECK constraint failed/);
    expect(rowCounts(db)).toEqual(before);
    expect(one(db, 'SELECT stock_actuel FROM produits WHERE id = ?', prod).stock_actuel).toBe(stock);
  });

  it.each([
    { label: 'a price of 1e9', extra: { prix_unitaire: 1e9 } },
    { label: 'a negative price', extra: { prix_unitaire: -500 } },
    { label: 'no price and another rate', extra: { prix_unitaire: undefined, taux_tva: 0 } },
  ])('refunds from the stored line whatever the request says: $label', ({ extra }) => {
    // sold 100 with a 30 discount: 70 back per unit
    const sold = ticket(1, {}, { prix_unitaire: 100, remise_ligne: 30 });
    // No sold line id is sent, so the price comes from the product's average on the ticket. The
    // request's rate is ignored too: 70 / 1.19 = 58.82, whereas a rate of 0 would have given 70
    // before tax.
    const r = retour(sold.id, [line(1, extra)]);
    expect(r.total_rembourse).toBe(70);
    expect(one(db, 'SELECT total_ttc, total_ht FROM ventes WHERE id = ?', r.id)).toEqual({ total_ttc: -70, total_ht: -58.82 });
    expect(one(db, 'SELECT montant FROM paiements WHERE vente_id = ?', r.id).montant).toBe(-70);
  });

  it('shares the global discount of the ticket over its lines, and never refunds more than was paid', () => {
    const other = addProduct(db, { designation: 'Pain', stock: 10 });
    // 300 + 100 of lines, 40 of global discount: 360 paid
    const p = salePayload(tl, [{ produit_id: prod, quantite: 3, prix_unitaire: 100 }, { produit_id: other, quantite: 1, prix_unitaire: 100 }], { remise: 40 });
    const sold = insertVente(db, p);
    expect(p.total_ttc).toBe(360);
    // The paid share is 360 / 400 = 0.9, so a unit sold at 100 gives back 90.
    expect(retour(sold.id, [line(1)]).total_rembourse).toBe(90);
    // The rest is 2 × 90 + 1 × 90 = 270, which with the first 90 makes exactly the 360 paid.
    const rest = retour(sold.id, [line(2), line(1, { produit_id: other, designation: 'Pain' })]);
    expect(rest.total_rembourse).toBe(270);
    expect(one(db, "SELECT -SUM(total_ttc) AS r FROM ventes WHERE reference_vente_id = ?", sold.id).r).toBe(360);
  });

  it('needs ventes.retour, and takes cashier and session from the active session', () => {
    const sold = ticket(2);
    setActiveSession({ sessionId: tl.session, caissierId: tl.caissier, caissierNom: 'A', role: 'CAISSIER', permissions: [], attachedAt: 0 });
    expect(errorOf(() => retour(sold.id, [line(1)]))).toBe('UNAUTHORIZED_PERM: Permission requise : ventes.retour (rôle CAISSIER)');
    clearActiveSession();
    expect(errorOf(() => retour(sold.id, [line(1)]))).toBe('UNAUTHORIZED_NO_SESSION: Aucune session active');
    const other = till(db, 'CAISSIER', ['ventes.retour']);
    // The request names the first till's cashier and session, yet the credit note must carry those
    // of the second till, which is the active one.
    const r = retour(sold.id, [line(1)], { caissier_id: tl.caissier, session_caisse_id: tl.session });
    expect(one(db, 'SELECT caissier_id, session_caisse_id FROM ventes WHERE id = ?', r.id)).toEqual({
      caissier_id: other.caissier,
      session_caisse_id: other.session,
    });
  });
});
