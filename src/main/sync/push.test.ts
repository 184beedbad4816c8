/*
 * Tests the database side of the push, with no network involved. `buildBatch` gathers the pending
 * rows into one list per kind, `acceptedFromAnswer` reads a server answer against that batch, and
 * `markAccepted` sets `synced` on the rows it confirms. The first group checks the shape and
 * selection of a batch, the second how an answer is read and marked. The last test runs the three
 * in order, with a row changing between the build and the marking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestDb } from '../../../test/fixtures/db';
import { acceptedFromAnswer, buildBatch, countPending, markAccepted, PUSH_LISTS, type PushBatch } from './push';
import {
  insertAdjustment,
  insertArrivage,
  insertClient,
  insertClientPaiement,
  insertInventaire,
  insertMouvementCaisse,
  insertSale,
  insertSession,
  syncedOf,
} from '../../../test/support/sync-rows';

let t: ReturnType<typeof makeTestDb>;
beforeEach(() => {
  t = makeTestDb({ catalog: false });
});
afterEach(() => t.close());

/**
 * Reads the names from the live schema in declaration order. Where a test compares with this, a
 * column added to the table must also show up in the batch.
 */
const columns = (table: string) =>
  (t.db.prepare(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`).all() as { name: string }[]).map((c) => c.name);

describe('push batch', () => {
  it('sends every column in table order, with the joined names and nested lines', () => {
    // The session is closed because an open one is not pending and would leave `b.sessions` empty.
    const session = insertSession(t.db, { closed: true });
    const sale = insertSale(t.db, { sessionId: session.id });
    insertArrivage(t.db); // supplier 1 exists
    // No supplier has this id. The delivery must still be sent, with a null `fournisseur_nom`, and
    // not drop out of the batch because the name cannot be found.
    insertArrivage(t.db, { fournisseurId: 9999 });
    const adj = insertAdjustment(t.db);
    const client = insertClient(t.db);
    insertClientPaiement(t.db, client);
    const inv = insertInventaire(t.db, 'VALIDE');
    insertMouvementCaisse(t.db, session.id);

    const b = buildBatch(t.db, '', 1234);
    // Both sides are arrays, so the order of the keys is checked along with their presence.
    expect(Object.keys(b)).toEqual(['magasin_id', 'sent_at', ...PUSH_LISTS]);
    expect(b).toMatchObject({ magasin_id: 'default', sent_at: 1234 });

    const [v] = b.ventes;
    expect(Object.keys(v)).toEqual([
      'id', 'uuid', 'numero_ticket', 'caissier_id', 'client_id', 'session_caisse_id', 'total_ht', 'total_tva',
      'total_ttc', 'remise', 'statut', 'reference_vente_id', 'created_at', 'synced', 'client_uuid', 'lignes', 'paiements',
    ]);
    expect(v).toMatchObject({ uuid: sale.uuid, session_caisse_id: session.id, synced: 0 });
    expect(Object.keys((v.lignes as object[])[0])).toEqual(columns('vente_lignes'));
    expect(Object.keys((v.paiements as object[])[0])).toEqual(columns('paiements'));

    expect(Object.keys(b.arrivages[0])).toEqual([...columns('arrivages'), 'fournisseur_nom', 'lignes']);
    expect(b.arrivages.map((a) => a.fournisseur_nom)).toEqual(['SARL Distribution Ifri', null]);
    expect(Object.keys((b.arrivages[0].lignes as object[])[0])).toEqual(columns('arrivage_lignes'));

    expect(Object.keys(b.sessions[0])).toEqual(columns('sessions_caisse'));
    expect(b.stock_mouvements.map((m) => m.uuid)).toEqual([adj.uuid]);
    expect(Object.keys(b.stock_mouvements[0])).toEqual(columns('stock_mouvements'));

    // Written out by hand because not every column is sent: `clients` has a `synced` column that
    // is missing from this list.
    expect(Object.keys(b.clients[0])).toEqual([
      'id', 'uuid', 'telephone', 'nom', 'points_fidelite', 'solde_carnet', 'plafond_credit', 'total_depense',
      'nb_visites', 'created_at', 'updated_at',
    ]);
    expect(Object.keys(b.client_paiements[0])).toEqual([
      'id', 'uuid', 'client_uuid', 'session_caisse_id', 'caissier_id', 'montant', 'mode_paiement', 'reference',
      'solde_avant', 'solde_apres', 'note', 'numero_recu', 'created_at',
    ]);
    // The payment names its customer by uuid, the same value the `clients` list carries, so the
    // two can be matched without the till's numeric ids.
    expect(b.client_paiements[0].client_uuid).toBe(client.uuid);

    const [i] = b.inventaires;
    expect(Object.keys(i)).toEqual([...columns('inventaires'), 'caissier_nom', 'lignes']);
    expect(i.uuid).toBe(inv.uuid);
    expect(typeof i.caissier_nom).toBe('string');
    const [line] = i.lignes as Record<string, unknown>[];
    expect(Object.keys(line)).toEqual([...columns('inventaire_lignes'), 'produit_sku', 'produit_designation']);
    expect(line.produit_designation).toBe('Huile 5L');

    expect(Object.keys(b.mouvements_caisse[0])).toEqual([
      'uuid', 'session_caisse_id', 'session_uuid', 'type', 'montant', 'motif', 'caissier_id', 'caissier_nom', 'created_at',
    ]);
    expect(b.mouvements_caisse[0]).toMatchObject({ session_uuid: session.uuid, montant: -1000 });
    expect(typeof b.mouvements_caisse[0].caissier_nom).toBe('string');
  });

  it('selects by the pending conditions, oldest first, at most 50 per kind, and counts the same rows', () => {
    // Five more than the limit of 50. Each sale also has a stock movement, which must not appear
    // in `stock_mouvements` or in its count: both stay empty below.
    const sales = Array.from({ length: 55 }, () => insertSale(t.db, { withStockMovement: true }));
    // A suspended sale is not pending, while a return and a cancellation are. With the already
    // synced sale left out, the count is 55 + 2 = 57.
    insertSale(t.db, { statut: 'SUSPENDUE' });
    insertSale(t.db, { statut: 'RETOUR' });
    insertSale(t.db, { statut: 'ANNULEE' });
    insertSale(t.db, { synced: 1 });
    // An open session and a running inventory are still changing, so neither is selected. The
    // cancelled inventory is finished and gives the single 1 in the counts.
    insertSession(t.db, { closed: false });
    insertInventaire(t.db, 'EN_COURS');
    insertInventaire(t.db, 'ANNULE');

    // The counts have no limit: 57 sales are reported although one batch carries 50.
    expect(countPending(t.db)).toEqual({
      ventes: 57, arrivages: 0, sessions: 0, stock_mvt: 0, clients: 0, client_paiements: 0, inventaires: 1, mouvements_caisse: 0,
    });
    const b = buildBatch(t.db, 'M1', 0);
    // The first 50 inserted are taken in order; the other 7 pending sales stay for a later batch.
    expect(b.ventes.map((v) => v.uuid)).toEqual(sales.slice(0, 50).map((s) => s.uuid));
    expect(b.stock_mouvements).toEqual([]);
    expect(b.sessions).toEqual([]);
    expect(b.inventaires.map((i) => i.statut)).toEqual(['ANNULE']);
  });

  it('counts 0 everywhere when counting fails', () => {
    insertSale(t.db);
    // One missing table is enough to bring every count to 0, even that of `ventes`, which has a
    // pending row. The caller gets no partial figures.
    t.db.exec('DROP TABLE mouvements_caisse');
    expect(Object.values(countPending(t.db))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('accepted uuids', () => {
  const batch = (): PushBatch => ({
    magasin_id: 'default',
    sent_at: 0,
    ventes: [{ uuid: 'v1' }, { uuid: 'v2' }, { uuid: 'v3' }],
    arrivages: [{ uuid: 'a1' }],
    sessions: [{ uuid: null }],
    stock_mouvements: [],
    clients: [{ uuid: 'c1' }],
    client_paiements: [],
    inventaires: [],
    mouvements_caisse: [{ uuid: 'm1' }],
  });

  // A kind the answer does not mention counts as fully accepted, which is why `arrivages` often
  // stays at a1. A kind that is present accepts only the uuids it lists, and a value that is no
  // array accepts none. So ["v1","v1","",7] gives v1 once, and "v1" under `arrivages` gives
  // nothing, because it was sent as a sale.
  it.each([
    { name: 'a partial list', body: '{"accepted":{"ventes":["v1","v3"]}}', ventes: ['v1', 'v3'], arrivages: ['a1'] },
    { name: 'an answer without accepted', body: '{"ok":true}', ventes: ['v1', 'v2', 'v3'], arrivages: ['a1'] },
    { name: 'an empty list', body: '{"accepted":{"ventes":[],"arrivages":[]}}', ventes: [], arrivages: [] },
    { name: 'a list of another shape', body: '{"accepted":{"ventes":"v1","arrivages":{"a1":true}}}', ventes: [], arrivages: [] },
    { name: 'duplicates and blanks', body: '{"accepted":{"ventes":["v1","v1","",7]}}', ventes: ['v1'], arrivages: ['a1'] },
    // a row of another batch (or another till) is not this push's to mark
    { name: 'uuids that were not sent', body: '{"accepted":{"ventes":["v2","v9"],"arrivages":["v1"]}}', ventes: ['v2'], arrivages: [] },
  ])('$name', ({ body, ventes, arrivages }) => {
    const a = acceptedFromAnswer(batch(), body)!;
    expect(a.ventes).toEqual(ventes);
    expect(a.arrivages).toEqual(arrivages);
    // a row without uuid can never be accepted
    expect(a.sessions).toEqual([]);
  });

  // Some of these are valid JSON, but none is an object. Null must stay distinct from an object
  // without `accepted`, which confirms the whole batch: otherwise a portal page would mark every
  // sent row as synced.
  it.each(['OK', '<html>portail</html>', '[]', '"accepted"', '42', 'null', ''])('reads %j as no answer at all', (body) => {
    expect(acceptedFromAnswer(batch(), body)).toBeNull();
  });

  it('marks the accepted rows of every kind, and only those', () => {
    const sale = insertSale(t.db);
    const other = insertSale(t.db);
    const session = insertSession(t.db, { closed: true });
    const mvt = insertMouvementCaisse(t.db, session.id);
    // Starts with an empty list for each kind, so that only the three filled in below can lead to
    // a mark.
    const accepted = Object.fromEntries(PUSH_LISTS.map((l) => [l, [] as string[]])) as NonNullable<ReturnType<typeof acceptedFromAnswer>>;
    accepted.ventes = [sale.uuid];
    accepted.sessions = [session.uuid!];
    accepted.mouvements_caisse = [mvt.uuid];
    markAccepted(t.db, accepted);
    // The second sale is the control and stays at 0. The list names differ from the table names
    // here: `sessions` marks rows in `sessions_caisse`.
    expect([
      syncedOf(t.db, 'ventes', sale.uuid),
      syncedOf(t.db, 'ventes', other.uuid),
      syncedOf(t.db, 'sessions_caisse', session.uuid!),
      syncedOf(t.db, 'mouvements_caisse', mvt.uuid),
    ]).toEqual([1, 0, 1, 1]);
  });

  it('leaves pending a customer changed while its push was on the way', () => {
    const still = insertClient(t.db);
    const moved = insertClient(t.db);
    // This batch is the picture of both customers before the change, and it is handed to
    // `markAccepted` later for that reason.
    const sent = buildBatch(t.db, 'default', 0);
    // The flag was already 0 when the batch was built, so it cannot reveal the change; the
    // balance, now 500 lower, can.
    t.db.prepare('UPDATE clients SET solde_carnet = solde_carnet - 500, synced = 0 WHERE id = ?').run(moved.id);
    // The answer {} accepts everything sent, both customers included. Marking the second one would
    // lose its new balance, as no later push would pick it up.
    markAccepted(t.db, acceptedFromAnswer(sent, '{}')!, sent);
    expect([syncedOf(t.db, 'clients', still.uuid), syncedOf(t.db, 'clients', moved.uuid)]).toEqual([1, 0]);
    // The next batch holds the changed customer alone.
    expect(buildBatch(t.db, 'default', 0).clients.map((c) => c.uuid)).toEqual([moved.uuid]);
  });
});
