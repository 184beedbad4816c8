/*
 * Exercises the session statistics against a fresh test database for each test, inserting sales
 * and sessions through row helpers and comparing the resulting record with figures worked out by
 * hand. Movements go through the real addMovement, so those rows carry the sign it gives them and
 * need an active session with a sufficient role. Most checks call computeSessionStats directly;
 * the last test runs the same statements through the reader and expects an identical record. Times
 * are passed in or overwritten wherever a result depends on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { makeTestDb } from '../../../test/fixtures/db';
import { clearActiveSession, setActiveSession } from '../auth/context';
import { addMovement } from './session';
import { computeSessionStats, sessionStatsOffThread } from './sessionStats';
import { readerRunning } from '../reader';
import { insertSale, insertSession, insertUser, userId } from '../../../test/support/sessionTestRows';

let t: Awaited<ReturnType<typeof makeTestDb>>;
let db: Database.Database;
let caissier: number;

beforeEach(async () => {
  t = await makeTestDb({ catalog: false });
  db = t.db;
  caissier = userId(db, 'vendeo');
});

// The active session is set without reference to a database, so closing the database would not
// reset it; clearing it here keeps one test's role from leaking into the next.
afterEach(() => {
  clearActiveSession();
  t.close();
});

/**
 * Compared with Object.keys through toEqual, so order counts as well as presence: adding, removing
 * or moving a field in the object shapeStats returns means editing this list too.
 */
const FIELDS = [
  'session', 'caissier_nom', 'fond_initial', 'total_ventes_especes', 'total_ventes_cheque', 'total_ventes_tpe',
  'total_ventes_tpe_cib', 'total_ventes_tpe_edahabia', 'total_ventes_carnet', 'total_ventes_brut', 'nb_tickets',
  'nb_tickets_annules', 'nb_articles', 'panier_moyen', 'total_ht', 'total_tva', 'total_ttc', 'tva_par_taux',
  'total_remises', 'fond_theorique', 'fond_final_reel', 'ecart', 'ouverte_at', 'fermee_at', 'duree_minutes',
  'mouvements_net', 'total_retraits', 'total_depenses', 'total_apports', 'total_corrections', 'mouvements',
  'cout_achat', 'benefice_brut', 'marge_pct',
];

describe('session statistics', () => {
  it('nets a full cash refund off the cash sale it returns', () => {
    const sid = insertSession(db, caissier, 1000);
    const cash = insertSale(db, {
      sessionId: sid, caissierId: caissier, remise: 20,
      lines: [{ quantite: 2, total_ligne: 500, taux_tva: 19, prix_achat_snapshot: 150 }],
      payments: [{ mode: 'ESPECES', montant: 500 }],
    });
    insertSale(db, {
      sessionId: sid, caissierId: caissier,
      lines: [{ quantite: 3, total_ligne: 300, taux_tva: 9, prix_achat_snapshot: 50 }],
      payments: [{ mode: 'TPE_CIB', montant: 300 }],
    });
    // Quantity, line total and payment are all negative, so plain sums cancel the first sale: cash
    // 500 - 500 = 0, articles 2 + 3 - 2 = 3, cost 300 + 150 - 300 = 150. Only PAYEE rows count as
    // tickets, so nb_tickets stays at 2 and the refunded sale's discount of 20 remains in
    // total_remises.
    insertSale(db, {
      sessionId: sid, caissierId: caissier, statut: 'RETOUR', referenceId: cash,
      lines: [{ quantite: -2, total_ligne: -500, taux_tva: 19, prix_achat_snapshot: 150 }],
      payments: [{ mode: 'ESPECES', montant: -500 }],
    });
    // Neither a cancelled sale, a suspended cart nor another session's sale counts.
    insertSale(db, {
      sessionId: sid, caissierId: caissier, statut: 'ANNULEE', remise: 5,
      lines: [{ quantite: 9, total_ligne: 999, taux_tva: 7 }], payments: [{ mode: 'ESPECES', montant: 999 }],
    });
    insertSale(db, { sessionId: sid, caissierId: caissier, statut: 'SUSPENDUE', lines: [{ quantite: 4, total_ligne: 40 }] });
    // The foreign sale keeps the same cashier but sits in another session, which shows that
    // figures are selected by session and not by who sold.
    const other = insertSession(db, insertUser(db, 'autre', 'CAISSIER'), 0);
    insertSale(db, { sessionId: other, caissierId: caissier, lines: [{ quantite: 1, total_ligne: 80 }], payments: [{ mode: 'ESPECES', montant: 80 }] });

    const s = computeSessionStats(db, sid);
    expect(Object.keys(s)).toEqual(FIELDS);
    // The 19 % entry stays in the list at zero because its rows still form a group. At 9 %, 300 /
    // 1.09 gives 275.23 before tax; less the cost of 150 that leaves 125.23, and 125.23 / 275.23
    // is 45.5 %.
    expect(s).toMatchObject({
      caissier_nom: 'Vendeo Tarsile',
      fond_initial: 1000,
      total_ventes_especes: 0,
      total_ventes_cheque: 0,
      total_ventes_tpe: 300,
      total_ventes_tpe_cib: 300,
      total_ventes_tpe_edahabia: 0,
      total_ventes_carnet: 0,
      total_ventes_brut: 300,
      nb_tickets: 2,
      nb_tickets_annules: 1,
      nb_articles: 3,
      panier_moyen: 150,
      tva_par_taux: [
        { taux: 9, ht: 275.23, tva: 24.77, ttc: 300 },
        { taux: 19, ht: 0, tva: 0, ttc: 0 },
      ],
      total_ht: 275.23,
      total_tva: 24.77,
      total_ttc: 300,
      total_remises: 20,
      fond_theorique: 1000,
      cout_achat: 150,
      benefice_brut: 125.23,
      marge_pct: 45.5,
    });
  });

  it('lists VAT rates in increasing order, only those present, with the rounding rules', () => {
    const sid = insertSession(db, caissier, 0);
    insertSale(db, {
      sessionId: sid, caissierId: caissier,
      lines: [
        { quantite: 1, total_ligne: 59.5, taux_tva: 19 },
        { quantite: 0.75, total_ligne: 50, taux_tva: 0 },
        { quantite: 1, total_ligne: 10.9, taux_tva: 9 },
        { quantite: 1, total_ligne: 40.5, taux_tva: 19 },
      ],
      payments: [{ mode: 'CHEQUE', montant: 100 }, { mode: 'CREDIT_CARNET', montant: 60.9 }],
    });
    insertSale(db, {
      sessionId: sid, caissierId: caissier,
      lines: [{ quantite: 1, total_ligne: 0.1, taux_tva: 0 }],
      payments: [{ mode: 'TPE_EDAHABIA', montant: 0.1 }],
    });
    const s = computeSessionStats(db, sid);
    // Lines are summed per rate across both tickets before the tax is split: 59.5 + 40.5 = 100 at
    // 19 % gives 84.03 + 15.97, and 50 + 0.1 = 50.1 at rate 0 carries no tax.
    expect(s.tva_par_taux).toEqual([
      { taux: 0, ht: 50.1, tva: 0, ttc: 50.1 },
      { taux: 9, ht: 10, tva: 0.9, ttc: 10.9 },
      { taux: 19, ht: 84.03, tva: 15.97, ttc: 100 },
    ]);
    expect(s).toMatchObject({
      total_ht: 144.13,
      total_tva: 16.87,
      total_ttc: 161,
      panier_moyen: 80.5,
      nb_articles: 4.75,
      total_ventes_cheque: 100,
      total_ventes_carnet: 60.9,
      total_ventes_tpe: 0.1,
      total_ventes_tpe_edahabia: 0.1,
      cout_achat: 0,
      marge_pct: 100,
    });
    // Payment sums are not rounded.
    expect(s.total_ventes_brut).toBe(100 + 60.9 + 0.1);
  });

  it('totals movements by type, corrections signed, the list oldest first', () => {
    const sid = insertSession(db, caissier, 500);
    const gerant = insertUser(db, 'gerant', 'GERANT');
    // addMovement demands GERANT or ADMIN and records the active user as author, which is why the
    // listed name is the manager's and not that of the session's cashier.
    setActiveSession({ sessionId: sid, caissierId: gerant, caissierNom: 'g', role: 'GERANT', permissions: [], attachedAt: 0 });
    const moves = [
      { type: 'APPORT', montant: 200.006 },
      { type: 'RETRAIT', montant: 50 },
      { type: 'DEPENSE', montant: 30 },
      { type: 'CORRECTION', montant: 20, sens: '-' },
    ].map((m, i) => {
      const row = addMovement(db, { session_id: sid, motif: `m${i}`, ...m });
      // addMovement stamps the current time, which may be identical for quick successive calls;
      // distinct times make the expected order explicit.
      db.prepare('UPDATE mouvements_caisse SET created_at = ? WHERE id = ?').run(1000 + i, row.id);
      return row.id;
    });
    const s = computeSessionStats(db, sid);
    // The net is summed first and rounded once: 200.006 - 50 - 30 - 20 = 100.006, hence 100.01,
    // and 500 + 100.01 = 600.01. Withdrawals and expenses are stored negative but totalled as
    // absolute values, while corrections keep their sign.
    expect(s).toMatchObject({
      total_apports: 200.01,
      total_retraits: 50,
      total_depenses: 30,
      total_corrections: -20,
      mouvements_net: 100.01,
      fond_theorique: 600.01,
    });
    expect(s.mouvements.map((m) => m.id)).toEqual(moves);
    expect(s.mouvements[3]).toMatchObject({ type: 'CORRECTION', montant: -20, caissier_nom: 'Nom gerant', motif: 'm3' });
    expect(Object.keys(s.mouvements[0])).toEqual([
      'id', 'uuid', 'session_caisse_id', 'type', 'montant', 'motif', 'caissier_id', 'created_at', 'caissier_nom',
    ]);
  });

  it('reports an open session with empty closing fields and its duration so far', () => {
    const opened = 1_700_000_000_000;
    const sid = insertSession(db, caissier, 0, { ouverteAt: opened });
    // The extra 59 seconds check that minutes are floored, not rounded.
    const s = computeSessionStats(db, sid, opened + 125 * 60_000 + 59_000);
    expect(s).toMatchObject({ fermee_at: null, fond_final_reel: null, ecart: null, ouverte_at: opened, duree_minutes: 125 });
    expect(s.session).toMatchObject({ id: sid, fermee_at: null, fond_final_theorique: null });

    const closedSid = insertSession(db, caissier, 0, { ouverteAt: opened, fermeeAt: opened + 61 * 60_000 });
    // Once closed, the duration ends at fermee_at, so a much later current time changes nothing.
    expect(computeSessionStats(db, closedSid, opened + 10 ** 9).duree_minutes).toBe(61);
  });

  it('names a vanished user "Caissier" and refuses an unknown session', () => {
    const ghost = insertUser(db, 'parti', 'CAISSIER');
    const sid = insertSession(db, ghost, 0);
    // The session still references this user, so foreign keys are suspended just for the delete.
    db.pragma('foreign_keys = OFF');
    db.prepare('DELETE FROM utilisateurs WHERE id = ?').run(ghost);
    db.pragma('foreign_keys = ON');
    expect(computeSessionStats(db, sid).caissier_nom).toBe('Caissier');
    expect(() => computeSessionStats(db, 424242)).toThrow(/^SESSION_INVALID$/);
    expect(() => computeSessionStats(db, 'x')).toThrow(/^SESSION_INVALID$/);
  });

  it('reads the same record off the write thread, and refuses an unknown session there too', async () => {
    const sid = insertSession(db, caissier, 200);
    insertSale(db, {
      sessionId: sid, caissierId: caissier,
      lines: [{ quantite: 2, total_ligne: 238, taux_tva: 19, prix_achat_snapshot: 60 }],
      payments: [{ mode: 'ESPECES', montant: 200 }, { mode: 'TPE_EDAHABIA', montant: 38 }],
    });
    // One shared time for both calls, since an open session's duration depends on it.
    const now = Date.now();
    expect(await sessionStatsOffThread(db, sid, now)).toEqual(computeSessionStats(db, sid, now));
    // Equal figures alone would not prove that the reader was used.
    expect(readerRunning(db)).toBe(true);
    await expect(sessionStatsOffThread(db, 424242)).rejects.toThrow(/^SESSION_INVALID$/);
    // An unusable id is refused before any promise exists, so this throws synchronously, whereas
    // an unknown numeric id is only found missing after the read and rejects.
    expect(() => sessionStatsOffThread(db, 'x')).toThrow(/^SESSION_INVALID$/);
  });
});
