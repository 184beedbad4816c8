import type { ToastKind } from '../shell/stores/toasts';

interface AlertList {
  alerts?: Array<{ type?: string; severity?: string }>;
  expired_count?: number;
  total?: number;
}

const plural = (n: number) => (n > 1 ? 's' : '');

/** The one start-up message of the checkout, most serious first, or null when all is well. */
export function alertToast(list: AlertList | null | undefined): { kind: ToastKind; message: string } | null {
  if (!list) return null;
  const expired = Number(list.expired_count) || 0;
  if (expired > 0) {
    const s = plural(expired);
    return { kind: 'error', message: `⛔ ${expired} produit${s} périmé${s} à retirer du rayon` };
  }
  const out = (list.alerts ?? []).filter((a) => a.type === 'LOW_STOCK' && a.severity === 'CRITICAL').length;
  if (out > 0) return { kind: 'warning', message: `❌ ${out} produit${plural(out)} en rupture de stock` };
  const total = Number(list.total) || 0;
  if (total > 0) return { kind: 'info', message: `🔔 ${total} alerte${plural(total)} — voir la cloche en haut` };
  return null;
}
