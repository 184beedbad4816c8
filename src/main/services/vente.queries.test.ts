/*
 * Exercises the ways sales are read back: the paged journal, the lookups that start a return, the
 * recent list and the receipt. Each case gets a fresh database with one till and one product, and
 * writes its sales through insertVente and createRetour so that the search index and joined fields
 * are filled as in real use. Journal and refund searches run under both page-picking strategies by
 * changing planLimits, a shared object that must be put back afterwards. Other cases inspect query
 * plans rather than results, to keep filters from scanning the whole sales table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { makeTestDb } from '../../../test/fixtures/db';
import { clearActiveSession, setActiveSession } from '../auth/context';
import { addClient, addProduct, addUser, errorOf, salePayload, till, type LineSpec, type Till } from '../../../test/support/sales.testkit';
import { findByNumero, getForReceipt, journalPlan, listJournal, listRecent, planLimits, refundSearchSteps, searchForRefund } from './vente.queries';
import { insertVente } from './vente.record';
import { TICKET_SEARCH, TICKET_SEARCH_TABLE } from '../db/perf-indexes';
import { createRetour } from './vente.retour';

let t: Awaited<ReturnType<typeof makeTestDb>>;
let db: Database.Database;
let tl: Till;
let prod: number;

const H = 3_600_000;
/**
 * Taken once, so that sale times and the clock handed to listRecent share the same origin.
 */
const NOW = Date.now();

beforeEach(async () => {
  t = await makeTestDb({ catalog: false });
  db = t.db;
  tl = till(db, 'ADMIN');
  prod = addProduct(db, { designation: 'Huile Elio 1L', achat: 70 });
});
afterEach(() => {
  clearActiveSession();
  t.close();
});

/**
 * Rings up a sale on the shared till, by default with a single line of the shared product. Fields
 * in extra are handed to the payload, such as created_at, client_id or numero_ticket.
 */
function sale(extra: Record<string, unknown> = {}, lines: LineSpec[] = [{ produit_id: prod }]) {
  return insertVente(db, salePayload(tl, lines, extra as any));
}

/**
 * Keeps the session and cashier ids of the shared till and swaps only role and permissions, so a
 * change in outcome comes from the rights alone.
 */
function actAs(role: 'CAISSIER' | 'GERANT' | 'ADMIN', permissions: string[] = []) {
  setActiveSession({ sessionId: tl.session, caissierId: tl.caissier, caissierNom: 'X', role, permissions, attachedAt: NOW });
}

describe('sales journal', () => {
  it('pages newest first with totals and the joined fields, and applies every filter', async () => {
    const client = addClient(db, { telephone: '0661223344', nom: 'Karim Benali' });
    const other = till(db, 'ADMIN');
    actAs('ADMIN');
    // The sales lie one minute apart, from 120 minutes ago to one minute ago. The two added next,
    // 30 and 20 seconds ago, are therefore the newest and bring the total to 122.
    for (let i = 0; i < 120; i++) sale({ created_at: NOW - (120 - i) * 60_000 });
    const carnet = salePayload(tl, [{ produit_id: prod }, { produit_id: prod }], { client_id: client, created_at: NOW - 30_000 });
    // Splits one ticket between 50 in cash and the rest on CREDIT_CARNET, so it must show both
    // modes, in this order, and match a filter on either one.
    carnet.paiements = [{ mode: 'ESPECES', montant: 50 }, { mode: 'CREDIT_CARNET', montant: carnet.total_ttc - 50 }];
    const c = insertVente(db, carnet);
    const o = insertVente(db, salePayload(other, [{ produit_id: prod }], { created_at: NOW - 20_000 }));

    const p1 = await listJournal(db, {});
    expect(p1.total).toBe(122);
    expect(p1.rows.map((r) => r.id).slice(0, 2)).toEqual([o.id, c.id]);
    expect(p1.rows[1]).toMatchObject({
      numero_ticket: c.numero_ticket,
      client_nom: 'Karim Benali',
      client_telephone: '0661223344',
      modes_paiement: 'ESPECES,CREDIT_CARNET',
      nb_lignes: 2,
      caissier_nom: 'Agent',
    });

    // rows 101 to 150 of the newest-first order
    const all = (await listJournal(db, { pageSize: 1000 })).rows.map((r) => r.id);
    const p3 = await listJournal(db, { page: 3, pageSize: 50 });
    // The total counts all matches and not the page: after two pages of 50, only 22 of the 122
    // sales are left for page 3.
    expect(p3).toMatchObject({ total: 122, page: 3, pageSize: 50 });
    expect(p3.rows.map((r) => r.id)).toEqual(all.slice(100, 150));

    // An array gives the exact ids in order, a number only the total, which does not depend on the
    // page asked for. "%" must find nothing because it is taken literally and not as a wildcard.
    // In the last case the five sales from 5 to 1 minutes ago plus the two newest make 7, and the
    // null or empty filters count as absent.
    const cases: Array<[Record<string, unknown>, number[] | number]> = [
      [{ modePaiement: 'CREDIT_CARNET' }, [c.id]],
      [{ caissierId: other.caissier }, [o.id]],
      [{ sessionId: other.session }, [o.id]],
      [{ search: 'karim' }, [c.id]],
      [{ search: '2233' }, [c.id]],
      [{ search: c.numero_ticket }, [c.id]],
      // A piece of a number, in any case: from the trigram index from three characters on, else read.
      [{ search: c.numero_ticket.slice(-6).toLowerCase() }, [c.id]],
      [{ search: 't-2' }, all.length],
      [{ search: 't-' }, all.length],
      [{ search: '%' }, []],
      [{ dateDebut: NOW - 40_000, dateFin: NOW - 25_000 }, [c.id]],
      [{ statut: 'RETOUR' }, []],
      [{ statut: 'PAYEE', page: 2, pageSize: 100 }, 122],
      [{ dateDebut: NOW - 5 * 60_000, caissierId: null, statut: null, search: '' }, 7],
    ];
    // Both ways of picking a page: sorting the matches, and walking the sales newest first.
    for (const sortUpTo of [planLimits.sortMatchesUpTo, 0]) {
      // The limit is shared by all cases, so it is restored in the finally block even when an
      // expectation fails; otherwise a later test would run with 0.
      const saved = planLimits.sortMatchesUpTo;
      planLimits.sortMatchesUpTo = sortUpTo;
      try {
        for (const [filter, expected] of cases) {
          const page = await listJournal(db, filter);
          const label = `${JSON.stringify(filter)} sorting up to ${sortUpTo}`;
          if (typeof expected === 'number') expect(page.total, label).toBe(expected);
          else {
            expect(page.rows.map((r) => r.id), label).toEqual(expected);
            expect(page.total).toBe(expected.length);
          }
        }
        // The split ticket was partly paid in cash, so all 122 sales match ESPECES and page 2
        // equals the second fifty of the unfiltered order. A ticket counted twice would shift it.
        expect((await listJournal(db, { modePaiement: 'ESPECES', page: 2, pageSize: 50 })).rows.map((r) => r.id)).toEqual(all.slice(50, 100));
      } finally {
        planLimits.sortMatchesUpTo = saved;
      }
    }
  });

  // Both calls throw before any promise is returned, which is why errorOf needs no await.
  it('refuses filters of the wrong kind', () => {
    expect(errorOf(() => listJournal(db, { caissierId: { id: 1 } }))).toBe('FILTRE_INVALID: caissierId doit être un nombre');
    expect(errorOf(() => listJournal(db, { search: 42 }))).toBe('FILTRE_INVALID: search doit être un texte');
  });

  it('needs rapports.ventes', () => {
    actAs('CAISSIER');
    expect(errorOf(() => listJournal(db, {}))).toBe('UNAUTHORIZED_PERM: Permission requise : rapports.ventes (rôle CAISSIER)');
    // Having no session at all is reported under another code than a session lacking the right.
    clearActiveSession();
    expect(errorOf(() => listJournal(db, {}))).toBe('UNAUTHORIZED_NO_SESSION: Aucune session active');
  });
});

describe('query plans', () => {
  // A full pass over the sales table (not an index) for a filter would read every sale at each page.
  const fullScans = (sql: string, params: unknown) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params as Record<string, unknown>) as { detail: string }[])
      .map((r) => r.detail)
      .filter((d) => /^SCAN (v|ventes)$/.test(d));

  // EXPLAIN QUERY PLAN compiles a statement without running it, so no sales are needed here. The
  // filters cover the plain journal, single criteria and combinations, since each may lead to
  // different SQL.
  it.each([
    {},
    { modePaiement: 'CHEQUE' },
    { dateDebut: 1, dateFin: 2 },
    { caissierId: 1 },
    { sessionId: 1 },
    { statut: 'PAYEE' },
    { search: '0550' },
    { search: '0550', modePaiement: 'ESPECES' },
    { modePaiement: 'ESPECES', dateDebut: 1 },
    { modePaiement: 'ESPECES', caissierId: 1, page: 7 },
  ])('the journal reads no sale it does not need for %o', (filter) => {
    actAs('ADMIN');
    // A step may name an ids parameter that its own params do not hold, and better-sqlite3 throws
    // when a named parameter is missing, so an empty list is supplied for each step.
    for (const step of journalPlan(filter).steps) expect(fullScans(step.sql, { ...(step.params as object), ids: '[]' }), step.sql).toEqual([]);
  });

  it('the returns search reads no sale it does not need when matches are few', () => {
    const [choose] = refundSearchSteps('zzzz', 20)!;
    // The walk over the sales newest first is the plan for dense matches only.
    const sparse = choose.sql.replace(/THEN \(SELECT json_group_array\(id\) FROM \(SELECT v\.id FROM ventes v LEFT JOIN[\s\S]*?LIMIT @limit\)\)/, 'THEN NULL');
    // Makes sure the replacement really took place. If the SQL were reworded and the pattern no
    // longer matched, the test would otherwise go on to judge the unchanged statement.
    expect(sparse).not.toEqual(choose.sql);
    expect(fullScans(sparse, choose.params)).toEqual([]);
  });
});

describe('ticket-number search index', () => {
  it('is rebuilt from the sales when missing, and follows new, renumbered and deleted sales', async () => {
    actAs('ADMIN');
    const a = sale({});
    // The index is dropped after sale a was written, so finding a afterwards proves that the
    // rebuild reads existing sales. Sale b comes later and proves that new ones are followed.
    db.exec(`DROP TABLE ${TICKET_SEARCH_TABLE}`);
    for (const sql of TICKET_SEARCH) db.exec(sql);
    const found = async (text: string) => (await listJournal(db, { search: text })).rows.map((r) => r.id);
    expect(await found(a.numero_ticket.toLowerCase())).toEqual([a.id]);
    const b = sale({});
    expect(await found(b.numero_ticket)).toEqual([b.id]);
    db.prepare('UPDATE ventes SET numero_ticket = ? WHERE id = ?').run('T-19990101-7777', b.id);
    expect(await found('19990101-77')).toEqual([b.id]);
    // The old number must stop matching after the renumbering, which fails if the index only adds
    // the new text and keeps the old.
    expect(await found(b.numero_ticket)).toEqual([]);
    // Rows that belong to the sale are removed before the sale itself, so that no foreign key is
    // left pointing at a missing row.
    db.prepare('DELETE FROM paiements WHERE vente_id = ?').run(b.id);
    db.prepare('DELETE FROM vente_lignes WHERE vente_id = ?').run(b.id);
    db.prepare('DELETE FROM stock_mouvements WHERE reference_id = ?').run(b.id);
    db.prepare('DELETE FROM ventes WHERE id = ?').run(b.id);
    expect(await found('19990101-77')).toEqual([]);
  });
});

describe('return lookups', () => {
  it('findByNumero prefers the exact number, then the newest containing one, of any status', () => {
    // Both numbers contain 0042, so the search falls back to the newer sale. The one added later
    // is numbered exactly 0042 and wins although it is the oldest of the three. Outer spaces and
    // letter case do not matter.
    const old = sale({ numero_ticket: 'T-20260101-0042', created_at: NOW - 48 * H });
    const recent = sale({ numero_ticket: 'T-20260301-0042', created_at: NOW - H });
    expect(findByNumero(db, ' 0042 ')?.id).toBe(recent.id);
    const exact = sale({ numero_ticket: '0042', created_at: NOW - 72 * H });
    expect(findByNumero(db, '0042')?.id).toBe(exact.id);
    expect(findByNumero(db, 't-20260101-0042')?.id).toBe(old.id);
    const avoir = createRetour(db, { original_vente_id: recent.id, lignes: [{ produit_id: prod, designation: 'x', quantite_retour: 1, prix_unitaire: 100, taux_tva: 19 }], mode_remboursement: 'ESPECES' });
    // Credit notes are found here by their number, unlike in searchForRefund, which leaves them
    // out.
    expect(findByNumero(db, avoir.numero_ticket)).toMatchObject({ id: avoir.id, statut: 'RETOUR', client_nom: null });
    expect(findByNumero(db, '   ')).toBeNull();
    expect(findByNumero(db, 'nothing-like-it')).toBeNull();
  });

  it('searchForRefund finds each paid sale once by number, customer or product, never a credit note', async () => {
    const client = addClient(db, { nom: 'Amina Haddad', telephone: '0770112233' });
    const lait = addProduct(db, { designation: 'Lait Candia' });
    // The same product appears on two of the four lines, so a search for it could yield this sale
    // twice. The preview stops after three designations, which is why Sucre 1kg is missing from
    // the expected text while nb_lignes is still 4.
    const a = sale({ client_id: client, created_at: NOW - 2 * H }, [
      { produit_id: prod, designation: 'Huile Elio 1L' },
      { produit_id: lait, designation: 'Lait Candia' },
      { produit_id: lait, designation: 'Lait Candia' },
      { produit_id: prod, designation: 'Sucre 1kg' },
    ]);
    const b = sale({ created_at: NOW - H }, [{ produit_id: lait, designation: 'Lait Candia' }]);
    // The credit note carries the same designation and is newer than the sales, so it would head
    // the results if the status were not filtered. Sale b itself stays listed after its return.
    createRetour(db, { original_vente_id: b.id, lignes: [{ produit_id: lait, designation: 'Lait Candia', quantite_retour: 1, prix_unitaire: 100, taux_tva: 19 }], mode_remboursement: 'ESPECES' });

    for (const sortUpTo of [planLimits.sortMatchesUpTo, 0]) {
      const saved = planLimits.sortMatchesUpTo;
      planLimits.sortMatchesUpTo = sortUpTo;
      try {
        const hits = await searchForRefund(db, 'lait candia');
        expect(hits.map((h) => h.id)).toEqual([b.id, a.id]);
        expect(hits[1]).toMatchObject({
          numero_ticket: a.numero_ticket,
          statut: 'PAYEE',
          client_nom: 'Amina Haddad',
          client_telephone: '0770112233',
          caissier_nom: 'Agent',
          nb_lignes: 4,
          articles_preview: 'Huile Elio 1L · Lait Candia · Lait Candia',
        });
        expect((await searchForRefund(db, 'amina')).map((h) => h.id)).toEqual([a.id]);
        expect((await searchForRefund(db, '0770')).map((h) => h.id)).toEqual([a.id]);
        // With a limit of 1 the newest match is kept, which is b.
        expect((await searchForRefund(db, 'lait', 1)).map((h) => h.id)).toEqual([b.id]);
        expect((await searchForRefund(db, a.numero_ticket)).map((h) => h.id)).toEqual([a.id]);
        expect(await searchForRefund(db, 'sans rapport')).toEqual([]);
        expect(await searchForRefund(db, '  ')).toEqual([]);
      } finally {
        planLimits.sortMatchesUpTo = saved;
      }
    }
  });

  it('listRecent keeps paid sales of the last 48 hours, newest first', () => {
    const in47 = sale({ created_at: NOW - 47 * H });
    sale({ created_at: NOW - 49 * H });
    const in1 = sale({ created_at: NOW - H });
    // Written straight into the table because this row needs the status SUSPENDUE. Dated NOW, it
    // would come first in the list if only the age were tested.
    db.prepare(
      `INSERT INTO ventes (uuid, numero_ticket, total_ht, total_tva, total_ttc, statut, created_at) VALUES ('s', 'SUSP', 0, 0, 0, 'SUSPENDUE', ?)`,
    ).run(NOW);
    expect(listRecent(db, 15, NOW).map((r) => r.id)).toEqual([in1.id, in47.id]);
    expect(listRecent(db, 1, NOW).map((r) => r.id)).toEqual([in1.id]);
  });
});

describe('getForReceipt', () => {
  it('computes the line margins and the VAT breakdown of a sale', () => {
    const p = addProduct(db, { achat: 70 });
    const q = addProduct(db, { achat: 0 });
    // Café: 3 × 100 = 300, or 252.10 before tax, less 3 × 70 = 210 leaves 42.10, which is 16.7 %.
    // Pain: 109 less its line discount of 9 is 100, or 91.74 before tax, with no cost and so 100
    // %. Sachet has a price of zero and must give 0 % and not a division by zero. The ticket
    // discount of 7 is reported apart and does not lower these figures.
    const r = sale({ remise: 7 }, [
      { produit_id: p, quantite: 3, prix_unitaire: 100, taux_tva: 19, designation: 'Café' },
      { produit_id: q, quantite: 1, prix_unitaire: 109, taux_tva: 9, remise_ligne: 9, designation: 'Pain' },
      { produit_id: q, quantite: 1, prix_unitaire: 0, taux_tva: 0, designation: 'Sachet' },
    ]);
    const rec = getForReceipt(db, r.id)!;
    expect(rec).toMatchObject({
      id: r.id,
      numero_ticket: r.numero_ticket,
      caissier_nom: 'Agent',
      session_id: tl.session,
      client_id: null,
      client: null,
      statut: 'PAYEE',
      remise_globale: 7,
      paiements: [{ mode: 'ESPECES', montant: expect.any(Number), reference: null }],
    });
    const [cafe, pain, sachet] = rec.lignes as any[];
    expect(cafe).toMatchObject({ total_ttc: 300, total_ht: 252.1, cout: 210, marge: 42.1, marge_pct: 16.7, prix_achat_snapshot: 70 });
    expect(pain).toMatchObject({ total_ttc: 100, total_ht: 91.74, cout: 0, marge: 91.74, marge_pct: 100 });
    expect(sachet).toMatchObject({ total_ttc: 0, total_ht: 0, marge_pct: 0 });
    // Each line carries its product's unit, for the reprint of weighed lines.
    db.prepare("UPDATE produits SET unite = 'KG' WHERE id = ?").run(p);
    // The unit was changed after the sale and still shows, so it is read from the product at
    // reprint time and not from a copy on the line.
    expect((getForReceipt(db, r.id)!.lignes as any[]).map((l) => l.unite)).toEqual(['KG', 'U', 'U']);
    // The total adds the rounded line margins: 42.10 + 91.74 + 0 = 133.84. The percentage below
    // divides it by 252.10 + 91.74 = 343.84, rounded half up to two decimals, which gives 38.93.
    expect(rec.marge_totale).toBe(133.84);
    expect(rec.marge_pct_totale).toBe(Math.floor((133.84 / 343.84) * 10000 + 0.5) / 100);
    const parTaux = (rec.totals as any).parTaux;
    // The zero-rated line adds no entry of its own to the breakdown. The amounts per rate also
    // keep more than two decimals, unlike the line amounts.
    expect(Object.keys(parTaux).sort()).toEqual(['19', '9']);
    expect(parTaux['19'].ttc).toBe(300);
    expect(parTaux['19'].ht).toBeCloseTo(252.10084, 4);
    expect(parTaux['9'].tva).toBeCloseTo(100 - 100 / 1.09, 8);
  });

  it('reads a credit note back with negative lines and an empty breakdown, and null for no sale', () => {
    // A customer without a name still comes back as an object with the telephone, unlike a sale
    // without a customer, whose client is null.
    const client = addClient(db, { nom: null, telephone: '0555000111' });
    const r = sale({ client_id: client }, [{ produit_id: prod, quantite: 2, prix_unitaire: 119 }]);
    const avoir = createRetour(db, { original_vente_id: r.id, lignes: [{ produit_id: prod, designation: 'Huile', quantite_retour: 1, prix_unitaire: 119, taux_tva: 19 }], mode_remboursement: 'ESPECES' });
    const rec = getForReceipt(db, avoir.id)!;
    expect(rec).toMatchObject({
      statut: 'RETOUR',
      client_id: client,
      client: { nom: null, telephone: '0555000111' },
      totals: { totalHT: -100, totalTVA: -19, totalTTC: -119, parTaux: {} },
    });
    // One of the two units is returned: -119 with tax, -100 before it, and a cost of -70, so the
    // margin is -100 + 70 = -30. The percentage keeps the sign of that margin, although -30 / -100
    // would give a positive 30.
    expect((rec.lignes as any[])[0]).toMatchObject({ quantite: -1, total_ttc: -119, total_ht: -100, cout: -70, marge: -30, marge_pct: -30 });
    expect(getForReceipt(db, 999999)).toBeNull();
  });

  it('names an unknown cashier "Caissier" and needs ventes.retour', () => {
    const ghost = addUser(db, 'CAISSIER');
    const r = sale();
    // Enforcement is switched off for this one update, because an id 1000 above the last added
    // user matches no account and would be refused. It is switched on again before the receipt is
    // read.
    db.pragma('foreign_keys = OFF');
    db.prepare('UPDATE ventes SET caissier_id = ?, session_caisse_id = NULL WHERE id = ?').run(ghost + 1000, r.id);
    db.pragma('foreign_keys = ON');
    // The missing session likewise comes back as 0 and not as null.
    expect(getForReceipt(db, r.id)).toMatchObject({ caissier_nom: 'Caissier', session_id: 0 });
    actAs('CAISSIER');
    expect(errorOf(() => getForReceipt(db, r.id))).toBe('UNAUTHORIZED_PERM: Permission requise : ventes.retour (rôle CAISSIER)');
  });
});
