/*
 * Holds the table of contents of a French user guide and the text search over it. Each entry ties
 * a title, an icon and a group label to a function that renders its page, and the array order is
 * the reading order. filterSections walks that flat list and returns it as groups, so group
 * headings come from the entries themselves and are not declared anywhere else.
 */
import type { ReactNode } from 'react';
import type { IconName } from '../backoffice/owner/icons';
import * as pages from './pages';

export interface GuideSection {
  id: string;
  title: string;
  icon: IconName;
  group: string;
  /**
   * Kept as a function reference, so building or filtering the list renders no page.
   */
  body: () => ReactNode;
}

export const GUIDE_SECTIONS: readonly GuideSection[] = [
  { id: 'intro', group: 'Démarrage', icon: 'home', title: 'Bienvenue', body: pages.Intro },
  { id: 'demarrage', group: 'Démarrage', icon: 'play', title: 'Premier démarrage', body: pages.Demarrage },
  { id: 'session', group: 'Caisse', icon: 'lock', title: 'Ouverture & clôture session', body: pages.Session },
  { id: 'vente', group: 'Caisse', icon: 'cart', title: 'Encaisser une vente', body: pages.Vente },
  { id: 'paiement', group: 'Caisse', icon: 'card', title: 'Modes de paiement', body: pages.Paiement },
  { id: 'cloture', group: 'Caisse', icon: 'receipt', title: 'Rapports X / Z', body: pages.Cloture },
  { id: 'retour', group: 'Caisse', icon: 'undo', title: 'Retours et avoirs', body: pages.Retour },
  { id: 'produits', group: 'Back-office', icon: 'box', title: 'Catalogue produits', body: pages.Produits },
  { id: 'arrivage', group: 'Back-office', icon: 'truck', title: 'Arrivages fournisseurs', body: pages.Arrivage },
  { id: 'journal', group: 'Back-office', icon: 'chart', title: 'Journal des ventes', body: pages.Journal },
  { id: 'users', group: 'Administration', icon: 'users', title: 'Gestion utilisateurs', body: pages.Users },
  { id: 'parametres', group: 'Administration', icon: 'shop', title: 'Paramètres entreprise', body: pages.Parametres },
  { id: 'cloud', group: 'Administration', icon: 'cloud', title: 'Synchronisation cloud', body: pages.Cloud },
  { id: 'alertes', group: 'Administration', icon: 'mail', title: 'Alertes e-mail & SMS', body: pages.Alertes },
  { id: 'webhook', group: 'Administration', icon: 'link', title: 'Webhook (Zapier, Make, n8n)', body: pages.Webhook },
  { id: 'pwa', group: 'Administration', icon: 'phone', title: 'Dashboard mobile (PWA)', body: pages.Pwa },
  { id: 'raccourcis', group: 'Référence', icon: 'keyboard', title: 'Raccourcis clavier', body: pages.Raccourcis },
  { id: 'faq', group: 'Référence', icon: 'help', title: 'FAQ & dépannage', body: pages.Faq },
];

export interface GuideGroup {
  group: string;
  sections: GuideSection[];
}

/** Sections whose title or group contains the text, ignoring case, grouped in order of first appearance. */
export function filterSections(query: string, sections: readonly GuideSection[] = GUIDE_SECTIONS): GuideGroup[] {
  // Case is folded but accents are kept: "vente" finds one title under Caisse and one under
  // Back-office, while "demarrage" without its accent finds nothing.
  const q = query.trim().toLocaleLowerCase('fr');
  const groups: GuideGroup[] = [];
  for (const s of sections) {
    // A blank query is falsy here, so nothing is skipped and the full list comes back grouped.
    if (q && !s.title.toLocaleLowerCase('fr').includes(q) && !s.group.toLocaleLowerCase('fr').includes(q)) continue;
    let g = groups.find((x) => x.group === s.group);
    // A group is created only once a section has matched, so none is returned empty. The pushed
    // object and g are the same, so the push below fills the group already in the result.
    if (!g) groups.push((g = { group: s.group, sections: [] }));
    g.sections.push(s);
  }
  return groups;
}
