/*
 * Takes physical stock counts from opening to commit or cancellation against a test database.
 * Scans and direct entries fill the lines, each holding an expected quantity, a counted one and
 * their gap; a commit turns the gaps into stock changes and movements, while a cancel leaves the
 * stocks alone. One database serves the whole run, so counts and products pile up, and tests
 * mostly look at the rows they created themselves. Each test starts signed in as GERANT, because
 * the operations refuse to run without a session holding stock.inventaire.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestDb } from '../../../test/fixtures/db';
import {
  cancelInventaire,
  commitInventaire,
  deleteLigne,
  getInventaire,
  getLignes,
  listInProgress,
  listRecent,
  scanLine,
  setLine,
  startInventaire,
} from './inventaire';
import { actAs, addProduct, addSale, count, stockOf, signOut } from '../../../test/support/stock.testkit';

let t: Awaited<ReturnType<typeof makeTestDb>>;
/**
 * Id of the user signed in before the current test; it is assigned again each time, so compare it
 * only with rows written in the same test.
 */
let gerant: number;
beforeAll(async () => {
  t = await makeTestDb({ catalog: false });
});
// The arrow delays reading t until the end: it is still unassigned when this line runs.
afterAll(() => t.close());
// Some tests end signed in as a CAISSIER, so the session has to be set again before the next one
// starts.
beforeEach(() => {
  gerant = actAs(t.db, 'GERANT');
});

/**
 * Opens a count under the current session and keeps only its uuid, the key the other operations
 * take.
 */
const open = (note?: string) => startInventaire(t.db, { note }).uuid;

describe('counting', () => {
  it('starts a count owned by the session user, with a trimmed note', () => {
    const r = startInventaire(t.db, { note: '  Rayon frais ' });
    expect(r).toEqual({ uuid: expect.stringMatching(/^[0-9a-f-]{36}$/), statut: 'EN_COURS', created_at: expect.any(Number) });
    expect(getInventaire(t.db, r.uuid)).toMatchObject({ caissier_id: gerant, note: 'Rayon frais', statut: 'EN_COURS', synced: 0 });
    // A missing note is stored as null, not as an empty text.
    expect(getInventaire(t.db, startInventaire(t.db, {}).uuid)!.note).toBeNull();
    // Reading an unknown count gives null, whereas scanning, committing or cancelling one throws.
    expect(getInventaire(t.db, 'nope')).toBeNull();
  });

  it('freezes the expected quantity at the first scan and adds scans up to a match', () => {
    const inv = open();
    const p = addProduct(t.db, { stock_actuel: 10, prix_achat_ht: 4 });
    // A scan without a delta counts one unit, so the gap is 1 − 10 = −9. The purchase price is
    // copied onto the line along with the expected quantity.
    expect(scanLine(t.db, { inventaire_uuid: inv, produit_id: p })).toMatchObject({
      quantite_theorique: 10,
      quantite_physique: 1,
      ecart: -9,
      prix_achat_snapshot: 4,
    });
    // Nine more scans of one unit add to the same line: 1 + 9 = 10, which closes the gap.
    for (let i = 0; i < 9; i++) scanLine(t.db, { inventaire_uuid: inv, produit_id: p });
    expect(getLignes(t.db, inv)).toEqual([
      expect.objectContaining({ produit_id: p, quantite_physique: 10, ecart: 0, stock_actuel_now: 10, prix_achat_ht: 4, unite: 'U' }),
    ]);
    // A matching line still counts in nb_lignes_total, but it is no adjustment and gives no stock
    // update.
    const r = commitInventaire(t.db, inv);
    expect(r).toMatchObject({ ok: true, nb_ajustes: 0, nb_lignes_total: 1, stock_updates: [] });
  });

  it('freezes the expected quantity rounded to three decimals', () => {
    const inv = open();
    // Loose sales leave binary noise in the stock (0.1 + 0.2 kg).
    const p = addProduct(t.db, { stock_actuel: 0.1 + 0.2, is_vrac: 1, unite: 'KG' });
    // 0.1 + 0.2 is 0.30000000000000004; kept unrounded, it would leave a tiny gap against a count
    // of 0.3.
    expect(scanLine(t.db, { inventaire_uuid: inv, produit_id: p, delta: 0.3 })).toMatchObject({
      quantite_theorique: 0.3,
      quantite_physique: 0.3,
      ecart: 0,
    });
    // 2.34567 is frozen as 2.346, and the gap is taken from that rounded figure: 1 − 2.346 =
    // −1.346.
    expect(setLine(t.db, { inventaire_uuid: inv, produit_id: addProduct(t.db, { stock_actuel: 2.34567 }), quantite_physique: 1 }))
      .toMatchObject({ quantite_theorique: 2.346, ecart: -1.346 });
  });

  // A null start means the scan creates the line itself. In the last case 1.0004 rounds back to 1:
  // the delta is accepted but the count does not change.
  it.each([
    { start: null, delta: 0.25, physical: 0.25 },
    { start: 2.5, delta: 0.1, physical: 2.6 }, // 2.5 + 0.1 is 2.6000000000000001 before rounding
    { start: 0, delta: -1, physical: -1 }, // taking units back may go below 0
    { start: 1, delta: 0.0004, physical: 1 },
  ])('scans a delta of $delta from $start to $physical', ({ start, delta, physical }) => {
    const inv = open();
    const p = addProduct(t.db, { stock_actuel: 3, is_vrac: 1, unite: 'KG' });
    if (start !== null) setLine(t.db, { inventaire_uuid: inv, produit_id: p, quantite_physique: start });
    const l = scanLine(t.db, { inventaire_uuid: inv, produit_id: p, delta });
    expect(l.quantite_physique).toBe(physical);
    // The subtraction is rounded like the stored gap, since 2.6 − 3 gives −0.3999999999999999 in
    // floating point.
    expect(l.ecart).toBe(Math.round((physical - 3) * 1000) / 1000);
  });

  // A text such as '2' is refused, not converted. Zero is refused as a delta only; as a counted
  // quantity it is valid and means that nothing was found.
  it.each([
    { op: 'scan', v: 0, err: 'DELTA_INVALIDE' },
    { op: 'scan', v: Number.NaN, err: 'DELTA_INVALIDE' },
    { op: 'scan', v: '2', err: 'DELTA_INVALIDE' },
    { op: 'set', v: -1, err: 'QUANTITE_INVALIDE' },
    { op: 'set', v: Number.POSITIVE_INFINITY, err: 'QUANTITE_INVALIDE' },
    { op: 'set', v: undefined, err: 'QUANTITE_INVALIDE' },
  ])('$op with $v fails with $err', ({ op, v, err }) => {
    const inv = open();
    const p = addProduct(t.db);
    const call =
      op === 'scan'
        ? () => scanLine(t.db, { inventaire_uuid: inv, produit_id: p, delta: v })
        : () => setLine(t.db, { inventaire_uuid: inv, produit_id: p, quantite_physique: v });
    // Anchored at both ends: the message is the bare code, with no detail after it.
    expect(call).toThrow(new RegExp(`^${err}$`));
    // The refusal must come before any line is created, or a failed scan would leave a product in
    // the count.
    expect(getLignes(t.db, inv)).toEqual([]);
  });

  it('sets a count rounded to three decimals, replaces it, and removes a line', () => {
    const inv = open();
    const p = addProduct(t.db, { stock_actuel: 1 });
    expect(setLine(t.db, { inventaire_uuid: inv, produit_id: p, quantite_physique: 2.3456 })).toMatchObject({ quantite_physique: 2.346, ecart: 1.346 });
    // A second entry replaces the first instead of adding to it: 0 − 1 = −1, where adding would
    // have kept 2.346.
    expect(setLine(t.db, { inventaire_uuid: inv, produit_id: p, quantite_physique: 0 })).toMatchObject({ quantite_physique: 0, ecart: -1 });
    expect(count(t.db, 'inventaire_lignes', `inventaire_uuid = '${inv}'`)).toBe(1);
    expect(deleteLigne(t.db, { inventaire_uuid: inv, produit_id: p })).toEqual({ ok: true, deleted: 1 });
    // Deleting a line that is already gone is not an error; it reports 0 rows.
    expect(deleteLigne(t.db, { inventaire_uuid: inv, produit_id: p })).toEqual({ ok: true, deleted: 0 });
  });

  it('refuses unknown counts and products', () => {
    const inv = open();
    expect(() => scanLine(t.db, { inventaire_uuid: 'nope', produit_id: 1 })).toThrow(/^INVENTAIRE_INTROUVABLE/);
    // The test relies on 987654 being an id that no product in this database has.
    expect(() => setLine(t.db, { inventaire_uuid: inv, produit_id: 987654, quantite_physique: 1 })).toThrow(/^PRODUIT_INTROUVABLE$/);
    expect(() => scanLine(t.db, { inventaire_uuid: inv, produit_id: 987654 })).toThrow(/^PRODUIT_INTROUVABLE$/);
    expect(() => cancelInventaire(t.db, 'nope')).toThrow(/^INVENTAIRE_INTROUVABLE/);
    expect(() => commitInventaire(t.db, 'nope')).toThrow(/^INVENTAIRE_INTROUVABLE/);
  });

  it('lists counts in progress and recent ones with their author and line count', () => {
    const a = open('a');
    const p = addProduct(t.db);
    scanLine(t.db, { inventaire_uuid: a, produit_id: p });
    const b = open('b');
    cancelInventaire(t.db, b);
    const inProgress = listInProgress(t.db);
    // Counts left open by earlier tests are in this list too, so the check is on their status and
    // not on their number.
    expect(inProgress.every((i) => i.statut === 'EN_COURS')).toBe(true);
    expect(inProgress.find((i) => i.uuid === a)).toMatchObject({ nb_lignes: 1, caissier_nom: expect.any(String) });
    expect(inProgress.some((i) => i.uuid === b)).toBe(false);
    const recent = listRecent(t.db, 2);
    // The newest count comes first, and a cancelled one is still listed here. The limit of 2 keeps
    // counts from earlier tests out.
    expect(recent.map((i) => i.uuid)).toEqual([b, a]);
    expect(listRecent(t.db, '1').map((i) => i.uuid)).toEqual([b]);
    // A digit text passes as a limit, but these values are refused instead of falling back to a
    // default.
    for (const bad of [0, -1, 1.5, 'deux', { n: 2 }]) {
      // The second argument of expect labels a failure with the value being tried.
      expect(() => listRecent(t.db, bad), String(bad)).toThrow(/^LIMITE_INVALIDE: limite invalide : /);
    }
  });
});

describe('commit and cancel', () => {
  it('sets the stocks of the differences and values them: +2, −5 and noise give −80', () => {
    const inv = open();
    const p1 = addProduct(t.db, { stock_actuel: 3, prix_achat_ht: 10 });
    const p2 = addProduct(t.db, { stock_actuel: 8, prix_achat_ht: 20 });
    const p3 = addProduct(t.db, { stock_actuel: 4, prix_achat_ht: 1000 });
    // Gaps of 5 − 3 = +2 at a price of 10 and, on the next line, 3 − 8 = −5 at 20: 20 − 100 = −80.
    setLine(t.db, { inventaire_uuid: inv, produit_id: p1, quantite_physique: 5 });
    setLine(t.db, { inventaire_uuid: inv, produit_id: p2, quantite_physique: 3 });
    setLine(t.db, { inventaire_uuid: inv, produit_id: p3, quantite_physique: 4 });
    // A difference below the noise threshold, as an older writer could have stored it.
    t.db.prepare('UPDATE inventaire_lignes SET quantite_physique = 4.00005, ecart = 0.00005 WHERE produit_id = ?').run(p3);
    const uuid8 = inv.slice(0, 8);

    const r = commitInventaire(t.db, inv);
    // The third product counts as a line but not as an adjustment. Its price of 1000 makes a slip
    // visible: 0.00005 × 1000 would add 0.05 to the value.
    expect(r).toEqual({
      ok: true,
      nb_ajustes: 2,
      nb_lignes_total: 3,
      ecart_total_positif: 2,
      ecart_total_negatif: -5,
      valeur_ecart: -80,
      stock_updates: [
        { produit_id: p1, stock_apres: 5 },
        { produit_id: p2, stock_apres: 3 },
      ],
    });
    // The third stock stays at exactly 4, so the noise is not written to it.
    expect([stockOf(t.db, p1), stockOf(t.db, p2), stockOf(t.db, p3)]).toEqual([5, 3, 4]);
    const row = getInventaire(t.db, inv)!;
    expect(row).toMatchObject({ statut: 'VALIDE', nb_lignes_ajustees: 2, ecart_total_positif: 2, ecart_total_negatif: -5, valeur_ecart: -80, synced: 0 });
    // Movements point to the count by its numeric row id, not by its uuid.
    const mv = t.db.prepare('SELECT * FROM stock_mouvements WHERE reference_id = ? ORDER BY id').all(row.id) as Array<Record<string, unknown>>;
    // The movements carry the same time as the count's validated_at, so one commit has one
    // timestamp throughout.
    expect(mv.map((m) => [m.produit_id, m.type, m.quantite, m.stock_avant, m.stock_apres, m.note, m.user_id, m.created_at])).toEqual([
      [p1, 'AJUSTEMENT', 2, 3, 5, `INVENTAIRE_PHYSIQUE · ${uuid8}`, gerant, row.validated_at],
      [p2, 'AJUSTEMENT', -5, 8, 3, `INVENTAIRE_PHYSIQUE · ${uuid8}`, gerant, row.validated_at],
    ]);
    expect(new Set(mv.map((m) => m.uuid)).size).toBe(2);
    expect(mv.every((m) => m.synced === 0 && typeof m.uuid === 'string')).toBe(true);
  });

  it('writes the first 8 characters of the uuid into the note', () => {
    const inv = open();
    // Gives the count a known uuid so that the note can be compared literally. It is done before
    // any line exists, because lines refer to their count by uuid.
    t.db.prepare('UPDATE inventaires SET uuid = ? WHERE uuid = ?').run('3f2a9c1e-0000-4000-8000-000000000000', inv);
    const p = addProduct(t.db, { stock_actuel: 1 });
    setLine(t.db, { inventaire_uuid: '3f2a9c1e-0000-4000-8000-000000000000', produit_id: p, quantite_physique: 2 });
    commitInventaire(t.db, '3f2a9c1e-0000-4000-8000-000000000000');
    expect(t.db.prepare(`SELECT note FROM stock_mouvements WHERE produit_id = ? AND type = 'AJUSTEMENT'`).get(p)).toEqual({
      note: 'INVENTAIRE_PHYSIQUE · 3f2a9c1e',
    });
  });

  it.each([
    { counted: 10, after: 7, movements: 0 }, // matched when counted: the sale since then stays
    { counted: 9, after: 6, movements: 1 }, // the unit missing at counting time comes off the stock as it is now
  ])('a product counted at $counted and then sold 3 ends at $after', ({ counted, after, movements }) => {
    const inv = open();
    const p = addProduct(t.db, { stock_actuel: 10 });
    setLine(t.db, { inventaire_uuid: inv, produit_id: p, quantite_physique: counted });
    // The sale falls between counting and commit and takes the stock from 10 to 7.
    addSale(t.db, [{ produit_id: p, quantite: 3 }]);
    commitInventaire(t.db, inv);
    // The commit applies the gap to the current stock: 9 − 10 = −1, then 7 − 1 = 6. Writing the
    // counted 9 into the stock would bring back the units sold.
    expect(stockOf(t.db, p)).toBe(after);
    const mv = t.db.prepare(`SELECT quantite, stock_avant, stock_apres FROM stock_mouvements WHERE produit_id = ? AND type = 'AJUSTEMENT'`).all(p);
    expect(mv).toHaveLength(movements);
    if (movements) expect(mv[0]).toEqual({ quantite: -1, stock_avant: 7, stock_apres: 6 });
    // the stock is still the signed sum of its movements, from the 10 it started with
    const { moved } = t.db.prepare('SELECT SUM(quantite) AS moved FROM stock_mouvements WHERE produit_id = ?').get(p) as { moved: number };
    // With 9 counted, the sale's −3 and the adjustment's −1 give 10 − 4 = 6; with 10 counted, only
    // the sale remains and gives 7.
    expect(10 + moved).toBe(after);
  });

  it('shows, line by line, what moved since the count and the stock the commit will leave', () => {
    const inv = open();
    const p = addProduct(t.db, { stock_actuel: 10 });
    setLine(t.db, { inventaire_uuid: inv, produit_id: p, quantite_physique: 9 });
    addSale(t.db, [{ produit_id: p, quantite: 3 }]);
    // Moved since the count: 7 − 10 = −3. Stock after commit: 7 now plus the gap of −1, so 6. The
    // expected quantity stays at the 10 frozen before the sale.
    expect(getLignes(t.db, inv)[0]).toMatchObject({ quantite_theorique: 10, ecart: -1, stock_actuel_now: 7, mouvement_depuis_comptage: -3, stock_apres_validation: 6 });
  });

  it('lets two counts of one product freeze their own expectation; a count overtaken by a later one is not applied twice', () => {
    const p = addProduct(t.db, { stock_actuel: 10 });
    const a = open();
    // Expected 10, found 8: this count holds a gap of −2 that stays uncommitted while the stock
    // moves on.
    setLine(t.db, { inventaire_uuid: a, produit_id: p, quantite_physique: 8 });
    addSale(t.db, [{ produit_id: p, quantite: 1 }]);
    const b = open();
    // The sale left 9, so this later count expects 9 and finds 3 missing, one line of its own per
    // count.
    expect(setLine(t.db, { inventaire_uuid: b, produit_id: p, quantite_physique: 6 })).toMatchObject({ quantite_theorique: 9, ecart: -3 });
    commitInventaire(t.db, b);
    // a's two missing units are among the three b found after them
    expect(commitInventaire(t.db, a).nb_ajustes).toBe(0);
    // Applying both gaps would give 9 − 3 − 2 = 4 and take the same missing units off twice.
    expect(stockOf(t.db, p)).toBe(6);
  });

  it('attributes the movements to the user who commits', () => {
    const inv = open();
    const p = addProduct(t.db, { stock_actuel: 1 });
    setLine(t.db, { inventaire_uuid: inv, produit_id: p, quantite_physique: 3 });
    // The count was opened as GERANT; committing as another user shows that the movement does not
    // simply take the count's owner. The permission is passed explicitly, as a plain CAISSIER is
    // refused.
    const caissier = actAs(t.db, 'CAISSIER', ['stock.inventaire']);
    commitInventaire(t.db, inv);
    expect(t.db.prepare(`SELECT user_id FROM stock_mouvements WHERE produit_id = ? AND type = 'AJUSTEMENT'`).get(p)).toEqual({ user_id: caissier });
  });

  it('closes for good: second commit, cancel after commit, line operations after either', () => {
    const inv = open();
    const p = addProduct(t.db, { stock_actuel: 1 });
    setLine(t.db, { inventaire_uuid: inv, produit_id: p, quantite_physique: 2 });
    commitInventaire(t.db, inv);
    // The code before the colon is built on the count's status, and the text after it depends on
    // the operation attempted.
    expect(() => commitInventaire(t.db, inv)).toThrow('INVENTAIRE_VALIDE: déjà validé');
    expect(() => cancelInventaire(t.db, inv)).toThrow('INVENTAIRE_VALIDE: déjà fermé');
    expect(() => scanLine(t.db, { inventaire_uuid: inv, produit_id: p })).toThrow('INVENTAIRE_VALIDE: lecture seule');

    const c = open();
    setLine(t.db, { inventaire_uuid: c, produit_id: p, quantite_physique: 50 });
    expect(cancelInventaire(t.db, c)).toEqual({ ok: true });
    // Still the 2 set by the first commit: the 50 entered in the cancelled count never reaches the
    // stock.
    expect(stockOf(t.db, p)).toBe(2);
    // Cancelling fills validated_at too, so a value there says that the count is closed, not that
    // it was committed. The status tells which.
    expect(getInventaire(t.db, c)).toMatchObject({ statut: 'ANNULE', validated_at: expect.any(Number) });
    expect(() => setLine(t.db, { inventaire_uuid: c, produit_id: p, quantite_physique: 1 })).toThrow('INVENTAIRE_ANNULE: lecture seule');
    expect(() => deleteLigne(t.db, { inventaire_uuid: c, produit_id: p })).toThrow('INVENTAIRE_ANNULE: lecture seule');
    expect(() => commitInventaire(t.db, c)).toThrow('INVENTAIRE_ANNULE: déjà validé');
    expect(() => cancelInventaire(t.db, c)).toThrow('INVENTAIRE_ANNULE: déjà fermé');
  });

  it('undoes every adjustment when the commit fails midway', () => {
    const inv = open();
    // Two products are needed so that one adjustment can already be written when the other one
    // fails.
    const p1 = addProduct(t.db, { stock_actuel: 1 });
    const p2 = addProduct(t.db, { stock_actuel: 1 });
    setLine(t.db, { inventaire_uuid: inv, produit_id: p1, quantite_physique: 5 });
    setLine(t.db, { inventaire_uuid: inv, produit_id: p2, quantite_physique: 6 });
    // Make the second movement insert fail.
    t.db.exec(`CREATE TEMP TRIGGER fail_second BEFORE INSERT ON stock_mouvements WHEN NEW.produit_id = ${p2}
               BEGIN SELECT RAISE(ABORT, 'disque plein'); END`);
    try {
      expect(() => commitInventaire(t.db, inv)).toThrow('disque plein');
    } finally {
      // Dropped even if the expectation above fails; the retry at the end of this test needs the
      // insert to work again.
      t.db.exec('DROP TRIGGER fail_second');
    }
    // Both stocks are back at 1, including the one whose own movement did not fail.
    expect([stockOf(t.db, p1), stockOf(t.db, p2)]).toEqual([1, 1]);
    expect(getInventaire(t.db, inv)!.statut).toBe('EN_COURS');
    // Since the count stayed open with its lines, the same commit can be run again and adjusts
    // both products.
    expect(commitInventaire(t.db, inv).nb_ajustes).toBe(2);
  });
});

describe('inventory guard', () => {
  it('every operation requires stock.inventaire and writes nothing when refused', () => {
    const inv = open();
    const p = addProduct(t.db, { stock_actuel: 1 });
    setLine(t.db, { inventaire_uuid: inv, produit_id: p, quantite_physique: 4 });
    // Kept as functions so that each operation can be tried twice, once without a session and once
    // without the permission. Reads are guarded as well as writes.
    const calls: Array<() => unknown> = [
      () => startInventaire(t.db, {}),
      () => listInProgress(t.db),
      () => listRecent(t.db),
      () => getInventaire(t.db, inv),
      () => getLignes(t.db, inv),
      () => scanLine(t.db, { inventaire_uuid: inv, produit_id: p }),
      () => setLine(t.db, { inventaire_uuid: inv, produit_id: p, quantite_physique: 9 }),
      () => deleteLigne(t.db, { inventaire_uuid: inv, produit_id: p }),
      () => commitInventaire(t.db, inv),
      () => cancelInventaire(t.db, inv),
    ];
    // The full content of the four tables as text, so that a changed field shows up as well as an
    // added or removed row.
    const snap = () => ['inventaires', 'inventaire_lignes', 'stock_mouvements', 'produits'].map((x) => JSON.stringify(t.db.prepare(`SELECT * FROM ${x}`).all()));
    // Taken after the count and its line are set up, so only the refused calls could make a
    // difference.
    const before = snap();
    for (const call of calls) {
      signOut();
      expect(call).toThrow('UNAUTHORIZED_NO_SESSION');
      // Signed in this time, but without stock.inventaire, which separates a missing permission
      // from a missing session.
      actAs(t.db, 'CAISSIER');
      expect(call).toThrow('UNAUTHORIZED_PERM: Permission requise : stock.inventaire (rôle CAISSIER)');
    }
    // One comparison covers all twenty refused calls, ten operations tried in two ways.
    expect(snap()).toEqual(before);
  });
});
