// Low-stock and expiry alerts for the checkout's bell and panel. The list is computed on demand and
// kept for 30 s so the panel's polling does not rescan products and delivery lines every time.
import type Database from 'better-sqlite3';
import type { AlertList, LowStockAlert, Ok, PeremptionAlert, StockAlert } from '../../bridge/records';
import type { GroupFactory } from '../bridge/types';
import { requireAttached } from '../auth/context';
import { prepared } from './sales.shared';
import { lowStockAlertsEnabled, peremptionDays } from './settings';

type Db = Database.Database;


const DAY_MS = 86_400_000;
const CACHE_MS = 30_000;
const DEFAULT_DAYS = 7;

// One slot, replaced as a whole.
let cache: { until: number; value: AlertList } | null = null;

// Sale recording calls this after each committed sale.
export function clearAlertsCache(): void {
  cache = null;
}

export function alertConfig(db: Db): AlertList['config'] {
  const days = peremptionDays(db);
  return {
    // A negative look-ahead would hide lots that just expired: it counts as unreadable, like 0.
    peremption_days: days < 1 ? DEFAULT_DAYS : days,
    low_stock_enabled: lowStockAlertsEnabled(db),
  };
}

export function computeAlerts(db: Db, now = Date.now()): AlertList {
  const config = alertConfig(db);
  const low: LowStockAlert[] = [];
  if (config.low_stock_enabled) {
    const rows = prepared(
      db,
      `SELECT id AS produit_id, sku, designation, unite, stock_actuel, stock_seuil
         FROM produits
        WHERE actif = 1 AND stock_seuil > 0 AND stock_actuel <= stock_seuil
        ORDER BY (stock_seuil - stock_actuel) DESC, designation ASC`,
    ).all() as Array<Omit<LowStockAlert, 'type' | 'manquant' | 'severity'>>;
    for (const r of rows) {
      low.push({
        type: 'LOW_STOCK',
        ...r,
        manquant: Math.max(0, r.stock_seuil - r.stock_actuel),
        severity: r.stock_actuel === 0 ? 'CRITICAL' : 'WARNING',
      });
    }
  }

  const lots = prepared(
    db,
    `SELECT l.produit_id, p.sku, p.designation, p.unite, p.stock_actuel, a.id AS arrivage_id,
            a.reference AS arrivage_reference, l.quantite AS quantite_lot, l.date_peremption
       FROM arrivage_lignes l
       JOIN arrivages a ON a.id = l.arrivage_id
       JOIN produits p ON p.id = l.produit_id
      WHERE l.date_peremption IS NOT NULL AND l.date_peremption <= ?
        AND p.actif = 1 AND p.stock_actuel > 0 AND a.statut = 'VALIDE'
      ORDER BY l.date_peremption ASC, l.id ASC`,
  ).all(now + config.peremption_days * DAY_MS) as Array<Omit<PeremptionAlert, 'type' | 'jours_restants' | 'severity'>>;
  const seen = new Set<number>();
  const expiry: PeremptionAlert[] = [];
  for (const lot of lots) {
    // Only the lot of each product that expires first.
    if (seen.has(lot.produit_id)) continue;
    seen.add(lot.produit_id);
    const jours = Math.floor((lot.date_peremption - now) / DAY_MS);
    expiry.push({
      type: 'PEREMPTION',
      ...lot,
      jours_restants: jours,
      severity: jours < 0 ? 'EXPIRED' : jours <= 2 ? 'CRITICAL' : 'WARNING',
    });
  }

  const alerts: StockAlert[] = [...low, ...expiry];
  return {
    alerts,
    low_stock_count: low.length,
    peremption_count: expiry.length,
    expired_count: expiry.filter((a) => a.severity === 'EXPIRED').length,
    total: alerts.length,
    computed_at: now,
    config,
  };
}

export function listAlerts(db: Db, force: unknown = false): AlertList {
  requireAttached();
  const now = Date.now();
  if (force !== true && cache && cache.until > now) return cache.value;
  const value = computeAlerts(db, now);
  cache = { until: now + CACHE_MS, value };
  return value;
}

export function invalidateAlerts(): Ok {
  clearAlertsCache();
  return { ok: true };
}

export const createAlertsGroup: GroupFactory<'alerts'> = ({ db }) => ({
  list: (force) => listAlerts(db, force),
  invalidate: () => invalidateAlerts(),
});
