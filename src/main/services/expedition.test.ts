/*
 * Checks the shipment functions against a database rebuilt for each test, by calling them and then
 * reading the rows back with SQL. Most tests start from make(), which creates a draft shipment
 * with two lines, and then move it through its checklist, statuses and parcels. The database,
 * product and user are shared variables filled before each test, so anything that uses them has to
 * be built inside a test or a function. Refusals that throw are captured as text by errorOf and
 * matched on their code, whereas a departure blocked by documents comes back as an ordinary
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { makeTestDb } from '../../../test/fixtures/db';
import { clearActiveSession } from '../auth/context';
import {
  addChecklistItem,
  addColis,
  assignLigneColis,
  createExpedition,
  expedier,
  getExpedition,
  listPretJour,
  setStatut,
  toggleChecklist,
} from './expedition';
import { addClient, addProduct, addUser, errorOf, one, rowCounts, salePayload, till } from '../../../test/support/sales.testkit';
import { insertVente } from './vente.record';

let t: Awaited<ReturnType<typeof makeTestDb>>;
let db: Database.Database;
let prod: number;
let user: number;

/**
 * Read once when the module loads. The expected references assume the shipments are numbered in
 * that same local year.
 */
const year = new Date().getFullYear();

// Without the catalogue the database has no product to rely on, so one is added by hand; shipment
// lines need an existing product because of their foreign key.
beforeEach(async () => {
  t = await makeTestDb({ catalog: false });
  db = t.db;
  prod = addProduct(db);
  user = addUser(db, 'GERANT');
});
// The active session is cleared separately since it is not held in the test database, and closing
// that would leave it set for the next test.
afterEach(() => {
  clearActiveSession();
  t.close();
});

/**
 * A function and not a constant, because prod has no value until beforeEach has run. The 2.5 KG
 * line covers fractional quantities.
 */
const lignes = () => [
  { produit_id: prod, designation: 'Carton eau', quantite: 6, unite: 'U' },
  { produit_id: prod, designation: 'Farine', quantite: 2.5, unite: 'KG' },
];

/**
 * extra is spread last, so a test can replace the planned date or the lines as well as add fields.
 */
function make(extra: Record<string, unknown> = {}) {
  return createExpedition(db, { date_expedition_prevue: Date.now(), lignes: lignes(), ...extra });
}

describe('createExpedition', () => {
  // A shipment created by a sale is placed between two manual ones: it takes 0002, so the next
  // manual one must get 0003. Separate counters would give 0002 twice.
  it('numbers the year series shared with automatic shipments and copies the checklist', () => {
    const client = addClient(db);
    const first = make({ client_id: client, transporteur: 'Yalidine', notes: 'fragile' });
    expect(first.reference).toBe(`EXP-${year}-0001`);
    const tl = till(db);
    const auto = insertVente(db, salePayload(tl, [{ produit_id: prod }], { livraison: true }));
    expect(auto.expedition_reference).toBe(`EXP-${year}-0002`);
    expect(make().reference).toBe(`EXP-${year}-0003`);

    const got = getExpedition(db, first.id) as any;
    expect(got.expedition).toMatchObject({ reference: first.reference, statut: 'BROUILLON', transporteur: 'Yalidine', notes: 'fragile', adresse_livraison: null, preparateur_id: null, total_poids_kg: 0 });
    expect(got.client).toMatchObject({ id: client });
    // ordre comes from the position in the request, counted from 0, and no line is in a parcel at
    // first.
    expect(got.lignes.map((l: any) => [l.designation, l.quantite, l.unite, l.ordre, l.colis_id])).toEqual([
      ['Carton eau', 6, 'U', 0, null],
      ['Farine', 2.5, 'KG', 1, null],
    ]);
    // The five documents, two of them mandatory, come from the checklist template of the test
    // database. Other tests here rely on these counts.
    expect(got.checklist).toHaveLength(5);
    expect(got.checklist.filter((c: any) => c.obligatoire === 1).map((c: any) => c.document_nom)).toEqual(['Facture Originale', 'Bon de Livraison']);
    expect(getExpedition(db, 999)).toBeNull();
  });

  // The first four cases are stopped by validation, before any write. The unknown product passes
  // validation and fails on the foreign key after the shipment row has been inserted, so it also
  // proves that the transaction rolls back.
  it.each([
    { label: 'no lines', req: { date_expedition_prevue: 1 }, msg: /^EXPEDITION_INVALID: lignes requises/ },
    { label: 'empty lines', req: { date_expedition_prevue: 1, lignes: [] }, msg: /^EXPEDITION_INVALID: lignes requises/ },
    { label: 'no planned date', req: { lignes: [{ produit_id: 1, designation: 'x', quantite: 1, unite: 'U' }] }, msg: /^EXPEDITION_INVALID: date/ },
    { label: 'a line without unit', req: { date_expedition_prevue: 1, lignes: [{ produit_id: 1, designation: 'x', quantite: 1 }] }, msg: /^EXPEDITION_INVALID: ligne 1 : unite/ },
    { label: 'an unknown product', req: { date_expedition_prevue: 1, lignes: [{ produit_id: 987654, designation: 'x', quantite: 1, unite: 'U' }] }, msg: /FOREIGN KEY/ },
  ])('refuses $label and writes nothing', ({ req, msg }) => {
    // Comparing row counts before and after shows that no partial shipment stays behind.
    const before = rowCounts(db);
    expect(errorOf(() => createExpedition(db, req))).toMatch(msg);
    expect(rowCounts(db)).toEqual(before);
  });
});

describe('shipping', () => {
  it('needs both mandatory documents, keeps an existing preparer, and unticking clears the validation', () => {
    const { id } = make({ preparateur_id: user });
    const other = addUser(db);
    const items = getExpedition(db, id)!.checklist as any[];
    // Relies on the checklist being returned by rank, with the two mandatory documents first.
    const [facture, bon, ...optional] = items;
    expect(expedier(db, id, other)).toEqual({ ok: false, error: '2 document(s) obligatoire(s) manquant(s)' });
    // Explicit times such as 5000 make the stored dates exact to compare.
    toggleChecklist(db, facture.id, true, other, 5000);
    expect(one(db, 'SELECT est_valide, validated_at, validated_by FROM checklists_documentaires WHERE id = ?', facture.id)).toEqual({
      est_valide: 1,
      validated_at: 5000,
      validated_by: other,
    });
    expect(expedier(db, id, other)).toEqual({ ok: false, error: '1 document(s) obligatoire(s) manquant(s)' });
    expect(one(db, 'SELECT statut FROM expeditions WHERE id = ?', id).statut).toBe('BROUILLON');
    // Passes 1 instead of true to show that a numeric flag also ticks the document.
    toggleChecklist(db, bon.id, 1, other);
    toggleChecklist(db, optional[0].id, true, other);
    toggleChecklist(db, optional[0].id, false, other);
    expect(one(db, 'SELECT est_valide, validated_at, validated_by FROM checklists_documentaires WHERE id = ?', optional[0].id)).toEqual({
      est_valide: 0,
      validated_at: null,
      validated_by: null,
    });
    // Leaves although the optional documents are unticked. The shipment already had user as
    // preparer, so the other user passed here must not replace them.
    expect(expedier(db, id, other, 7000)).toEqual({ ok: true });
    expect(one(db, 'SELECT statut, date_expedition_reelle, preparateur_id, synced FROM expeditions WHERE id = ?', id)).toEqual({
      statut: 'EXPEDIE',
      date_expedition_reelle: 7000,
      preparateur_id: user,
      synced: 0,
    });

    // A second shipment without a preparer covers the opposite case: the user who ships it is
    // recorded. Only its mandatory documents are ticked.
    const bare = make();
    for (const c of getExpedition(db, bare.id)!.checklist as any[]) toggleChecklist(db, c.id, c.obligatoire === 1, other);
    expedier(db, bare.id, other);
    expect(one(db, 'SELECT preparateur_id FROM expeditions WHERE id = ?', bare.id).preparateur_id).toBe(other);
  });

  // The template ranks end at 5, so the new item gets 6. Being mandatory, it raises the missing
  // documents from 2 to 3.
  it('adds checklist items after the highest rank, mandatory ones gating the departure', () => {
    const { id } = make();
    const extra = addChecklistItem(db, id, 'Bon de garantie', true);
    expect(one(db, 'SELECT ordre, obligatoire, est_valide FROM checklists_documentaires WHERE id = ?', extra.id)).toEqual({ ordre: 6, obligatoire: 1, est_valide: 0 });
    expect(expedier(db, id, user)).toEqual({ ok: false, error: '3 document(s) obligatoire(s) manquant(s)' });
    // With the checklist emptied there is no highest rank, and numbering has to restart at 1.
    db.prepare('DELETE FROM checklists_documentaires WHERE expedition_id = ?').run(id);
    expect(one(db, 'SELECT ordre FROM checklists_documentaires WHERE id = ?', addChecklistItem(db, id, 'Seul', false).id).ordre).toBe(1);
    expect(errorOf(() => addChecklistItem(db, 999, 'X', true))).toMatch(/^EXPEDITION_INVALID/);
  });

  it('sets any of the four statuses and refuses others', () => {
    const { id } = make();
    // Set to 1 first, otherwise the later synced = 0 would prove nothing: new shipments already
    // start at 0.
    db.prepare('UPDATE expeditions SET synced = 1 WHERE id = ?').run(id);
    expect(setStatut(db, id, 'PRET', 99)).toEqual({ ok: true });
    expect(one(db, 'SELECT statut, updated_at, synced FROM expeditions WHERE id = ?', id)).toEqual({ statut: 'PRET', updated_at: 99, synced: 0 });
    // This refusal comes from the table's CHECK constraint, so the message is SQLite's own and not
    // an application code. The last assertion confirms that PRET survived.
    expect(errorOf(() => setStatut(db, id, 'PERDU'))).toMatch(/CHECK constraint failed/);
    expect(errorOf(() => setStatut(db, 999, 'PRET'))).toMatch(/^EXPEDITION_INVALID/);
    expect(one(db, 'SELECT statut FROM expeditions WHERE id = ?', id).statut).toBe('PRET');
  });
});

describe('parcels', () => {
  // Both parcels are given the same time on purpose, which forces the second tracking code to move
  // on. The first parcel must also end with total_colis 2, and the weights add up to 2.5 + 4 =
  // 6.5.
  it('numbers parcels, keeps their count and the shipment weight, and gives unique tracking codes', () => {
    const { id } = make();
    const now = 1_766_000_000_000;
    const c1 = addColis(db, id, 2.5, '30x20x10', now);
    const c2 = addColis(db, id, 4, null, now);
    expect(c1.tracking).toBe(`TRK-${now.toString(36).toUpperCase()}`);
    expect(c2.tracking).not.toBe(c1.tracking);
    expect(db.prepare('SELECT numero_colis, total_colis, poids_kg, dimensions FROM expedition_colis WHERE expedition_id = ? ORDER BY numero_colis').all(id)).toEqual([
      { numero_colis: 1, total_colis: 2, poids_kg: 2.5, dimensions: '30x20x10' },
      { numero_colis: 2, total_colis: 2, poids_kg: 4, dimensions: null },
    ]);
    expect(one(db, 'SELECT total_poids_kg FROM expeditions WHERE id = ?', id).total_poids_kg).toBe(6.5);
    expect(errorOf(() => addColis(db, id, -1, null))).toMatch(/^POIDS_INVALID/);
    expect(errorOf(() => addColis(db, 999, 1, null))).toMatch(/^EXPEDITION_INVALID/);
  });

  // Two shipments are needed to have a parcel that exists but belongs elsewhere. Passing null then
  // takes the line out of its parcel.
  it('assigns a line to a parcel of its own shipment only', () => {
    const a = make();
    const b = make();
    const line = (getExpedition(db, a.id)!.lignes as any[])[0];
    const own = addColis(db, a.id, 1, null);
    const foreign = addColis(db, b.id, 1, null);
    expect(assignLigneColis(db, line.id, own.id)).toEqual({ ok: true });
    expect(one(db, 'SELECT colis_id FROM expedition_lignes WHERE id = ?', line.id).colis_id).toBe(own.id);
    expect(errorOf(() => assignLigneColis(db, line.id, foreign.id))).toMatch(/^COLIS_INVALID/);
    expect(assignLigneColis(db, line.id, null)).toEqual({ ok: true });
    expect(one(db, 'SELECT colis_id FROM expedition_lignes WHERE id = ?', line.id).colis_id).toBeNull();
    expect(errorOf(() => assignLigneColis(db, 999, own.id))).toMatch(/^LIGNE_INVALID/);
  });
});

describe('listPretJour', () => {
  // One shipment is a day late, one is due now, one is due now but still a draft, and one is
  // planned two days ahead, which is past tonight at whatever hour the test runs. Only the first
  // two may appear.
  it('lists ready shipments planned up to tonight, overdue first, with their counts', () => {
    const now = Date.now();
    const client = addClient(db, { nom: 'Samir', telephone: '0555123456' });
    const yesterday = make({ date_expedition_prevue: now - 86_400_000, client_id: client });
    const today = make({ date_expedition_prevue: now });
    const draft = make({ date_expedition_prevue: now });
    const tomorrow = make({ date_expedition_prevue: now + 2 * 86_400_000 });
    for (const e of [yesterday, today, tomorrow]) setStatut(db, e.id, 'PRET');
    // The draft is never read: its presence in the database is what tests the status filter.
    void draft;
    addColis(db, yesterday.id, 1, null);
    // The first document is a mandatory one, so ticking it raises both the general and the
    // mandatory validated counts to 1.
    const first = (getExpedition(db, yesterday.id)!.checklist as any[])[0];
    toggleChecklist(db, first.id, true, user);
    const rows = listPretJour(db, now);
    expect(rows.map((r) => r.id)).toEqual([yesterday.id, today.id]);
    expect(rows[0]).toMatchObject({
      reference: yesterday.reference,
      client_nom: 'Samir',
      client_telephone: '0555123456',
      nb_colis: 1,
      checklist_total: 5,
      checklist_valides: 1,
      checklist_obligatoires: 2,
      checklist_obligatoires_valides: 1,
    });
  });
});
