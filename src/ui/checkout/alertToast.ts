import type { ToastKind } from '../shell/stores/toasts';
import type { AlertCounts } from '../../bridge/records';

const plural = (n: number) => (n > 1 ? 's' : '');

/** The one start-up message of the checkout, from the alert counts, most serious first, or null when all is well. */
export function alertToast(counts: Partial<AlertCounts> | null | undefined): { kind: ToastKind; message: string } | null {
  if (!counts) return null;
  const expired = Number(counts.expired_count) || 0;
  if (expired > 0) {
    const s = plural(expired);
    return { kind: 'error', message: `⛔ ${expired} produit${s} périmé${s} à retirer du rayon` };
  }
  const out = Number(counts.rupture_count) || 0;
  if (out > 0) return { kind: 'warning', message: `❌ ${out} produit${plural(out)} en rupture de stock` };
  const total = Number(counts.total) || 0;
  if (total > 0) return { kind: 'info', message: `🔔 ${total} alerte${plural(total)} — voir la cloche en haut` };
  return null;
}
