// Recording a paid sale: session checks, ticket number, then one transaction for the sale, its
// lines, payments, stock movements, loyalty, credit-book debt and the automatic shipment.
import { fail } from '../../../lib/errors';
import { round2 } from '../../../lib/money';
import { storageError } from '../db/errors';
import type { PaymentMode, SessionRow, StockUpdate, SuspendedHeader, VentePayload, VenteResult, VenteRow } from '../../bridge/records';
import { clearAlertsCache } from './alerts';
import { insertExpedition } from './expedition';
import { type Fields, idOrNull, isFiniteNumber, isRecord, MAX_AMOUNT, MAX_QUANTITY } from './input';
import { endOfLocalDay, nextTicketNumber, prepared, type Db } from './sales.shared';

/**
 * Turns an untrusted sale payload into database rows, or into the answer already given for the
 * same uuid. insertVente is the way in: it hands over to recordSale, which looks for a replay,
 * checks the session, the shape and the payments, then writes inside one transaction. Writing and
 * replaying share two note texts, "Vente <ticket>" on stock movements and SHIPMENT_NOTE_PREFIX on
 * shipments, which replayOf uses to find the rows of a stored sale again. Failed checks go through
 * fail with a code and a French message. Suspended carts take a separate path, a single insert
 * without these checks.
 */
export const PAYMENT_MODES = ['ESPECES', 'CHEQUE', 'TPE_CIB', 'TPE_EDAHABIA', 'CREDIT_CARNET'] as const satisfies readonly PaymentMode[];

// A credit-book sale from this total on is delivered.
export const CARNET_SHIPMENT_THRESHOLD = 10000;
// A customer's basket with this many lines or more is delivered.
export const VOLUME_SHIPMENT_LINES = 8;

type SaleSession = Pick<SessionRow, 'id' | 'caissier_id' | 'fermee_at'>;

// The open cash session named by a sale must belong to its cashier.
export function checkSaleSession(db: Db, sessionId: unknown, caissierId: unknown): SaleSession {
  // An id of 0 or an empty string counts as no session, so it gets SESSION_REQUIRED rather than a
  // lookup that ends in SESSION_INVALID.
  if (sessionId === undefined || sessionId === null || sessionId === 0 || sessionId === '') {
    fail('SESSION_REQUIRED', "Aucune session de caisse n'est ouverte");
  }
  // A value of another type, such as an object, is bound as null. In SQL `id = NULL` matches no
  // row, so it ends in SESSION_INVALID instead of a binding error.
  const session = prepared(db, 'SELECT id, caissier_id, fermee_at FROM sessions_caisse WHERE id = ?').get(
    typeof sessionId === 'number' || typeof sessionId === 'string' ? sessionId : null,
  ) as SaleSession | undefined;
  if (!session) fail('SESSION_INVALID', `Session #${String(sessionId)} inexistante`);
  if (session.fermee_at !== null && session.fermee_at !== undefined) {
    fail('SESSION_CLOSED', `Session #${session.id} déjà fermée`);
  }
  // Both sides go through Number, so a cashier id sent as '3' matches a stored 3. An undefined id
  // becomes NaN, which equals nothing, and is refused.
  if (Number(session.caissier_id) !== Number(caissierId)) {
    fail('SESSION_MISMATCH', 'Session appartient à un autre caissier');
  }
  return session;
}

/**
 * The never return type lets TypeScript narrow a field once its check has passed, so the later
 * checks can use it without casts.
 */
function invalid(what: string): never {
  return fail('VENTE_INVALID', what);
}

// Payments may fall short of the total by rounding only.
export const COVERAGE_TOLERANCE = 0.01;

/**
 * The bound applies to both signs, so a negative amount passes here. Fields that must not be
 * negative need their own test, as the payment amounts have.
 */
const isAmount = (x: unknown): x is number => isFiniteNumber(x) && Math.abs(x) <= MAX_AMOUNT;
const optional = (x: unknown) => x === undefined || x === null;

// Shape and bounds checks. Product existence, payment modes and uuid uniqueness are the database's
// to refuse, with its own message, inside the transaction.
function checkPayloadShape(v: Fields): asserts v is VentePayload {
  // The trimmed text only serves the blank test; the uuid is stored and looked up exactly as sent.
  if (typeof v.uuid !== 'string' || v.uuid.trim() === '') invalid('uuid manquant');
  for (const k of ['total_ht', 'total_tva', 'total_ttc'] as const) {
    // Type and size are tested apart because they give different codes: VENTE_INVALID for
    // something that is not a number, MONTANT_HORS_LIMITES for a number that is too large.
    if (!isFiniteNumber(v[k])) invalid(`${k} doit être un nombre`);
    if (!isAmount(v[k])) fail('MONTANT_HORS_LIMITES', `${k} : ${v[k]} DA dépasse ${MAX_AMOUNT} DA`);
  }
  if (!optional(v.remise) && !isFiniteNumber(v.remise)) invalid('remise doit être un nombre');
  if (!optional(v.remise) && !isAmount(v.remise)) fail('MONTANT_HORS_LIMITES', `remise : ${v.remise} DA dépasse ${MAX_AMOUNT} DA`);
  if (!isFiniteNumber(v.created_at)) invalid('created_at doit être une date en millisecondes');
  if (!optional(v.numero_ticket) && typeof v.numero_ticket !== 'string') {
    invalid('numero_ticket doit être un texte');
  }
  if (idOrNull(v.caissier_id) === null) invalid('caissier_id invalide');
  if (!optional(v.client_id) && idOrNull(v.client_id) === null) invalid('client_id invalide');
  if (!Array.isArray(v.lignes)) invalid('lignes doit être une liste');
  v.lignes.forEach((l: unknown, i: number) => {
    // Messages count lines from 1, as a person would, while the array counts from 0.
    const n = i + 1;
    if (!isRecord(l)) invalid(`ligne ${n} : enregistrement attendu`);
    if (idOrNull(l.produit_id) === null) invalid(`ligne ${n} : produit_id invalide`);
    if (typeof l.designation !== 'string') invalid(`ligne ${n} : designation manquante`);
    for (const k of ['quantite', 'prix_unitaire', 'taux_tva'] as const) {
      if (!isFiniteNumber(l[k])) invalid(`ligne ${n} : ${k} doit être un nombre`);
    }
    if (!optional(l.remise_ligne) && !isFiniteNumber(l.remise_ligne)) {
      invalid(`ligne ${n} : remise_ligne doit être un nombre`);
    }
    // Numbers from here on (checked just above).
    const { quantite, prix_unitaire, taux_tva } = l as Pick<VentePayload['lignes'][number], 'quantite' | 'prix_unitaire' | 'taux_tva'>;
    // Zero is excluded but fractions are not: 0.5 passes, 0 and -1 are refused.
    if (quantite <= 0 || quantite > MAX_QUANTITY) {
      fail('QUANTITE_HORS_LIMITES', `ligne ${n} : quantité ${quantite} (de 0 exclu à ${MAX_QUANTITY})`);
    }
    if (!isAmount(prix_unitaire)) fail('MONTANT_HORS_LIMITES', `ligne ${n} : prix ${prix_unitaire} DA dépasse ${MAX_AMOUNT} DA`);
    if (!optional(l.remise_ligne) && !isAmount(l.remise_ligne)) {
      fail('MONTANT_HORS_LIMITES', `ligne ${n} : remise ${l.remise_ligne} DA dépasse ${MAX_AMOUNT} DA`);
    }
    if (taux_tva < 0 || taux_tva > 100) invalid(`ligne ${n} : taux_tva ${taux_tva} hors de 0 à 100`);
    // A price and a quantity can each be within bounds and still multiply past MAX_AMOUNT, so the
    // product has its own check. It is taken before the line discount.
    if (!isAmount(quantite * prix_unitaire)) fail('MONTANT_HORS_LIMITES', `ligne ${n} : total dépasse ${MAX_AMOUNT} DA`);
  });
  if (!Array.isArray(v.paiements)) invalid('paiements doit être une liste');
  v.paiements.forEach((p: unknown, i: number) => {
    const n = i + 1;
    if (!isRecord(p)) invalid(`paiement ${n} : enregistrement attendu`);
    if (typeof p.mode !== 'string') invalid(`paiement ${n} : mode manquant`);
    if (!isFiniteNumber(p.montant)) invalid(`paiement ${n} : montant doit être un nombre`);
    // Zero is accepted and negatives are not, so no payment can lower the sum that
    // checkPaymentsCoverSale compares with the total.
    if (p.montant < 0 || p.montant > MAX_AMOUNT) {
      fail('MONTANT_HORS_LIMITES', `paiement ${n} : ${p.montant} DA (de 0 à ${MAX_AMOUNT} DA)`);
    }
    if (!optional(p.reference) && typeof p.reference !== 'string') {
      invalid(`paiement ${n} : reference doit être un texte`);
    }
  });
  if (!optional(v.points_utilises) && !isFiniteNumber(v.points_utilises)) {
    invalid('points_utilises doit être un nombre');
  }
  // Only the size is bounded here. Fractions and negative values pass and are settled in
  // recordSale, which truncates them and floors them at zero.
  if (!optional(v.points_utilises) && Math.abs(v.points_utilises) > MAX_AMOUNT) {
    fail('MONTANT_HORS_LIMITES', `points_utilises : ${v.points_utilises} dépasse ${MAX_AMOUNT}`);
  }
  if (!optional(v.livraison_date_prevue) && !isFiniteNumber(v.livraison_date_prevue)) {
    invalid('livraison_date_prevue doit être une date en millisecondes');
  }
}

// A sale must be whole: the debt of a credit-book payment needs someone to owe it, and the
// payments must cover the total.
function checkPaymentsCoverSale(v: VentePayload): void {
  const hasClient = !optional(v.client_id);
  // Tested before the sum, so a credit-book sale without a customer gets this code even when its
  // payments also fall short.
  if (!hasClient && v.paiements.some((p) => p.mode === 'CREDIT_CARNET')) {
    fail('CARNET_CLIENT_REQUIS', 'Un paiement sur le carnet demande un client : choisissez le client de la vente');
  }
  // An empty list adds up to 0, so it covers only a total of 0.01 or less. For a total of 250,
  // 249.995 passes and 249.98 is refused; paying more than the total is accepted.
  const paid = v.paiements.reduce((s, p) => s + p.montant, 0);
  if (paid < v.total_ttc - COVERAGE_TOLERANCE) {
    fail('PAIEMENT_INSUFFISANT', `Les paiements (${round2(paid)} DA) ne couvrent pas le total (${round2(v.total_ttc)} DA)`);
  }
}

// The first matching case gives the reason of the automatic shipment, or null for none.
export function shipmentReason(v: Pick<VentePayload, 'livraison' | 'paiements' | 'client_id' | 'total_ttc' | 'lignes'>): string | null {
  const hasClient = v.client_id !== undefined && v.client_id !== null;
  // The explicit option is the only case that applies without a customer. Coming first, it also
  // gives the reason when another case would match.
  if (v.livraison === true) return 'Option Livraison cochée';
  // The threshold is compared with the total of the whole sale, not with the credit-book part:
  // 2000 on the book within a sale of 10000 qualifies.
  if (hasClient && v.paiements.some((p) => p.mode === 'CREDIT_CARNET') && v.total_ttc >= CARNET_SHIPMENT_THRESHOLD) {
    return `Vente carnet ≥ ${CARNET_SHIPMENT_THRESHOLD} DA`;
  }
  // Lines are counted, not units: one line of 20 pieces counts as 1, eight lines of one piece
  // reach the threshold.
  if (hasClient && v.lignes.length >= VOLUME_SHIPMENT_LINES) return `${v.lignes.length} articles — volume élevé`;
  return null;
}

// The statements of a sale, prepared once per connection (a sale is on the checkout's critical path).
const SALE_SQL = {
  clientUuid: 'SELECT uuid FROM clients WHERE id = ?',
  insertVente: `INSERT INTO ventes (uuid, numero_ticket, caissier_id, client_id, client_uuid, session_caisse_id,
      total_ht, total_tva, total_ttc, remise, statut, created_at, synced)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PAYEE', ?, 0)`,
  updateClientLoyalty: `UPDATE clients SET points_fidelite = points_fidelite + ?, total_depense = total_depense + ?,
      nb_visites = nb_visites + 1, updated_at = ?, synced = 0 WHERE id = ?`,
  clientPoints: 'SELECT points_fidelite FROM clients WHERE id = ?',
  productSnapshot: 'SELECT prix_achat_ht, stock_actuel FROM produits WHERE id = ?',
  insertLigne: `INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva,
      remise_ligne, total_ligne, prix_achat_snapshot) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  updateStock: 'UPDATE produits SET stock_actuel = stock_actuel + ?, updated_at = ? WHERE id = ?',
  insertMouvement: `INSERT INTO stock_mouvements (produit_id, type, quantite, stock_avant, stock_apres, reference_id, note,
      user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  insertPaiement: 'INSERT INTO paiements (vente_id, mode, montant, reference, created_at) VALUES (?, ?, ?, ?, ?)',
  // Balances kept in centimes, so that adding up debts leaves no float residue.
  debitCarnet: 'UPDATE clients SET solde_carnet = ROUND(solde_carnet + ?, 2), updated_at = ?, synced = 0 WHERE id = ?',
  insertCarnet: 'INSERT INTO carnet_mouvements (client_id, type, montant, vente_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
} as const;

/**
 * Names are limited to the keys of SALE_SQL, so a mistyped statement name fails at compile time.
 */
const sql = (db: Db, name: keyof typeof SALE_SQL) => prepared(db, SALE_SQL[name]);

/**
 * Modes whose payments leave a trace in the log when the sale fails; cash, cheques and credit-book
 * payments are skipped there.
 */
const CARD_MODES = new Set(['TPE_CIB', 'TPE_EDAHABIA']);

/**
 * Records a paid sale. The uuid is the sale's idempotency key: a retry of a sale already stored
 * (its answer was lost to a crash or a dropped connection) answers the stored sale's result and
 * writes nothing; another sale under a known uuid is refused.
 */
export function insertVente(db: Db, payload: unknown, now = Date.now()): VenteResult {
  // The try covers the checks as well as the transaction, so a sale refused for a closed session
  // also logs its card payments. Logging comes before the throw, since nothing after it would run.
  try {
    return recordSale(db, payload, now);
  } catch (e) {
    logUnrecordedCardPayment(payload, e);
    throw storageError(e, 'la vente');
  }
}

// The terminal took the customer's money but the sale is not in the books: the shop must be able
// to find that payment again to reconcile it.
function logUnrecordedCardPayment(payload: unknown, e: unknown): void {
  // The failure may come from the shape checks themselves, so nothing about the payload is
  // assumed: each level is tested before it is read, and values go through String.
  if (!isRecord(payload) || !Array.isArray(payload.paiements)) return;
  const msg = e instanceof Error ? e.message : String(e);
  for (const p of payload.paiements) {
    if (!isRecord(p) || !CARD_MODES.has(String(p.mode))) continue;
    console.warn(
      `[tpe] approuvé ${String(p.mode)} ${String(p.montant)} DA réf ${String(p.reference ?? '—')} — vente non enregistrée ` +
        `(uuid ${String(payload.uuid ?? '—')}) : ${msg}`,
    );
  }
}

/**
 * The order of the steps matters: replay first, then session, shape, coverage, and only then the
 * writes. The coverage check adds up amounts without testing them, so it relies on
 * checkPayloadShape having run.
 */
function recordSale(db: Db, payload: unknown, now: number): VenteResult {
  if (!isRecord(payload)) fail('VENTE_INVALID', 'vente attendue');
  // The replay lookup comes before the session check so that a retry still gets its answer when
  // the session has been closed since. A missing or blank uuid skips the lookup and is left for
  // checkPayloadShape to refuse.
  if (typeof payload.uuid === 'string' && payload.uuid.trim() !== '') {
    const replay = replayOf(db, payload);
    if (replay) return replay;
  }
  checkSaleSession(db, payload.session_caisse_id, payload.caissier_id);
  checkPayloadShape(payload);
  const v = payload as VentePayload;
  checkPaymentsCoverSale(v);

  const s = (name: keyof typeof SALE_SQL) => sql(db, name);
  // The rows are dated with the payload's created_at; `now` serves only the ticket number and the
  // shipment.
  const at = v.created_at;
  const clientId = v.client_id ?? null;

  // Any throw inside the callback undoes all the writes of the sale, including the stock and the
  // customer's balance. transaction() only builds a function; the call at the end runs it.
  const result = db.transaction((): VenteResult => {
    // Counted inside the transaction, so the number and the sale that takes it commit together.
    const numero = typeof v.numero_ticket === 'string' && v.numero_ticket !== '' ? v.numero_ticket : nextTicketNumber(db, now);
    // A customer that is not found, or has no uuid, gives null here rather than an error.
    const clientUuid = clientId !== null ? ((s('clientUuid').get(clientId) as { uuid: string | null } | undefined)?.uuid ?? null) : null;
    const info = s('insertVente').run(
      v.uuid,
      numero,
      v.caissier_id,
      clientId,
      clientUuid,
      v.session_caisse_id,
      v.total_ht,
      v.total_tva,
      v.total_ttc,
      v.remise ?? 0,
      at,
    );
    // The row id may be typed as a bigint, hence the conversion. The lines, payments and movements
    // below all refer to it.
    const venteId = Number(info.lastInsertRowid);
    const out: VenteResult = { id: venteId, uuid: v.uuid, numero_ticket: numero, stock_updates: [] };

    if (clientId !== null) {
      // One point per full 100 DA of the total. A total of 1250 with points_utilises 5.7 earns 12
      // and spends 5, so the balance moves by +7. A negative points_utilises counts as 0 and
      // cannot add points.
      const earned = Math.floor(v.total_ttc / 100);
      const spent = Math.max(0, Math.trunc(v.points_utilises ?? 0));
      s('updateClientLoyalty').run(earned - spent, v.total_ttc, at, clientId);
      // Read back after the update, so the answer carries the balance with this sale included.
      const after = s('clientPoints').get(clientId) as { points_fidelite: number } | undefined;
      out.points_gagnes = earned;
      out.client_points_apres = after?.points_fidelite ?? 0;
    }

    // Lines are handled one after the other, each reading the stock left by the one before. With a
    // stock of 10 and the same product on two lines of 2 and 3, the movements read 10 to 8, then 8
    // to 5, and stock_updates gets both entries, the last one being current.
    for (const l of v.lignes) {
      const remise = l.remise_ligne ?? 0;
      const p = s('productSnapshot').get(l.produit_id) as { prix_achat_ht: number | null; stock_actuel: number | null } | undefined;
      // The purchase price is copied onto the line, so a later price change leaves the cost of
      // this sale as it was. An unknown price is stored as 0.
      const snapshot = p?.prix_achat_ht ?? 0;
      // The line total is net of its discount: 3 at 120 with a discount of 20 gives 340.
      s('insertLigne').run(venteId, l.produit_id, l.designation, l.quantite, l.prix_unitaire, l.taux_tva, remise, l.quantite * l.prix_unitaire - remise, snapshot);
      const before = p?.stock_actuel ?? 0;
      const after = before - l.quantite;
      s('updateStock').run(-l.quantite, at, l.produit_id);
      // An outgoing movement carries a negative quantity. The type, the sale id and the note
      // together are what replayOf searches for, so changing any of them here means changing its
      // query too.
      s('insertMouvement').run(l.produit_id, 'SORTIE', -l.quantite, before, after, venteId, `Vente ${numero}`, v.caissier_id, at);
      out.stock_updates.push({ produit_id: l.produit_id, stock_apres: after });
    }

    for (const p of v.paiements) {
      s('insertPaiement').run(venteId, p.mode, p.montant, p.reference ?? null, at);
      // The customer was already required by checkPaymentsCoverSale; the test also narrows
      // clientId for the calls below.
      if (p.mode === 'CREDIT_CARNET' && clientId !== null) {
        // A debt lowers solde_carnet, while the movement keeps the positive amount: from a balance
        // of 0, a payment of 500 leaves -500 and a VENTE_DETTE movement of 500.
        s('debitCarnet').run(-p.montant, at, clientId);
        s('insertCarnet').run(clientId, 'VENTE_DETTE', p.montant, venteId, `Vente ${numero}`, at);
      }
    }

    const reason = shipmentReason(v);
    if (reason) {
      // Created inside the transaction, so a shipment that fails takes the sale down with it.
      // Without a planned date, the end of the day 24 hours after the sale is used.
      const exp = insertExpedition(db, {
        client_id: clientId,
        date_expedition_prevue: isFiniteNumber(v.livraison_date_prevue) ? v.livraison_date_prevue : endOfLocalDay(at + 86_400_000),
        adresse_livraison: typeof v.livraison_adresse === 'string' && v.livraison_adresse !== '' ? v.livraison_adresse : null,
        notes: `${SHIPMENT_NOTE_PREFIX}${numero} (${reason})`,
        preparateur_id: v.caissier_id,
        transporteur: null,
        lignes: v.lignes.map((l) => ({ produit_id: l.produit_id, designation: l.designation, quantite: l.quantite, unite: 'U' })),
        at,
        now,
      });
      out.expedition_id = exp.id;
      out.expedition_reference = exp.reference;
    }
    return out;
  })();

  // Runs only once the transaction has committed: a sale that is rolled back throws before this
  // line, and a replay returns earlier because it changes nothing.
  clearAlertsCache();
  return result;
}

/**
 * Also the search key of replayOf: with another text here, shipments already stored would no
 * longer be found when their sale is replayed.
 */
const SHIPMENT_NOTE_PREFIX = 'Auto-générée depuis vente ';

/**
 * Must stay in step with the column list of the SELECT in replayOf, since the row is cast to this
 * type without a check.
 */
type StoredSale = Pick<
  VenteRow,
  'id' | 'numero_ticket' | 'caissier_id' | 'client_id' | 'session_caisse_id' | 'total_ht' | 'total_tva' | 'total_ttc' | 'remise' | 'statut'
>;

/**
 * Numbers may differ by 1e-9, to absorb float noise, and null equals undefined. Anything else is
 * compared strictly, so '5' and 5 differ; that is why callers convert ids with Number first.
 */
const same = (a: unknown, b: unknown) =>
  typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) <= 1e-9 : (a ?? null) === (b ?? null);

// What the cashier rang up: who, where, for whom, the totals, the lines and the payments. The time
// of the attempt is left out, since a retry may be built a moment later.
function samePayload(db: Db, stored: StoredSale, v: Fields): boolean {
  // Runs before checkPayloadShape, so the payload's fields are still unknown values. Absent
  // optional fields take the defaults recordSale stores: null for the customer, 0 for the
  // discount.
  const header: [unknown, unknown][] = [
    [stored.caissier_id, Number(v.caissier_id)],
    [stored.client_id, optional(v.client_id) ? null : Number(v.client_id)],
    [stored.session_caisse_id, Number(v.session_caisse_id)],
    [stored.total_ht, v.total_ht],
    [stored.total_tva, v.total_tva],
    [stored.total_ttc, v.total_ttc],
    [stored.remise, v.remise ?? 0],
  ];
  // Compared only when the payload names a ticket. Otherwise the number was drawn while recording,
  // and the retry has nothing to set against it.
  if (typeof v.numero_ticket === 'string' && v.numero_ticket !== '') header.push([stored.numero_ticket, v.numero_ticket]);
  if (!header.every(([a, b]) => same(a, b))) return false;

  const lines = prepared(
    db,
    'SELECT produit_id, designation, quantite, prix_unitaire, taux_tva, remise_ligne FROM vente_lignes WHERE vente_id = ? ORDER BY id',
  ).all(stored.id) as Fields[];
  const given = v.lignes;
  // The lengths must match first, or extra lines in the payload would go unnoticed by the loop
  // over the stored ones.
  if (!Array.isArray(given) || given.length !== lines.length) return false;
  // Compared position by position, relying on ORDER BY id giving back the order of insertion. The
  // same lines in another order therefore count as another sale.
  const linesSame = lines.every((l, i) => {
    const g: unknown = given[i];
    return (
      isRecord(g) &&
      same(l.produit_id, Number(g.produit_id)) &&
      same(l.designation, g.designation) &&
      same(l.quantite, g.quantite) &&
      same(l.prix_unitaire, g.prix_unitaire) &&
      same(l.taux_tva, g.taux_tva) &&
      same(l.remise_ligne, g.remise_ligne ?? 0)
    );
  });
  if (!linesSame) return false;

  const pays = prepared(db, 'SELECT mode, montant, reference FROM paiements WHERE vente_id = ? ORDER BY id').all(stored.id) as Fields[];
  const givenPays = v.paiements;
  if (!Array.isArray(givenPays) || givenPays.length !== pays.length) return false;
  // Payments follow the same positional rule; a missing reference equals the null stored for it.
  return pays.every((p, i) => {
    const g: unknown = givenPays[i];
    return isRecord(g) && same(p.mode, g.mode) && same(p.montant, g.montant) && same(p.reference, g.reference ?? null);
  });
}

// The stored sale's result when this payload replays a sale already recorded; null for a new uuid.
function replayOf(db: Db, v: Fields): VenteResult | null {
  const stored = prepared(
    db,
    `SELECT id, numero_ticket, caissier_id, client_id, session_caisse_id, total_ht, total_tva, total_ttc, remise, statut
       FROM ventes WHERE uuid = ?`,
  ).get(v.uuid) as StoredSale | undefined;
  if (!stored) return null;
  // A row with another status is a conflict even if its contents match, for instance a cart stored
  // by suspendreVente under the same uuid.
  if (stored.statut !== 'PAYEE' || !samePayload(db, stored, v)) {
    fail('VENTE_UUID_CONFLIT', `Une autre vente (${stored.numero_ticket}) est déjà enregistrée sous l'identifiant ${String(v.uuid)}`);
  }
  // The stock figures come from the movements, not from the products, so the answer repeats the
  // levels right after the sale even if the stock has moved since.
  const out: VenteResult = {
    id: stored.id,
    uuid: String(v.uuid),
    numero_ticket: stored.numero_ticket,
    stock_updates: (
      db
        .prepare("SELECT produit_id, stock_apres FROM stock_mouvements WHERE reference_id = ? AND type = 'SORTIE' AND note = ? ORDER BY id")
        .all(stored.id, `Vente ${stored.numero_ticket}`) as StockUpdate[]
    ).map((m) => ({ produit_id: m.produit_id, stock_apres: m.stock_apres })),
  };
  if (stored.client_id !== null) {
    // Must use the same formula as recordSale, because the points earned are not read from a
    // stored value. The balance below is read now, so it can differ from the first answer if the
    // customer has bought again.
    out.points_gagnes = Math.floor(stored.total_ttc / 100);
    out.client_points_apres =
      (db.prepare('SELECT points_fidelite FROM clients WHERE id = ?').get(stored.client_id) as { points_fidelite: number } | undefined)
        ?.points_fidelite ?? 0;
  }
  // The closing " (" ends the ticket number, so looking for ticket 12 does not match the note of
  // ticket 123.
  const prefix = `${SHIPMENT_NOTE_PREFIX}${stored.numero_ticket} (`;
  // The start of the note is compared with substr rather than LIKE, so a % or _ in a ticket number
  // is plain text.
  const exp = db
    .prepare('SELECT id, reference FROM expeditions WHERE substr(notes, 1, length(?)) = ? ORDER BY id LIMIT 1')
    .get(prefix, prefix) as { id: number; reference: string } | undefined;
  if (exp) {
    out.expedition_id = exp.id;
    out.expedition_reference = exp.reference;
  }
  console.log(`[vente] vente ${String(v.uuid)} déjà enregistrée (${stored.numero_ticket}) : même réponse, rien d'écrit`);
  return out;
}

// Stores a suspended cart's header only; the checkout keeps its carts in its own store.
export function suspendreVente(db: Db, header: unknown): { id: number } {
  // Only the outer shape is checked. Absent fields are bound as null, and it is up to the table's
  // constraints to accept them.
  if (!isRecord(header)) fail('VENTE_INVALID', 'vente attendue');
  const h = header as SuspendedHeader;
  // No number is drawn from nextTicketNumber for a suspended cart; without one of its own it gets
  // the fixed text SUSP, which several carts may share.
  const numero = typeof h.numero_ticket === 'string' && h.numero_ticket !== '' ? h.numero_ticket : 'SUSP';
  const info = db
    .prepare(
      `INSERT INTO ventes (uuid, numero_ticket, caissier_id, client_id, session_caisse_id, total_ht, total_tva,
         total_ttc, remise, statut, created_at, synced)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'SUSPENDUE', ?, 0)`,
    )
    .run(
      h.uuid ?? null,
      numero,
      h.caissier_id ?? null,
      h.client_id ?? null,
      h.session_caisse_id ?? null,
      h.total_ht ?? null,
      h.total_tva ?? null,
      h.total_ttc ?? null,
      h.remise ?? 0,
      h.created_at ?? Date.now(),
    );
  return { id: Number(info.lastInsertRowid) };
}
