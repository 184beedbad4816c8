// The session statistics record: what the X and Z reports print and the closing screen shows.
// Some sums are rounded and some are not; the record follows the reports' rules field by field.
import type Database from 'better-sqlite3';
import type { CashMovementWithName, SessionRow, SessionStats, TvaEntry } from '../../bridge/records';
import { round2 } from '../../../lib/money';
import { roundShare, splitVat } from '../../../lib/tax';
import { fail } from '../../../lib/errors';
import { idOrNull } from './input';
import { PAYMENT_MODES } from './vente.record';
import { read, readNow, type ReadStep } from '../reader';

export type { SessionRow, SessionStats, TvaEntry };

// Sales that count in the figures: paid tickets and credit notes (whose negative lines and
// payments net off the sale they return).
const COUNTED = `v.session_caisse_id = ? AND v.statut IN ('PAYEE', 'RETOUR')`;

export const MOVEMENT_COLUMNS =
  'm.id, m.uuid, m.session_caisse_id, m.type, m.montant, m.motif, m.caissier_id, m.created_at';

export function readSession(db: Database.Database, sessionId: unknown): SessionRow | undefined {
  const id = idOrNull(sessionId);
  if (id === null) return undefined;
  return db.prepare('SELECT * FROM sessions_caisse WHERE id = ?').get(id) as SessionRow | undefined;
}

// The signed movements of a session with the name of whoever recorded each one.
export function sessionMovements(db: Database.Database, sessionId: number, order: 'ASC' | 'DESC'): CashMovementWithName[] {
  return db
    .prepare(
      `SELECT ${MOVEMENT_COLUMNS}, u.nom AS caissier_nom
         FROM mouvements_caisse m LEFT JOIN utilisateurs u ON u.id = m.caissier_id
        WHERE m.session_caisse_id = ?
        ORDER BY m.created_at ${order}, m.id ${order}`,
    )
    .all(sessionId) as CashMovementWithName[];
}

// The cash sum shared by the statistics (which round it) and the closing (which stores it as is).
export function cashSalesTotal(db: Database.Database, sessionId: number): number {
  const r = db
    .prepare(
      `SELECT COALESCE(SUM(p.montant), 0) AS s
         FROM paiements p JOIN ventes v ON v.id = p.vente_id
        WHERE ${COUNTED} AND p.mode = 'ESPECES'`,
    )
    .get(sessionId) as { s: number };
  return r.s;
}

export function movementsTotal(db: Database.Database, sessionId: number): number {
  const r = db
    .prepare('SELECT COALESCE(SUM(montant), 0) AS s FROM mouvements_caisse WHERE session_caisse_id = ?')
    .get(sessionId) as { s: number };
  return r.s;
}

// Every statement of the statistics, read in one snapshot so a sale recorded meanwhile cannot make
// the figures disagree.
function statsSteps(sid: number): ReadStep[] {
  const one = (sql: string): ReadStep => ({ sql, params: [sid], mode: 'get' });
  const many = (sql: string): ReadStep => ({ sql, params: [sid] });
  return [
    one('SELECT * FROM sessions_caisse WHERE id = ?'),
    one('SELECT u.nom FROM sessions_caisse s JOIN utilisateurs u ON u.id = s.caissier_id WHERE s.id = ?'),
    // One pass over the session's payments: each sum is taken in the same order as on its own.
    one(
      `SELECT ${PAYMENT_MODES.map((m) => `SUM(CASE WHEN p.mode = '${m}' THEN p.montant END) AS "${m}"`).join(', ')},
              COALESCE(SUM(p.montant), 0) AS brut,
              COALESCE(SUM(CASE WHEN p.mode IN ('TPE_CIB', 'TPE_EDAHABIA') THEN p.montant END), 0) AS tpe
         FROM paiements p JOIN ventes v ON v.id = p.vente_id
        WHERE ${COUNTED}`,
    ),
    one(
      `SELECT
         COALESCE(SUM(CASE WHEN statut = 'PAYEE' THEN 1 ELSE 0 END), 0) AS payees,
         COALESCE(SUM(CASE WHEN statut = 'ANNULEE' THEN 1 ELSE 0 END), 0) AS annulees,
         COALESCE(SUM(CASE WHEN statut = 'PAYEE' THEN remise ELSE 0 END), 0) AS remises
       FROM ventes WHERE session_caisse_id = ?`,
    ),
    one(
      `SELECT COALESCE(SUM(l.quantite), 0) AS articles,
              COALESCE(SUM(l.quantite * COALESCE(l.prix_achat_snapshot, 0)), 0) AS cout
         FROM vente_lignes l JOIN ventes v ON v.id = l.vente_id
        WHERE ${COUNTED}`,
    ),
    many(
      `SELECT l.taux_tva AS taux, SUM(l.total_ligne) AS s
         FROM vente_lignes l JOIN ventes v ON v.id = l.vente_id
        WHERE ${COUNTED}
        GROUP BY l.taux_tva
        ORDER BY l.taux_tva ASC`,
    ),
    many(
      `SELECT ${MOVEMENT_COLUMNS}, u.nom AS caissier_nom
         FROM mouvements_caisse m LEFT JOIN utilisateurs u ON u.id = m.caissier_id
        WHERE m.session_caisse_id = ?
        ORDER BY m.created_at ASC, m.id ASC`,
    ),
  ];
}

function shapeStats(r: unknown[], now: number): SessionStats {
  const session = r[0] as SessionRow | undefined;
  if (!session) fail('SESSION_INVALID');
  const user = r[1] as { nom: string } | undefined;
  const pay = r[2] as Record<string, number | null> & { brut: number; tpe: number };
  const brut = pay.brut;
  const tpe = pay.tpe;
  const counts = r[3] as { payees: number; annulees: number; remises: number };
  const lines = r[4] as { articles: number; cout: number };
  const rates = r[5] as { taux: number; s: number }[];
  const mouvements = r[6] as CashMovementWithName[];
  const mode = (m: string) => pay[m] ?? 0;

  const tva_par_taux: TvaEntry[] = rates.map(({ taux, s }) => ({ taux, ...roundShare(splitVat(s, taux)) }));
  const htSum = tva_par_taux.reduce((a, e) => a + e.ht, 0);
  const tvaSum = tva_par_taux.reduce((a, e) => a + e.tva, 0);
  const ttcSum = tva_par_taux.reduce((a, e) => a + e.ttc, 0);

  let net = 0;
  let retraits = 0;
  let depenses = 0;
  let apports = 0;
  let corrections = 0;
  for (const m of mouvements) {
    net += m.montant;
    if (m.type === 'RETRAIT') retraits += Math.abs(m.montant);
    else if (m.type === 'DEPENSE') depenses += Math.abs(m.montant);
    else if (m.type === 'APPORT') apports += Math.abs(m.montant);
    else if (m.type === 'CORRECTION') corrections += m.montant;
  }
  const mouvements_net = round2(net);
  const especes = mode('ESPECES');

  const cout = lines.cout;
  const benefice_brut = round2(htSum - cout);
  const end = session.fermee_at ?? now;

  return {
    session,
    caissier_nom: user?.nom ?? 'Caissier',
    fond_initial: session.fond_initial,
    total_ventes_especes: especes,
    total_ventes_cheque: mode('CHEQUE'),
    total_ventes_tpe: tpe,
    total_ventes_tpe_cib: mode('TPE_CIB'),
    total_ventes_tpe_edahabia: mode('TPE_EDAHABIA'),
    total_ventes_carnet: mode('CREDIT_CARNET'),
    total_ventes_brut: brut,
    nb_tickets: counts.payees,
    nb_tickets_annules: counts.annulees,
    nb_articles: lines.articles,
    panier_moyen: counts.payees > 0 ? round2(ttcSum / counts.payees) : 0,
    total_ht: round2(htSum),
    total_tva: round2(tvaSum),
    total_ttc: round2(ttcSum),
    tva_par_taux,
    total_remises: counts.remises,
    fond_theorique: round2(session.fond_initial + especes + mouvements_net),
    fond_final_reel: session.fond_final_reel,
    ecart: session.ecart,
    ouverte_at: session.ouverte_at,
    fermee_at: session.fermee_at,
    duree_minutes: Math.max(0, Math.floor((end - session.ouverte_at) / 60_000)),
    mouvements_net,
    total_retraits: round2(retraits),
    total_depenses: round2(depenses),
    total_apports: round2(apports),
    total_corrections: round2(corrections),
    mouvements,
    cout_achat: round2(Math.abs(cout)),
    benefice_brut,
    marge_pct: htSum > 0 ? round2((benefice_brut / htSum) * 100) : 0,
  };
}

export function computeSessionStats(db: Database.Database, sessionId: unknown, now: number = Date.now()): SessionStats {
  const id = idOrNull(sessionId);
  if (id === null) fail('SESSION_INVALID');
  return shapeStats(readNow(db, statsSteps(id)), now);
}

// The same record read off the core's write thread: a session open for weeks holds tens of
// thousands of sales, and the closing screen and the reports ask for it.
export function sessionStatsOffThread(db: Database.Database, sessionId: unknown, now: number = Date.now()): Promise<SessionStats> {
  const id = idOrNull(sessionId);
  if (id === null) fail('SESSION_INVALID');
  return read(db, statsSteps(id)).then((r) => shapeStats(r, now));
}
