import type { ReactNode } from 'react';
import * as pages from './pages';

export interface GuideSection {
  id: string;
  title: string;
  icon: string;
  group: string;
  body: () => ReactNode;
}

export const GUIDE_SECTIONS: readonly GuideSection[] = [
  { id: 'intro', group: 'Démarrage', icon: '👋', title: 'Bienvenue', body: pages.Intro },
  { id: 'demarrage', group: 'Démarrage', icon: '🚀', title: 'Premier démarrage', body: pages.Demarrage },
  { id: 'session', group: 'Caisse', icon: '🔐', title: 'Ouverture & clôture session', body: pages.Session },
  { id: 'vente', group: 'Caisse', icon: '🛒', title: 'Encaisser une vente', body: pages.Vente },
  { id: 'paiement', group: 'Caisse', icon: '💳', title: 'Modes de paiement', body: pages.Paiement },
  { id: 'cloture', group: 'Caisse', icon: '🧾', title: 'Rapports X / Z', body: pages.Cloture },
  { id: 'retour', group: 'Caisse', icon: '↩️', title: 'Retours et avoirs', body: pages.Retour },
  { id: 'produits', group: 'Back-office', icon: '📦', title: 'Catalogue produits', body: pages.Produits },
  { id: 'arrivage', group: 'Back-office', icon: '🚚', title: 'Arrivages fournisseurs', body: pages.Arrivage },
  { id: 'journal', group: 'Back-office', icon: '📊', title: 'Journal des ventes', body: pages.Journal },
  { id: 'users', group: 'Administration', icon: '👥', title: 'Gestion utilisateurs', body: pages.Users },
  { id: 'parametres', group: 'Administration', icon: '🏪', title: 'Paramètres entreprise', body: pages.Parametres },
  { id: 'cloud', group: 'Administration', icon: '☁', title: 'Synchronisation cloud', body: pages.Cloud },
  { id: 'alertes', group: 'Administration', icon: '📨', title: 'Alertes e-mail & SMS', body: pages.Alertes },
  { id: 'webhook', group: 'Administration', icon: '🔗', title: 'Webhook (Zapier, Make, n8n)', body: pages.Webhook },
  { id: 'pwa', group: 'Administration', icon: '📱', title: 'Dashboard mobile (PWA)', body: pages.Pwa },
  { id: 'raccourcis', group: 'Référence', icon: '⌨', title: 'Raccourcis clavier', body: pages.Raccourcis },
  { id: 'faq', group: 'Référence', icon: '❓', title: 'FAQ & dépannage', body: pages.Faq },
];

export interface GuideGroup {
  group: string;
  sections: GuideSection[];
}

/** Sections whose title or group contains the text, ignoring case, grouped in order of first appearance. */
export function filterSections(query: string, sections: readonly GuideSection[] = GUIDE_SECTIONS): GuideGroup[] {
  const q = query.trim().toLocaleLowerCase('fr');
  const groups: GuideGroup[] = [];
  for (const s of sections) {
    if (q && !s.title.toLocaleLowerCase('fr').includes(q) && !s.group.toLocaleLowerCase('fr').includes(q)) continue;
    let g = groups.find((x) => x.group === s.group);
    if (!g) groups.push((g = { group: s.group, sections: [] }));
    g.sections.push(s);
  }
  return groups;
}
