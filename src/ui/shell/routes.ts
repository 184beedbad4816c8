/*
 * Decides which session may open which page and holds the page the shell is showing. openPage
 * reads the current session, asks canOpen, and then either moves there or shows a toast and
 * returns to the checkout. canOpen reads the ROUTES table and changes nothing, so it can be called
 * while drawing or in tests.
 */
import { create } from 'zustand';
import { hasPermission, hasRole } from '../../../lib/permissions';
import { t } from './i18n';
import { useSession } from './stores/session';
import { toast } from './stores/toasts';
import type { SessionRecord } from './stores/types';

export type PageName =
  | 'caisse'
  | 'backoffice-products'
  | 'arrivage'
  | 'stock-history'
  | 'sales-history'
  | 'inventaire'
  | 'settings'
  | 'help';

interface Route {
  permissions?: readonly string[];
  adminOnly?: boolean;
}

export const ROUTES: Record<PageName, Route> = {
  caisse: {},
  'backoffice-products': { permissions: ['produits.lire', 'produits.creer'] },
  arrivage: { permissions: ['stock.arrivage'] },
  'stock-history': { permissions: ['stock.lire'] },
  'sales-history': { permissions: ['rapports.ventes'] },
  inventaire: { permissions: ['stock.inventaire'] },
  settings: { adminOnly: true },
  help: {},
};

const subject = (s: SessionRecord | null) => (s ? { role: s.caissierRole, permissions: s.permissions ?? [] } : null);

/** May this session open that page? Unknown pages are allowed; the core's guards stay the authority. */
export function canOpen(session: SessionRecord | null, page: string): boolean {
  // Tested before the table lookup, so without a session even an unknown page is refused.
  if (!session) return false;
  const route = (ROUTES as Record<string, Route | undefined>)[page];
  if (!route) return true;
  const subj = subject(session);
  if (route.adminOnly && !hasRole(subj, ['ADMIN'])) return false;
  if (!route.permissions || route.permissions.length === 0) return true;
  // One matching permission is enough: produits.creer alone opens backoffice-products.
  return route.permissions.some((p) => hasPermission(subj, p));
}

interface NavState {
  page: PageName;
  productId?: number;
  openPage: (page: PageName, productId?: number) => void;
  /** The guide opens from the checkout without the guard. */
  openHelp: () => void;
  back: () => void;
}

export const useNav = create<NavState>((set) => ({
  page: 'caisse',
  openPage: (page, productId) => {
    if (!canOpen(useSession.getState().current, page)) {
      toast.error(t('app.access-denied'));
      // A refusal leads to the checkout even when the user was on another page.
      set({ page: 'caisse', productId: undefined });
      return;
    }
    // Dropped for other pages, so a product left from an earlier stock history never reaches them.
    set({ page, productId: page === 'stock-history' ? productId : undefined });
  },
  openHelp: () => set({ page: 'help', productId: undefined }),
  back: () => set({ page: 'caisse', productId: undefined }),
}));
