// Test helpers for sales, returns, customers and shipments: rows written directly, sale payloads,
// row counts and the active session context.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { setActiveSession } from '../../src/main/auth/context';
import type { Role, VenteLigneInput, VentePayload } from '../../src/bridge/records';

type Db = Database.Database;

/**
 * One counter serves users, products and clients, so generated numbers do not repeat between them
 * but may skip within one table.
 */
let seq = 0;

/**
 * The default name is evaluated first and takes its own number: on a fresh counter the name is
 * Agent 1 and the username starts with u2. With a name given, only the username advances the
 * counter.
 */
export function addUser(db: Db, role: Role = 'CAISSIER', nom = `Agent ${++seq}`): number {
  const info = db
    .prepare('INSERT INTO utilisateurs (username, pin_hash, nom, role) VALUES (?, ?, ?, ?)')
    .run(`u${++seq}-${randomUUID().slice(0, 8)}`, 'x', nom, role);
  return Number(info.lastInsertRowid);
}

export function addSession(db: Db, caissierId: number, opts: { closed?: boolean } = {}): number {
  const info = db
    .prepare('INSERT INTO sessions_caisse (caissier_id, fond_initial, ouverte_at, fermee_at, uuid) VALUES (?, 0, ?, ?, ?)')
    .run(caissierId, Date.now(), opts.closed ? Date.now() : null, randomUUID());
  return Number(info.lastInsertRowid);
}

export function addProduct(
  db: Db,
  p: { designation?: string; prix?: number; achat?: number; stock?: number; tva?: number } = {},
): number {
  // Read once, so the SKU and the default designation carry the same number.
  const n = ++seq;
  const info = db
    .prepare(
      `INSERT INTO produits (sku, designation, prix_vente_ttc, prix_achat_ht, stock_actuel, taux_tva)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(`TST-${n}-${randomUUID().slice(0, 6)}`, p.designation ?? `Produit ${n}`, p.prix ?? 100, p.achat ?? 60, p.stock ?? 10, p.tva ?? 19);
  return Number(info.lastInsertRowid);
}

/**
 * The phone is built before the name, so both share a number: 7 gives 0550000007 and Client 7. A
 * given phone does not advance the counter, so default names can then repeat. Passing null as nom
 * stores NULL; only leaving it out gives the default.
 */
export function addClient(db: Db, c: { telephone?: string; nom?: string | null; solde?: number; visites?: number } = {}): number {
  const info = db
    .prepare('INSERT INTO clients (telephone, nom, solde_carnet, nb_visites, uuid) VALUES (?, ?, ?, ?, ?)')
    .run(c.telephone ?? `0550${String(++seq).padStart(6, '0')}`, c.nom === undefined ? `Client ${seq}` : c.nom, c.solde ?? 0, c.visites ?? 0, randomUUID());
  return Number(info.lastInsertRowid);
}

export interface Till {
  caissier: number;
  session: number;
}

export function till(db: Db, role: Role = 'CAISSIER', permissions: string[] = []): Till {
  const caissier = addUser(db, role, 'Agent');
  const session = addSession(db, caissier);
  // Makes the new session the active one, so a second till() call in a test replaces the first as
  // the current cashier.
  setActiveSession({ sessionId: session, caissierId: caissier, caissierNom: 'Agent', role, permissions, attachedAt: Date.now() });
  return { caissier, session };
}

// A sale line with only its product required; the rest takes the defaults of salePayload.
export type LineSpec = Pick<VenteLigneInput, 'produit_id'> & Partial<VenteLigneInput>;

// A cash sale whose totals follow its lines (no global discount unless given).
export function salePayload(t: Till, lines: LineSpec[], extra: Partial<VentePayload> = {}): VentePayload {
  const lignes = lines.map((l) => ({
    produit_id: l.produit_id,
    designation: l.designation ?? `Article ${l.produit_id}`,
    quantite: l.quantite ?? 1,
    prix_unitaire: l.prix_unitaire ?? 100,
    taux_tva: l.taux_tva ?? 19,
    remise_ligne: l.remise_ligne ?? 0,
  }));
  // Lines of 2 × 100 less 10 and 1 × 50, with a global discount of 20, give 190 + 50 - 20 = 220.
  const ttc = lignes.reduce((s, l) => s + l.quantite * l.prix_unitaire - l.remise_ligne, 0) - (extra.remise ?? 0);
  // The tax split uses 19 % for the whole sale: 220 becomes 184.87 before tax and 35.13 of tax. A
  // test with other line rates passes its own totals in extra, which is spread last and replaces
  // fields without recomputing the others.
  return {
    uuid: randomUUID(),
    numero_ticket: '',
    caissier_id: t.caissier,
    client_id: null,
    session_caisse_id: t.session,
    total_ht: Math.round((ttc / 1.19) * 100) / 100,
    total_tva: Math.round((ttc - ttc / 1.19) * 100) / 100,
    total_ttc: ttc,
    remise: 0,
    lignes,
    paiements: [{ mode: 'ESPECES', montant: ttc }],
    created_at: Date.now(),
    livraison: false,
    ...extra,
  };
}

const COUNTED = [
  'ventes',
  'vente_lignes',
  'paiements',
  'stock_mouvements',
  'carnet_mouvements',
  'client_paiements',
  'expeditions',
  'expedition_lignes',
  'checklists_documentaires',
] as const;

/**
 * Comparing a result from before a call with one from after shows where rows were added or
 * removed; an updated row leaves the counts equal.
 */
export function rowCounts(db: Db): Record<(typeof COUNTED)[number], number> {
  const out = {} as Record<(typeof COUNTED)[number], number>;
  for (const t of COUNTED) out[t] = (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
  return out;
}

/**
 * The type is only a cast: when no row matches, the result is undefined at run time.
 */
export function one<T = Record<string, any>>(db: Db, sql: string, ...params: unknown[]): T {
  return db.prepare(sql).get(...params) as T;
}

/**
 * For synchronous functions only, since a rejected promise would not reach the catch. The final
 * throw stands outside the try so that it is not caught and returned as the message.
 */
export function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}
