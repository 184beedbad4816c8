import type { ToastKind } from '../shell/stores/toasts';
import { t } from '../shell/i18n';
import type { AlertCounts } from '../../bridge/records';
import './texts';

// "1 produit" / "{n} produits": the key for one, else the key for several.
const counted = (key: string, n: number) => (n === 1 ? t(`${key}-1`) : t(key, { n }));

/** The one start-up message of the checkout, from the alert counts, most serious first, or null when all is well. */
export function alertToast(counts: Partial<AlertCounts> | null | undefined): { kind: ToastKind; message: string } | null {
  if (!counts) return null;
  const expired = Number(counts.expired_count) || 0;
  if (expired > 0) return { kind: 'error', message: counted('checkout.alert-expired', expired) };
  const out = Number(counts.rupture_count) || 0;
  if (out > 0) return { kind: 'warning', message: counted('checkout.alert-rupture', out) };
  const total = Number(counts.total) || 0;
  if (total > 0) return { kind: 'info', message: counted('checkout.alert-other', total) };
  return null;
}
