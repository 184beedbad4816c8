import type { ToastKind } from '../shell/stores/toasts';
import type { AlertCounts, StockAlert } from '../../bridge/records';

// The counts (the rupture count when the answer carries it) and, from a list, the kind of each alert.
type AlertList = Partial<AlertCounts> & { alerts?: Array<Partial<Pick<StockAlert, 'type' | 'severity'>>> };

const plural = (n: number) => (n > 1 ? 's' : '');

/** Products out of stock the message can tell from this answer: null when only the list would say. */
export function ruptureCount(list: AlertList | null | undefined): number | null {
  if (!list) return 0;
  if (typeof list.rupture_count === 'number') return list.rupture_count;
  if (Array.isArray(list.alerts)) return list.alerts.filter((a) => a.type === 'LOW_STOCK' && a.severity === 'CRITICAL').length;
  return Number(list.low_stock_count) > 0 ? null : 0;
}

/** The one start-up message of the checkout, most serious first, or null when all is well. */
export function alertToast(list: AlertList | null | undefined): { kind: ToastKind; message: string } | null {
  if (!list) return null;
  const expired = Number(list.expired_count) || 0;
  if (expired > 0) {
    const s = plural(expired);
    return { kind: 'error', message: `⛔ ${expired} produit${s} périmé${s} à retirer du rayon` };
  }
  const out = ruptureCount(list) ?? 0;
  if (out > 0) return { kind: 'warning', message: `❌ ${out} produit${plural(out)} en rupture de stock` };
  const total = Number(list.total) || 0;
  if (total > 0) return { kind: 'info', message: `🔔 ${total} alerte${plural(total)} — voir la cloche en haut` };
  return null;
}

/**
 * Reads what the message needs: the counts first; the (capped) list only when there are low-stock
 * alerts and the counts do not say how many are out of stock.
 */
export async function readAlertToast(
  counts: () => Promise<AlertList | null | undefined>,
  list: () => Promise<AlertList | null | undefined>,
): Promise<{ kind: ToastKind; message: string } | null> {
  const c = await counts().catch(() => null);
  if (!c || typeof c !== 'object' || typeof c.total !== 'number') return alertToast(await list());
  if ((Number(c.expired_count) || 0) === 0 && ruptureCount(c) === null) {
    const l = await list();
    return alertToast({ ...c, rupture_count: ruptureCount(l) ?? 0 });
  }
  return alertToast(c);
}
