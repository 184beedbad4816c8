// Low-stock and expiry alerts for the checkout's bell and panel. The list is computed on demand, off
// the core's write thread, and kept for 30 s so the panel's polling does not rescan products and
// delivery lines every time.
//
// A lot raises an expiry alert only while some of it can still be on the shelf: the stock on hand
// is taken from the newest deliveries first (shelves are sold oldest first), so a lot whose whole
// quantity is older than the stock no longer counts. The panel gets at most ALERTS_PER_KIND alerts
// of each kind; the counts are always whole.
import type Database from 'better-sqlite3';
import type { AlertCounts, AlertList, LowStockAlert, Ok, PeremptionAlert, StockAlert } from '../../bridge/records';
import type { GroupFactory } from '../bridge/types';
import { requireAttached } from '../auth/context';
import { read, readNow, type ReadStep } from '../reader';
import { lowStockAlertsEnabled, peremptionDays } from './settings';

type Db = Database.Database;

const DAY_MS = 86_400_000;
const CACHE_MS = 30_000;
const DEFAULT_DAYS = 7;
export const ALERTS_PER_KIND = 200;

// One slot, replaced as a whole. `generation` moves on at every clearing, so a computation that
// was under way when a sale cleared the cache is not kept as fresh.
let cache: { until: number; value: AlertList } | null = null;
let generation = 0;
let inFlight: { generation: number; promise: Promise<AlertList> } | null = null;

// Sale recording calls this after each committed sale.
export function clearAlertsCache(): void {
  cache = null;
  generation++;
}

export function alertConfig(db: Db): AlertList['config'] {
  const days = peremptionDays(db);
  return {
    // A negative look-ahead would hide lots that just expired: it counts as unreadable, like 0.
    peremption_days: days < 1 ? DEFAULT_DAYS : days,
    low_stock_enabled: lowStockAlertsEnabled(db),
  };
}

type LowRow = Omit<LowStockAlert, 'type' | 'manquant' | 'severity'>;
type LotRow = Omit<PeremptionAlert, 'type' | 'jours_restants' | 'severity'>;

const LOW_WHERE = 'actif = 1 AND stock_seuil > 0 AND stock_actuel <= stock_seuil';

// Only the rows the panel shows and the counts cross back to the core's thread.
function alertSteps(config: AlertList['config'], now: number, perKind: number): ReadStep[] {
  const limite = now + config.peremption_days * DAY_MS;
  // `newer`: what the product received in deliveries newer than the lot. The lot is still (partly)
  // on the shelf while that is below the stock. Only products with a lot inside the look-ahead are
  // walked; of each product, the lot that expires first.
  const firstLots = `WITH l AS (
        SELECT l.id, l.produit_id, l.quantite, l.date_peremption, a.id AS arrivage_id, a.reference AS arrivage_reference,
               COALESCE(SUM(l.quantite) OVER (PARTITION BY l.produit_id ORDER BY a.date_reception DESC, l.id DESC
                                              ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0) AS newer
          FROM arrivage_lignes l
          JOIN arrivages a ON a.id = l.arrivage_id
          JOIN produits p ON p.id = l.produit_id
         WHERE a.statut = 'VALIDE' AND p.actif = 1 AND p.stock_actuel > 0
           AND l.produit_id IN (SELECT produit_id FROM arrivage_lignes
                                 WHERE date_peremption IS NOT NULL AND date_peremption <= @limite)),
      shelf AS (
        SELECT l.*, ROW_NUMBER() OVER (PARTITION BY l.produit_id ORDER BY l.date_peremption ASC, l.id ASC) AS rang
          FROM l JOIN produits p ON p.id = l.produit_id
         WHERE l.date_peremption IS NOT NULL AND l.date_peremption <= @limite AND l.newer < p.stock_actuel),
      first AS MATERIALIZED (SELECT * FROM shelf WHERE rang = 1)`;
  const steps: ReadStep[] = [
    {
      sql: `${firstLots}
        SELECT (SELECT COUNT(*) FROM first) AS peremption_count,
               (SELECT COUNT(*) FROM first WHERE date_peremption < @maintenant) AS expired_count,
               ${config.low_stock_enabled ? `(SELECT COUNT(*) FROM produits WHERE ${LOW_WHERE})` : '0'} AS low_stock_count,
               ${config.low_stock_enabled ? `(SELECT COUNT(*) FROM produits WHERE ${LOW_WHERE} AND stock_actuel = 0)` : '0'} AS rupture_count`,
      params: { limite, maintenant: now },
      mode: 'get',
    },
    {
      sql: `${firstLots}
        SELECT f.produit_id, p.sku, p.designation, p.unite, p.stock_actuel, f.arrivage_id, f.arrivage_reference,
               f.quantite AS quantite_lot, f.date_peremption
          FROM first f JOIN produits p ON p.id = f.produit_id
         ORDER BY f.date_peremption ASC, f.id ASC LIMIT @cap`,
      params: { limite, cap: perKind },
    },
  ];
  if (config.low_stock_enabled) {
    steps.push({
      sql: `SELECT id AS produit_id, sku, designation, unite, stock_actuel, stock_seuil
              FROM produits WHERE ${LOW_WHERE}
             ORDER BY (stock_seuil - stock_actuel) DESC, designation ASC LIMIT @cap`,
      params: { cap: perKind },
    });
  }
  return steps;
}

// How many low-stock products have no stock left, per computed list: the panel's list is capped, so
// the counts cannot be read from its rows.
const ruptures = new WeakMap<AlertList, number>();

function buildList(config: AlertList['config'], results: unknown[], now: number): AlertList {
  const counts = results[0] as { peremption_count: number; expired_count: number; low_stock_count: number; rupture_count: number };
  const lotRows = results[1] as LotRow[];
  const lowRows = (config.low_stock_enabled ? results[2] : []) as LowRow[];
  const low: LowStockAlert[] = lowRows.map((r) => ({
    type: 'LOW_STOCK',
    ...r,
    manquant: Math.max(0, r.stock_seuil - r.stock_actuel),
    severity: r.stock_actuel === 0 ? 'CRITICAL' : 'WARNING',
  }));
  const expiry: PeremptionAlert[] = lotRows.map((lot) => {
    const jours = Math.floor((lot.date_peremption - now) / DAY_MS);
    return { type: 'PEREMPTION', ...lot, jours_restants: jours, severity: jours < 0 ? 'EXPIRED' : jours <= 2 ? 'CRITICAL' : 'WARNING' };
  });
  const list: AlertList = {
    alerts: [...low, ...expiry],
    low_stock_count: counts.low_stock_count,
    peremption_count: counts.peremption_count,
    expired_count: counts.expired_count,
    total: counts.low_stock_count + counts.peremption_count,
    computed_at: now,
    config,
  };
  ruptures.set(list, counts.rupture_count);
  return list;
}

// The list on the caller's thread (tests, benchmarks).
export function computeAlerts(db: Db, now = Date.now(), perKind = ALERTS_PER_KIND): AlertList {
  const config = alertConfig(db);
  return buildList(config, readNow(db, alertSteps(config, now, perKind)), now);
}

function computeOffThread(db: Db, now: number): Promise<AlertList> {
  const config = alertConfig(db);
  return read(db, alertSteps(config, now, ALERTS_PER_KIND)).then((res) => buildList(config, res, now));
}

function fresh(force: unknown): AlertList | null {
  return force !== true && cache && cache.until > Date.now() ? cache.value : null;
}

function store(gen: number, value: AlertList): AlertList {
  if (gen === generation) cache = { until: value.computed_at + CACHE_MS, value };
  return value;
}

// Synchronous listing on the caller's thread, with the cache.
export function listAlerts(db: Db, force: unknown = false): AlertList {
  requireAttached();
  const hit = fresh(force);
  if (hit) return hit;
  return store(generation, computeAlerts(db, Date.now()));
}

// The bridge's listing: the computation runs on the reader thread, and callers arriving while it
// runs share it.
export function listAlertsAsync(db: Db, force: unknown = false): Promise<AlertList> {
  requireAttached();
  const hit = fresh(force);
  if (hit) return Promise.resolve(hit);
  if (force !== true && inFlight && inFlight.generation === generation) return inFlight.promise;
  const gen = generation;
  const promise = computeOffThread(db, Date.now())
    .then((value) => store(gen, value))
    .finally(() => {
      if (inFlight?.promise === promise) inFlight = null;
    });
  inFlight = { generation: gen, promise };
  return promise;
}

// The counts alone, for the checkout's opening message: the same cached list, without its rows.
export async function alertCounts(db: Db): Promise<AlertCounts> {
  const l = await listAlertsAsync(db, false);
  return {
    low_stock_count: l.low_stock_count,
    peremption_count: l.peremption_count,
    expired_count: l.expired_count,
    total: l.total,
    rupture_count: ruptures.get(l) ?? 0,
  };
}

export function invalidateAlerts(): Ok {
  clearAlertsCache();
  return { ok: true };
}

export const createAlertsGroup: GroupFactory<'alerts'> = ({ db }) => ({
  list: (force) => listAlertsAsync(db, force),
  counts: () => alertCounts(db),
  invalidate: () => invalidateAlerts(),
});
