// The journal's shapes, taken from the bridge records: the screen reads only these fields.
import type {
  JournalRow as JournalRecord,
  ProductProfit,
  ProfitStats,
  StoredReceipt,
  StoredReceiptLine,
  UserAccount,
} from '../../../../bridge/records';

/**
 * statut is added as a plain string, so code reading it must cope with values it does not know.
 */
export type JournalRow = Pick<
  JournalRecord,
  'id' | 'created_at' | 'numero_ticket' | 'caissier_nom' | 'client_nom' | 'client_telephone' | 'modes_paiement' | 'nb_lignes' | 'total_ttc'
> & { statut: string };

/**
 * total counts the matching sales over all pages, not the length of rows; the page count is
 * derived from it.
 */
export interface JournalPage {
  rows: JournalRow[];
  total: number;
  page: number;
  pageSize: number;
}

export type ProfitProduct = Pick<ProductProfit, 'produit_id' | 'designation' | 'marge' | 'marge_pct'>;

export type ProfitSummary = Pick<
  ProfitStats['summary'],
  'ca_ttc' | 'ca_ht' | 'cout_achat' | 'marge_brute' | 'marge_pct' | 'marge_moyenne_ticket' | 'nb_tickets' | 'nb_articles'
>;

export interface ProfitData {
  summary: ProfitSummary;
  top_produits: ProfitProduct[];
  flop_produits: ProfitProduct[];
}

/**
 * The second group may be absent, so a reader has to handle undefined for cost, margin, line total
 * and unit.
 */
export type DetailLine = Pick<
  StoredReceiptLine,
  'id' | 'produit_id' | 'designation' | 'quantite' | 'prix_unitaire' | 'taux_tva' | 'remise_ligne' | 'prix_achat_snapshot'
> &
  Partial<Pick<StoredReceiptLine, 'total_ttc' | 'cout' | 'marge' | 'marge_pct' | 'unite'>>;

/**
 * lignes uses the narrower DetailLine instead of the bridge's own line type, and both margin
 * totals are optional.
 */
export type SaleDetailRecord = Pick<
  StoredReceipt,
  'id' | 'numero_ticket' | 'date' | 'caissier_nom' | 'session_id' | 'client_id' | 'totals' | 'remise_globale' | 'paiements' | 'client'
> &
  Partial<Pick<StoredReceipt, 'marge_totale' | 'marge_pct_totale'>> & { lignes: DetailLine[]; statut: string };

export type Cashier = Pick<UserAccount, 'id' | 'nom'>;
