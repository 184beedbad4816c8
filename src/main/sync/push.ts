// The push side of synchronisation: what is pending, the batch sent to the central server, the
// marking of accepted rows and the journal of attempts. Plain functions over the connection.
import type Database from 'better-sqlite3';
import type { SyncBreakdown } from '../../bridge/contract';

/** Rows per kind in one push. */
export const PUSH_LIMIT = 50;

/** The eight lists of a push batch, in batch order. */
export const PUSH_LISTS = [
  'ventes',
  'arrivages',
  'sessions',
  'stock_mouvements',
  'clients',
  'client_paiements',
  'inventaires',
  'mouvements_caisse',
] as const;
export type PushList = (typeof PUSH_LISTS)[number];

/** The lists counted by `batch_size`, `succes` and the log line: all but the cash movements. */
export const JOURNALLED_LISTS: readonly PushList[] = PUSH_LISTS.filter((l) => l !== 'mouvements_caisse');

/** Unsynced rows per kind, as the status record reports them. */
export type PendingBreakdown = SyncBreakdown;

interface KindDef {
  list: PushList;
  countKey: keyof PendingBreakdown;
  table: string;
  // The selection condition, shared by the count and the batch so they never disagree; `t` is the
  // column prefix ("" or an alias with its dot).
  where: (t: string) => string;
}

const KINDS: readonly KindDef[] = [
  { list: 'ventes', countKey: 'ventes', table: 'ventes', where: (t) => `${t}synced = 0 AND ${t}statut IN ('PAYEE','RETOUR','ANNULEE')` },
  { list: 'arrivages', countKey: 'arrivages', table: 'arrivages', where: (t) => `${t}synced = 0` },
  { list: 'sessions', countKey: 'sessions', table: 'sessions_caisse', where: (t) => `${t}synced = 0 AND ${t}fermee_at IS NOT NULL` },
  { list: 'stock_mouvements', countKey: 'stock_mvt', table: 'stock_mouvements', where: (t) => `${t}synced = 0 AND ${t}reference_id IS NULL` },
  { list: 'clients', countKey: 'clients', table: 'clients', where: (t) => `${t}synced = 0` },
  { list: 'client_paiements', countKey: 'client_paiements', table: 'client_paiements', where: (t) => `${t}synced = 0` },
  { list: 'inventaires', countKey: 'inventaires', table: 'inventaires', where: (t) => `${t}synced = 0 AND ${t}statut IN ('VALIDE','ANNULE')` },
  { list: 'mouvements_caisse', countKey: 'mouvements_caisse', table: 'mouvements_caisse', where: (t) => `${t}synced = 0` },
];

const KIND_BY_LIST = Object.fromEntries(KINDS.map((k) => [k.list, k])) as Record<PushList, KindDef>;

export function zeroBreakdown(): PendingBreakdown {
  return {
    ventes: 0,
    arrivages: 0,
    sessions: 0,
    stock_mvt: 0,
    clients: 0,
    client_paiements: 0,
    inventaires: 0,
    mouvements_caisse: 0,
  };
}

/** The pending rows per kind; every count 0 when counting fails. */
export function countPending(db: Database.Database): PendingBreakdown {
  try {
    const out = zeroBreakdown();
    for (const k of KINDS) {
      const row = db.prepare(`SELECT COUNT(*) AS n FROM ${k.table} WHERE ${k.where('')}`).get() as { n: number };
      out[k.countKey] = row.n;
    }
    return out;
  } catch {
    return zeroBreakdown();
  }
}

/** The four kinds shown as "records waiting". */
export function pendingTotal(b: PendingBreakdown): number {
  return b.ventes + b.arrivages + b.sessions + b.stock_mvt;
}

export function hasPending(b: PendingBreakdown): boolean {
  return Object.values(b).some((n) => n > 0);
}

type Row = Record<string, unknown>;

export interface PushBatch {
  magasin_id: string;
  sent_at: number;
  ventes: Row[];
  arrivages: Row[];
  sessions: Row[];
  stock_mouvements: Row[];
  clients: Row[];
  client_paiements: Row[];
  inventaires: Row[];
  mouvements_caisse: Row[];
}

function oldest(db: Database.Database, list: PushList, select: string, from: string): Row[] {
  // `from` aliases the kind's table as t; the condition is qualified so joined tables cannot shadow it.
  const where = KIND_BY_LIST[list].where('t.');
  return db.prepare(`SELECT ${select} FROM ${from} WHERE ${where} ORDER BY t.id LIMIT ${PUSH_LIMIT}`).all() as Row[];
}

/** Builds the JSON body of one push, fields in protocol order. */
export function buildBatch(db: Database.Database, magasinId: string, sentAt: number): PushBatch {
  const venteLignes = db.prepare('SELECT * FROM vente_lignes WHERE vente_id = ? ORDER BY id');
  const paiements = db.prepare('SELECT * FROM paiements WHERE vente_id = ? ORDER BY id');
  const arrivageLignes = db.prepare('SELECT * FROM arrivage_lignes WHERE arrivage_id = ? ORDER BY id');
  const inventaireLignes = db.prepare(
    `SELECT l.*, p.sku AS produit_sku, p.designation AS produit_designation
       FROM inventaire_lignes l LEFT JOIN produits p ON p.id = l.produit_id
      WHERE l.inventaire_uuid = ? ORDER BY l.id`,
  );

  const ventes = oldest(db, 'ventes', 't.*', 'ventes t').map((v) => ({
    ...v,
    lignes: venteLignes.all(v.id),
    paiements: paiements.all(v.id),
  }));

  const arrivages = oldest(
    db,
    'arrivages',
    't.*, f.nom AS fournisseur_nom',
    'arrivages t LEFT JOIN fournisseurs f ON f.id = t.fournisseur_id',
  ).map((a) => ({ ...a, lignes: arrivageLignes.all(a.id) }));

  const sessions = oldest(db, 'sessions', 't.*', 'sessions_caisse t');
  const stock_mouvements = oldest(db, 'stock_mouvements', 't.*', 'stock_mouvements t');

  const clients = oldest(
    db,
    'clients',
    't.id, t.uuid, t.telephone, t.nom, t.points_fidelite, t.solde_carnet, t.plafond_credit, t.total_depense, t.nb_visites, t.created_at, t.updated_at',
    'clients t',
  );

  const client_paiements = oldest(
    db,
    'client_paiements',
    't.id, t.uuid, t.client_uuid, t.session_caisse_id, t.caissier_id, t.montant, t.mode_paiement, t.reference, t.solde_avant, t.solde_apres, t.note, t.numero_recu, t.created_at',
    'client_paiements t',
  );

  const inventaires = oldest(
    db,
    'inventaires',
    't.*, u.nom AS caissier_nom',
    'inventaires t LEFT JOIN utilisateurs u ON u.id = t.caissier_id',
  ).map((i) => ({ ...i, lignes: inventaireLignes.all(i.uuid) }));

  const mouvements_caisse = oldest(
    db,
    'mouvements_caisse',
    't.uuid, t.session_caisse_id, s.uuid AS session_uuid, t.type, t.montant, t.motif, t.caissier_id, u.nom AS caissier_nom, t.created_at',
    'mouvements_caisse t LEFT JOIN sessions_caisse s ON s.id = t.session_caisse_id LEFT JOIN utilisateurs u ON u.id = t.caissier_id',
  );

  return {
    magasin_id: magasinId || 'default',
    sent_at: sentAt,
    ventes,
    arrivages,
    sessions,
    stock_mouvements,
    clients,
    client_paiements,
    inventaires,
    mouvements_caisse,
  };
}

function uuidsOf(rows: Row[]): string[] {
  return [...new Set(rows.map((r) => r.uuid).filter((u): u is string => typeof u === 'string' && u !== ''))];
}

export type AcceptedUuids = Record<PushList, string[]>;

export const INVALID_ANSWER = 'Réponse du serveur invalide';

/**
 * Reads the server's answer: per list, the uuids it stored. A list the answer leaves out means every
 * uuid sent in that list was accepted. A list given in some other shape than an array of texts
 * accepts nothing, and only uuids that were in this batch can be accepted: marking rows the server
 * may not hold would lose them. An answer that is not a JSON object (a captive portal, a wrong
 * address serving a web page) is no answer at all: null.
 */
export function acceptedFromAnswer(batch: PushBatch, bodyText: string): AcceptedUuids | null {
  let answer: unknown;
  try {
    answer = JSON.parse(bodyText);
  } catch {
    return null;
  }
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const accepted = (answer as Row).accepted;
  const lists = accepted && typeof accepted === 'object' && !Array.isArray(accepted) ? (accepted as Row) : {};
  const out = {} as AcceptedUuids;
  for (const list of PUSH_LISTS) {
    const sent = uuidsOf(batch[list]);
    const given = lists[list];
    if (given === undefined || given === null) out[list] = sent;
    else if (Array.isArray(given)) {
      const inBatch = new Set(sent);
      out[list] = [...new Set(given.filter((u): u is string => typeof u === 'string' && inBatch.has(u)))];
    } else out[list] = [];
  }
  return out;
}

// A customer row can change while its push is on the way (a credit sale, a repayment): it is marked
// only while it still holds what was sent, so the newer balance goes with the next push.
const CLIENT_SENT_COLUMNS = ['telephone', 'nom', 'points_fidelite', 'solde_carnet', 'plafond_credit', 'total_depense', 'nb_visites', 'updated_at'];

/**
 * Marks every accepted uuid synced, all lists in one transaction. With the batch that was sent, a
 * customer changed since it was read stays pending.
 */
export function markAccepted(db: Database.Database, accepted: AcceptedUuids, sent?: PushBatch): void {
  const statements = KINDS.map((k) => ({
    list: k.list,
    stmt: db.prepare(`UPDATE ${k.table} SET synced = 1 WHERE uuid = ?`),
  }));
  const sentClients = new Map((sent?.clients ?? []).map((c) => [c.uuid, c]));
  const markClient = db.prepare(
    `UPDATE clients SET synced = 1 WHERE uuid = ? AND ${CLIENT_SENT_COLUMNS.map((c) => `${c} IS ?`).join(' AND ')}`,
  );
  db.transaction(() => {
    for (const { list, stmt } of statements) {
      for (const uuid of accepted[list]) {
        const row = list === 'clients' ? sentClients.get(uuid) : undefined;
        if (row) markClient.run(uuid, ...CLIENT_SENT_COLUMNS.map((c) => row[c] ?? null));
        else stmt.run(uuid);
      }
    }
  })();
}

export function sentCount(batch: PushBatch, lists: readonly PushList[] = JOURNALLED_LISTS): number {
  return lists.reduce((n, l) => n + batch[l].length, 0);
}

export function acceptedCount(accepted: AcceptedUuids, lists: readonly PushList[] = JOURNALLED_LISTS): number {
  return lists.reduce((n, l) => n + accepted[l].length, 0);
}

export interface JournalEntry {
  tick_at: number;
  batch_size: number;
  succes: number;
  statut: string;
  message: string | null;
  duree_ms: number;
}

/** One `sync_journal` row for a push attempt; a failing journal write is ignored. */
export function writeJournal(db: Database.Database, e: JournalEntry): void {
  try {
    db.prepare(
      `INSERT INTO sync_journal (tick_at, entity_type, batch_size, succes, statut, message, duree_ms)
       VALUES (?, 'tick', ?, ?, ?, ?, ?)`,
    ).run(e.tick_at, e.batch_size, e.succes, e.statut, e.message, Math.round(e.duree_ms));
  } catch {
    // The journal is a diagnostic aid; losing one row must not fail the push.
  }
}
