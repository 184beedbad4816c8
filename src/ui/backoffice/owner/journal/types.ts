// Records of the journal as the core sends them.

export interface JournalRow {
  id: number;
  created_at: number;
  numero_ticket: string;
  caissier_nom: string | null;
  client_nom: string | null;
  client_telephone: string | null;
  modes_paiement: string | null;
  nb_lignes: number;
  total_ttc: number;
  statut: string;
}

export interface JournalPage {
  rows: JournalRow[];
  total: number;
  page: number;
  pageSize: number;
}

export interface ProfitProduct {
  produit_id: number;
  designation: string;
  marge: number;
  marge_pct: number;
}

export interface ProfitSummary {
  ca_ttc: number;
  ca_ht: number;
  cout_achat: number;
  marge_brute: number;
  marge_pct: number;
  marge_moyenne_ticket: number;
  nb_tickets: number;
  nb_articles: number;
}

export interface ProfitData {
  summary: ProfitSummary;
  top_produits: ProfitProduct[];
  flop_produits: ProfitProduct[];
}

export interface DetailLine {
  id: number;
  produit_id: number;
  designation: string;
  quantite: number;
  prix_unitaire: number;
  taux_tva: number;
  remise_ligne: number;
  prix_achat_snapshot: number | null;
  total_ttc?: number;
  cout?: number;
  marge?: number;
  marge_pct?: number;
}

export interface SaleDetailRecord {
  id: number;
  numero_ticket: string;
  date: number;
  caissier_nom: string;
  session_id: number;
  client_id: number | null;
  lignes: DetailLine[];
  marge_totale?: number;
  marge_pct_totale?: number;
  totals: { totalHT: number; totalTVA: number; totalTTC: number; parTaux: Record<string, { ht: number; tva: number; ttc: number }> };
  remise_globale: number;
  paiements: { mode: string; montant: number; reference: string | null }[];
  client: { nom: string | null; telephone: string | null } | null;
  statut: string;
}

export interface Cashier {
  id: number;
  nom: string;
}
