// The records that cross the bridge, declared once for the core and the UI. Field names are the
// column names of the tables (French, snake case) plus the computed fields each operation adds;
// request filters built by the UI use camel case. Type declarations only: nothing here runs.
import type { Role } from '../../lib/permissions';
import type { RateShare } from '../../lib/tax';

export type { Role };

// SQLite booleans: 0 or 1.
export type Flag01 = number;
// A boolean the UI may send as true/false or as the 0/1 of a row it read.
export type FlagIn = boolean | number;

// Writing operations without a natural result.
export type Ok = {
  ok: true;
};
// Creations answer the new row's id.
export type Created = {
  id: number;
};

// ---------------------------------------------------------------------------------------------
// Raw data access (`db` group)

export type SqlParam = string | number | bigint | boolean | null | Uint8Array;
// A row of a raw statement: whatever columns the statement selects.
export type SqlRow = Record<string, any>;
export type RunResult = {
  changes: number;
  lastInsertRowid: number;
};

// ---------------------------------------------------------------------------------------------
// Users and sessions

export type UserAccount = {
  id: number;
  username: string;
  nom: string;
  role: Role;
  actif: Flag01;
  created_at: number;
};

export type AccountCreation = {
  username: string;
  nom: string;
  role: string;
  pin: string;
};

// A tile of the session opening screen: an active account that may open a session.
export type CaissierTile = Omit<UserAccount, 'created_at'>;

// The active session context (camel case: it is not a row).
export type ActiveSessionInfo = {
  sessionId: number;
  caissierId: number;
  caissierNom: string;
  role: Role;
  permissions: string[];
  attachedAt: number;
};

export type SessionRow = {
  id: number;
  caissier_id: number;
  fond_initial: number;
  fond_final_theorique: number | null;
  fond_final_reel: number | null;
  ecart: number | null;
  ouverte_at: number;
  fermee_at: number | null;
  uuid: string | null;
  synced: Flag01;
};

// What opening a session answers: the new row and the rights it was opened with.
export type OpenedSession = SessionRow & { role: Role; permissions: string[] };

export type AttachResult = {
  ok: true;
  role: Role;
  caissierNom: string;
  permissions: string[];
};

export type PinCheck = {
  ok: boolean;
};

export type CashMovementType = 'RETRAIT' | 'DEPENSE' | 'APPORT' | 'CORRECTION';

export type CashMovementRow = {
  id: number;
  uuid: string;
  session_caisse_id: number;
  type: CashMovementType;
  // Signed: negative is cash out of the drawer.
  montant: number;
  motif: string;
  caissier_id: number;
  created_at: number;
};

export type CashMovementWithName = CashMovementRow & {
  caissier_nom: string | null;
};

export type CashMovementRequest = {
  session_id: number;
  type: string;
  montant: number;
  motif: string;
  // For a correction: '-' takes out of the drawer, anything else adds to it (the UI sends '+' or '-').
  sens?: string;
};

// One VAT rate's share of an amount (the split itself: lib/tax.ts).
export type { RateShare };

export type TvaEntry = RateShare & {
  taux: number;
};

export type SessionStats = {
  session: SessionRow;
  caissier_nom: string;
  fond_initial: number;
  total_ventes_especes: number;
  total_ventes_cheque: number;
  total_ventes_tpe: number;
  total_ventes_tpe_cib: number;
  total_ventes_tpe_edahabia: number;
  total_ventes_carnet: number;
  total_ventes_brut: number;
  nb_tickets: number;
  nb_tickets_annules: number;
  nb_articles: number;
  panier_moyen: number;
  total_ht: number;
  total_tva: number;
  total_ttc: number;
  tva_par_taux: TvaEntry[];
  total_remises: number;
  fond_theorique: number;
  fond_final_reel: number | null;
  ecart: number | null;
  ouverte_at: number;
  fermee_at: number | null;
  duree_minutes: number;
  mouvements_net: number;
  total_retraits: number;
  total_depenses: number;
  total_apports: number;
  total_corrections: number;
  mouvements: CashMovementWithName[];
  cout_achat: number;
  benefice_brut: number;
  marge_pct: number;
};

// ---------------------------------------------------------------------------------------------
// Sales

export type PaymentMode = 'ESPECES' | 'CHEQUE' | 'TPE_CIB' | 'TPE_EDAHABIA' | 'CREDIT_CARNET';
export type VenteStatut = 'EN_COURS' | 'SUSPENDUE' | 'PAYEE' | 'ANNULEE' | 'RETOUR';

export type VenteRow = {
  id: number;
  uuid: string;
  numero_ticket: string;
  caissier_id: number | null;
  client_id: number | null;
  session_caisse_id: number | null;
  total_ht: number;
  total_tva: number;
  total_ttc: number;
  remise: number;
  statut: VenteStatut;
  reference_vente_id: number | null;
  created_at: number;
  synced: Flag01;
  client_uuid: string | null;
};

// A stored line of a sale (`vente_lignes`).
export type VenteLigneRow = {
  id: number;
  vente_id: number;
  produit_id: number;
  designation: string;
  quantite: number;
  prix_unitaire: number;
  taux_tva: number;
  remise_ligne: number;
  // What the line cost after its own discount.
  total_ligne: number;
  prix_achat_snapshot: number | null;
};

// A line of a sale as the checkout sends it (and as its cart holds it).
export type VenteLigneInput = {
  produit_id: number;
  designation: string;
  quantite: number;
  // VAT included.
  prix_unitaire: number;
  taux_tva: number;
  remise_ligne?: number;
};

export type PaiementInput = {
  mode: PaymentMode | string;
  montant: number;
  reference?: string | null;
};

// The sale payload of `db.insertVente`.
export type VentePayload = {
  uuid: string;
  numero_ticket?: string | null;
  caissier_id: number;
  client_id?: number | null;
  session_caisse_id: number;
  total_ht: number;
  total_tva: number;
  total_ttc: number;
  remise?: number;
  lignes: VenteLigneInput[];
  paiements: PaiementInput[];
  created_at: number;
  livraison?: boolean;
  points_utilises?: number;
  livraison_date_prevue?: number;
  livraison_adresse?: string;
};

// A product's stock after a write, so the checkout's index follows without reloading.
export type StockUpdate = {
  produit_id: number;
  stock_apres: number;
};

// The sale result of `db.insertVente`.
export type VenteResult = {
  id: number;
  uuid: string;
  numero_ticket: string;
  stock_updates: StockUpdate[];
  points_gagnes?: number;
  client_points_apres?: number;
  expedition_id?: number;
  expedition_reference?: string;
};

// The header `db.suspendreVente` stores.
export type SuspendedHeader = {
  uuid: string;
  numero_ticket?: string | null;
  caissier_id?: number | null;
  client_id?: number | null;
  session_caisse_id?: number | null;
  total_ht: number;
  total_tva: number;
  total_ttc: number;
  remise?: number;
  created_at?: number;
};

// HT/VAT split of a set of lines: the three rounded totals and the unrounded share of each rate.
export type TaxTotals = {
  totalHT: number;
  totalTVA: number;
  totalTTC: number;
  parTaux: Record<number, RateShare>;
};

export type ReceiptPayment = {
  mode: PaymentMode | string;
  montant: number;
  reference?: string | null;
};

export type ReceiptLine = {
  produit_id?: number;
  designation: string;
  quantite: number;
  prix_unitaire: number;
  remise_ligne?: number;
  taux_tva?: number;
};

// What a printed ticket or credit note shows, whether built from the cart at the checkout or
// read back from a stored sale.
export type ReceiptRecord = {
  numero_ticket: string;
  date: number;
  caissier_nom: string;
  session_id: number;
  lignes: ReceiptLine[];
  totals: TaxTotals;
  remise_globale?: number;
  paiements: ReceiptPayment[];
  rendu_monnaie?: number;
  client?: { nom: string | null; telephone: string | null } | null;
  points_fidelite?: { avant: number; gagnes: number; apres: number };
  reprint?: boolean;
  is_refund?: boolean;
  reference_original?: string;
  motif?: string;
};

// A stored line read back, with its margins (rounded).
export type StoredReceiptLine = Omit<VenteLigneRow, 'vente_id' | 'total_ligne'> & {
  /** The product's unit (U, KG, L, M), null when the product is gone. */
  unite: Unite | null;
  total_ttc: number;
  total_ht: number;
  cout: number;
  marge: number;
  marge_pct: number;
};

// The stored-sale receipt record of `vente.getForReceipt`.
export type StoredReceipt = ReceiptRecord & {
  id: number;
  client_id: number | null;
  lignes: StoredReceiptLine[];
  marge_totale: number;
  marge_pct_totale: number;
  remise_globale: number;
  paiements: Array<{ mode: string; montant: number; reference: string | null }>;
  client: { nom: string | null; telephone: string | null } | null;
  statut: VenteStatut;
};

export type JournalFilter = {
  dateDebut?: number | null;
  dateFin?: number | null;
  caissierId?: number | null;
  sessionId?: number | null;
  modePaiement?: string | null;
  statut?: string | null;
  search?: string | null;
  page?: number;
  pageSize?: number;
};

export type JournalRow = VenteRow & {
  caissier_nom: string | null;
  client_nom: string | null;
  client_telephone: string | null;
  // The payments' modes joined with commas.
  modes_paiement: string | null;
  nb_lignes: number;
};

export type JournalPage = {
  rows: JournalRow[];
  total: number;
  page: number;
  pageSize: number;
};

// `vente.findByNumero`: the sale row with its customer's name and telephone.
export type FoundSale = VenteRow & {
  client_nom: string | null;
  client_telephone: string | null;
};

// Search for a return, recent tickets.
export type TicketRow = {
  id: number;
  numero_ticket: string;
  total_ttc: number;
  statut: VenteStatut;
  created_at: number;
  caissier_id: number | null;
  client_nom: string | null;
  client_telephone: string | null;
  caissier_nom: string | null;
  nb_lignes: number;
  // Search only: the first three designations joined with " · ".
  articles_preview?: string | null;
};

export type RetourLigne = {
  produit_id: number;
  designation: string;
  quantite_retour: number;
  // Shown by the return screen; the refund takes the price and rate of the ticket's line.
  prix_unitaire?: number;
  taux_tva?: number;
  // The ticket line being returned, when the screen knows it.
  vente_ligne_id?: number;
};

export type RetourPayload = {
  original_vente_id: number;
  lignes: RetourLigne[];
  mode_remboursement: string;
  motif?: string | null;
};

export type RetourResult = {
  id: number;
  uuid: string;
  numero_ticket: string;
  total_rembourse: number;
  reference_original: string;
  stock_updates: StockUpdate[];
};

export type ProfitFilter = {
  dateDebut: number;
  dateFin: number;
  caissierId?: number | null;
};

export type ProductProfit = {
  produit_id: number;
  sku: string;
  designation: string;
  qte_vendue: number;
  ca_ttc: number;
  ca_ht: number;
  cout_achat: number;
  marge: number;
  marge_pct: number;
};

export type ProfitStats = {
  summary: {
    periode: { dateDebut: number; dateFin: number; label: string };
    ca_ttc: number;
    ca_ht: number;
    cout_achat: number;
    marge_brute: number;
    marge_pct: number;
    nb_tickets: number;
    nb_articles: number;
    panier_moyen: number;
    marge_moyenne_ticket: number;
  };
  top_produits: ProductProfit[];
  flop_produits: ProductProfit[];
  par_jour: Array<{ date: string; ca_ttc: number; marge: number }>;
};

// ---------------------------------------------------------------------------------------------
// Customers and the credit book

export type ClientRow = {
  id: number;
  uuid: string | null;
  telephone: string;
  nom: string | null;
  points_fidelite: number;
  // Below 0 the customer owes the shop.
  solde_carnet: number;
  // 0 = no limit.
  plafond_credit: number;
  total_depense: number;
  nb_visites: number;
  created_at: number;
  updated_at: number;
  synced: Flag01;
};

// `client.search` answers the fields a picker shows.
export type ClientSearchRow = Pick<
  ClientRow,
  'id' | 'uuid' | 'telephone' | 'nom' | 'points_fidelite' | 'solde_carnet' | 'plafond_credit' | 'total_depense' | 'nb_visites'
>;

export type ClientInput = {
  telephone: string;
  nom?: string | null;
};

export type ClientChanges = {
  nom?: string | null;
  telephone?: string;
  plafond_credit?: number;
};

export type ClientRankingOptions = {
  limit?: number;
  sortBy?: string;
};

export type ClientFilter = {
  search?: string;
  onlyDebt?: boolean;
  onlyCredit?: boolean;
  sortBy?: string;
  page?: number;
  pageSize?: number;
};

export type ClientPage = {
  rows: ClientRow[];
  total: number;
  page: number;
  pageSize: number;
};

export type RepaymentMode = 'ESPECES' | 'CHEQUE' | 'TPE_CIB' | 'TPE_EDAHABIA';

export type ClientPaiementRow = {
  id: number;
  uuid: string;
  client_id: number;
  client_uuid: string | null;
  session_caisse_id: number | null;
  caissier_id: number | null;
  montant: number;
  mode_paiement: RepaymentMode;
  reference: string | null;
  solde_avant: number;
  solde_apres: number;
  note: string | null;
  numero_recu: string | null;
  synced: Flag01;
  created_at: number;
};

export type ClientPaiementWithName = ClientPaiementRow & {
  caissier_nom: string | null;
};

// `client.listVentes`: a customer's sales.
export type ClientSale = Pick<VenteRow, 'id' | 'uuid' | 'numero_ticket' | 'total_ttc' | 'statut' | 'created_at'>;

export type RepaymentRequest = {
  client_id: number;
  montant: number;
  mode_paiement: RepaymentMode | string;
  reference?: string | null;
  note?: string | null;
  caissier_id: number;
  session_caisse_id: number;
};

export type RepaymentResult = {
  ok: true;
  paiement_id: number;
  uuid: string;
  numero_recu: string;
  client: { id: number; nom: string | null; telephone: string };
  solde_avant: number;
  solde_apres: number;
  montant_verse: number;
  mode_paiement: string;
  created_at: number;
};

// What a repayment receipt prints: the core's answer, with who took it and what was typed.
export type RepaymentReceipt = Pick<RepaymentResult, 'numero_recu' | 'solde_avant' | 'solde_apres' | 'montant_verse' | 'mode_paiement'> & {
  date: number;
  caissier_nom: string;
  client: NonNullable<ReceiptRecord['client']>;
  reference?: string | null;
  note?: string | null;
};

// ---------------------------------------------------------------------------------------------
// Products and categories

export type Unite = 'U' | 'KG' | 'L' | 'M';

export type ProductRow = {
  id: number;
  sku: string;
  code_barre: string | null;
  designation: string;
  designation_ar: string | null;
  categorie_id: number | null;
  prix_achat_ht: number;
  prix_vente_ttc: number;
  taux_tva: number;
  unite: Unite | string;
  is_vrac: Flag01;
  stock_actuel: number;
  stock_seuil: number;
  actif: Flag01;
  search_tokens: string | null;
  created_at: number;
  updated_at: number;
  image_url: string | null;
};

// The answer to `product.indexRows`: product rows as arrays of `columns`.
export interface ProductIndexRows {
  columns: string[];
  rows: Array<Array<string | number | null>>;
  /** The newest change seen: the next call asks for the rows changed since this one. */
  updatedAt: number;
  /** Active products now, so a caller holding a copy sees deletions it was not sent. */
  activeCount: number;
  full: boolean;
}

export type ProductListRow = ProductRow & {
  categorie_nom: string | null;
  categorie_couleur: string | null;
};

export type ProductFilter = {
  search?: string;
  categorieId?: number | null;
  onlyLowStock?: boolean;
  onlyInactive?: boolean;
  sortBy?: string;
  sortDir?: string;
  page?: number;
  pageSize?: number;
};

export type ProductPage = {
  rows: ProductListRow[];
  total: number;
  page: number;
  pageSize: number;
};

// Creation and update: absent fields keep their default (creation) or their value (update).
export type ProductInput = {
  sku?: string;
  code_barre?: string | null;
  designation?: string;
  designation_ar?: string | null;
  categorie_id?: number | string | null;
  prix_achat_ht?: number;
  prix_vente_ttc?: number;
  taux_tva?: number;
  unite?: string | null;
  is_vrac?: FlagIn;
  stock_actuel?: number | null;
  stock_seuil?: number | null;
};

// A product referenced by sales is archived instead of deleted.
export type ProductDeleteResult = { ok: true; soft: false } | { ok: true; soft: true; message: string };

export type CategoryRow = {
  id: number;
  nom: string;
  parent_id: number | null;
  couleur: string | null;
  ordre: number | null;
};

// ---------------------------------------------------------------------------------------------
// Reference catalogue

export type CatalogueSearchRow = {
  code_barre: string;
  designation: string;
  designation_ar: string | null;
  marque: string | null;
  categorie: string | null;
  quantite: string | null;
  image_url: string | null;
  fabrique_en_algerie: Flag01;
};

export type CatalogueLookup = CatalogueSearchRow & {
  source: string;
};

export type CatalogueStats = {
  total: number;
  algeriens: number;
  version: string | null;
  source: 'Open Food Facts';
};

// ---------------------------------------------------------------------------------------------
// Suppliers, deliveries and stock movements

export type FournisseurRow = {
  id: number;
  nom: string;
  telephone: string | null;
  adresse: string | null;
  notes: string | null;
  actif: Flag01;
  created_at: number;
};

export type FournisseurInput = {
  nom?: string;
  telephone?: string | null;
  adresse?: string | null;
  notes?: string | null;
};

export type ArrivageRow = {
  id: number;
  fournisseur_id: number | null;
  date_reception: number;
  total_achat: number | null;
  statut: string;
  reference: string | null;
  numero_facture: string | null;
  preparateur_id: number | null;
  notes: string | null;
  uuid: string | null;
  synced: Flag01;
};

export type ArrivageLigneRow = {
  id: number;
  arrivage_id: number;
  produit_id: number;
  quantite: number;
  prix_achat: number;
  date_peremption: number | null;
};

export type ArrivageLigneInput = {
  produit_id?: number;
  designation?: string;
  quantite?: number;
  prix_achat?: number;
  date_peremption?: number | null;
  // The product's purchase price follows this delivery's.
  update_prix_achat?: boolean;
};

export type ArrivageInput = {
  fournisseur_id?: number | null;
  numero_facture?: string | null;
  date_reception?: number | null;
  preparateur_id?: number | null;
  notes?: string | null;
  lignes?: ArrivageLigneInput[];
};

export type ArrivageResult = {
  id: number;
  reference: string;
  total_achat: number;
  nb_lignes: number;
};

export type ArrivageFilter = {
  limit?: number;
  fournisseurId?: number | null;
};

export type ArrivageListRow = Pick<ArrivageRow, 'id' | 'reference' | 'fournisseur_id' | 'numero_facture' | 'date_reception' | 'total_achat' | 'statut'> & {
  fournisseur_nom: string | null;
  nb_lignes: number;
};

export type ArrivageDetail = {
  arrivage: ArrivageRow & { fournisseur_nom: string | null; preparateur_nom: string | null };
  lignes: Array<ArrivageLigneRow & { designation: string | null; sku: string | null; unite: string | null }>;
};

export type StockMovementType = 'ENTREE' | 'SORTIE' | 'AJUSTEMENT' | 'PERTE' | 'RETOUR';

export type StockMovementRow = {
  id: number;
  produit_id: number;
  type: StockMovementType;
  // Signed change of stock.
  quantite: number;
  stock_avant: number | null;
  stock_apres: number | null;
  prix_achat: number | null;
  reference_id: number | null;
  note: string | null;
  user_id: number | null;
  created_at: number;
  uuid: string | null;
  synced: Flag01;
};

// `stock.history`: a product's movements with who made them and what caused them.
export type StockHistoryRow = Pick<
    StockMovementRow,
    'id' | 'produit_id' | 'quantite' | 'stock_avant' | 'stock_apres' | 'prix_achat' | 'reference_id' | 'note' | 'created_at'
  > & {
  type: StockMovementType | string;
  designation: string;
  user_nom: string | null;
  // The ticket, credit-note or delivery number the movement comes from.
  reference_label: string | null;
};

export type StockAdjustment = {
  produit_id?: number;
  nouveau_stock?: number;
  note?: string | null;
  user_id?: number | null;
};

export type AdjustResult = {
  ok: true;
  delta: number;
};

// ---------------------------------------------------------------------------------------------
// Physical inventories

export type InventaireStatut = 'EN_COURS' | 'VALIDE' | 'ANNULE';

export type InventaireRow = {
  id: number;
  uuid: string;
  statut: InventaireStatut;
  caissier_id: number | null;
  note: string | null;
  nb_lignes_ajustees: number;
  ecart_total_positif: number;
  ecart_total_negatif: number;
  valeur_ecart: number;
  created_at: number;
  validated_at: number | null;
  synced: Flag01;
};

export type InventaireSummary = InventaireRow & {
  caissier_nom: string | null;
  nb_lignes: number;
};

export type InventaireStart = {
  note?: string | null;
};

export type InventaireStarted = {
  uuid: string;
  statut: 'EN_COURS';
  created_at: number;
};

export type InventaireLigne = {
  id: number;
  uuid: string;
  inventaire_uuid: string;
  produit_id: number;
  quantite_theorique: number;
  quantite_physique: number;
  ecart: number;
  prix_achat_snapshot: number | null;
  scanned_at: number;
  updated_at: number;
};

export type InventaireLigneDetail = InventaireLigne & {
  designation: string;
  sku: string;
  code_barre: string | null;
  unite: string;
  is_vrac: Flag01;
  prix_achat_ht: number;
  prix_vente_ttc: number;
  stock_actuel_now: number;
  // What the stock did since the line was first counted (sales, deliveries): 0 when nothing moved.
  mouvement_depuis_comptage: number;
  // The stock the commit will leave: the current stock plus the difference found when counting.
  stock_apres_validation: number;
};

// A line of a count is known by its count and its product.
export type InventaireLigneRef = {
  inventaire_uuid: string;
  produit_id: number;
};

export type InventaireScan = Partial<InventaireLigneRef> & { delta?: number };

export type InventaireSetLine = Partial<InventaireLigneRef> & { quantite_physique?: number };

export type InventaireCommitResult = {
  ok: true;
  nb_ajustes: number;
  nb_lignes_total: number;
  ecart_total_positif: number;
  ecart_total_negatif: number;
  valeur_ecart: number;
  stock_updates: StockUpdate[];
};

// ---------------------------------------------------------------------------------------------
// Stock alerts

export type LowStockAlert = {
  type: 'LOW_STOCK';
  produit_id: number;
  sku: string;
  designation: string;
  unite: string;
  stock_actuel: number;
  stock_seuil: number;
  manquant: number;
  severity: 'CRITICAL' | 'WARNING';
};

export type PeremptionAlert = {
  type: 'PEREMPTION';
  produit_id: number;
  sku: string;
  designation: string;
  unite: string;
  stock_actuel: number;
  arrivage_id: number;
  arrivage_reference: string | null;
  quantite_lot: number;
  date_peremption: number;
  jours_restants: number;
  severity: 'EXPIRED' | 'CRITICAL' | 'WARNING';
};

export type StockAlert = LowStockAlert | PeremptionAlert;

export type AlertList = {
  alerts: StockAlert[];
  low_stock_count: number;
  peremption_count: number;
  expired_count: number;
  total: number;
  computed_at: number;
  config: { peremption_days: number; low_stock_enabled: boolean };
};

/** The alert list's counts without its rows; `rupture_count`: low-stock alerts with no stock left. */
export type AlertCounts = Pick<AlertList, 'low_stock_count' | 'peremption_count' | 'expired_count' | 'total'> & {
  rupture_count: number;
};

// ---------------------------------------------------------------------------------------------
// Shipments

export type ExpeditionStatut = 'BROUILLON' | 'PRET' | 'EXPEDIE' | 'ANNULE';

export type ExpeditionRow = {
  id: number;
  reference: string;
  client_id: number | null;
  date_creation: number;
  date_expedition_prevue: number;
  date_expedition_reelle: number | null;
  statut: ExpeditionStatut;
  transporteur: string | null;
  adresse_livraison: string | null;
  notes: string | null;
  preparateur_id: number | null;
  total_poids_kg: number | null;
  synced: Flag01;
  created_at: number;
  updated_at: number;
};

export type ColisRow = {
  id: number;
  expedition_id: number;
  numero_colis: number;
  total_colis: number;
  poids_kg: number;
  code_barre_tracking: string | null;
  dimensions: string | null;
  created_at: number;
};

export type ExpeditionLigneRow = {
  id: number;
  expedition_id: number;
  colis_id: number | null;
  produit_id: number;
  designation: string;
  quantite: number;
  unite: string;
  ordre: number | null;
};

export type ChecklistItemRow = {
  id: number;
  expedition_id: number;
  document_nom: string;
  est_valide: Flag01;
  obligatoire: Flag01;
  ordre: number;
  validated_at: number | null;
  validated_by: number | null;
};

// `expedition.listPretJour`: a shipment to prepare with its customer and checklist counts.
export type ExpeditionPretRow = ExpeditionRow & {
  client_nom: string | null;
  client_telephone: string | null;
  nb_colis: number;
  checklist_total: number;
  checklist_valides: number;
  checklist_obligatoires: number;
  checklist_obligatoires_valides: number;
};

export type ExpeditionDetail = {
  expedition: ExpeditionRow;
  client: ClientRow | null;
  colis: ColisRow[];
  lignes: ExpeditionLigneRow[];
  checklist: ChecklistItemRow[];
};

export type ExpeditionLigneInput = {
  produit_id: number;
  designation: string;
  quantite: number;
  unite: string;
};

export type ExpeditionInput = {
  client_id?: number | null;
  date_expedition_prevue: number;
  transporteur?: string | null;
  adresse_livraison?: string | null;
  notes?: string | null;
  preparateur_id?: number | null;
  lignes: ExpeditionLigneInput[];
};

export type ExpeditionCreated = {
  id: number;
  reference: string;
};

export type ExpedierResult = {
  ok: boolean;
  error?: string;
};

export type ColisCreated = {
  id: number;
  tracking: string;
};

// ---------------------------------------------------------------------------------------------
// Devices

export type PrintResult = {
  ok: boolean;
  // The archived PDF's path.
  archivedAt?: string;
  error?: string;
};

// Page margins in millimetres.
export type Margins = {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
};

export type ReceiptPrintJob = {
  html: string;
  deviceName?: string;
  paperWidth?: number;
  copies?: number;
  saveToFile?: boolean;
  filename?: string;
};

export type A4PrintJob = {
  html: string;
  deviceName?: string;
  copies?: number;
  saveToFile?: boolean;
  filename?: string;
  margins?: Margins;
};

export type PrinterInfo = {
  name: string;
  isDefault: boolean;
};

export type DrawerRequest = {
  pin?: number;
  printerName?: string;
};

export type DrawerResult = {
  ok: boolean;
  strategy: 'native-raw' | 'html-fallback' | 'none';
  error?: string;
};

export type BarcodeRequest = {
  text: string;
  type?: string;
  scale?: number;
  height?: number;
  includetext?: boolean;
  textsize?: number;
  paddingwidth?: number;
  paddingheight?: number;
  backgroundcolor?: string;
};

export type TpeStatus = 'APPROVED' | 'DECLINED' | 'CANCELLED' | 'TIMEOUT' | 'ERROR';

export type TpeResult = {
  status: TpeStatus;
  amount: number;
  reference?: string;
  message?: string;
  cardType?: 'CIB' | 'EDAHABIA';
};

// A card payment: the amount in dinars, alone or in a record.
export type TpePayRequest = number | { amount: number };

export type TpeCancelResult = {
  // False when no payment was running.
  cancelled: boolean;
};

export type TpeConfig = {
  port: string;
  baudRate: number;
  simulate: boolean;
};

// `tpeConfigure` changes the fields it is given.
export type TpeSettings = Partial<TpeConfig>;

// ---------------------------------------------------------------------------------------------
// Synchronisation

export type SyncBreakdown = {
  ventes: number;
  arrivages: number;
  sessions: number;
  stock_mvt: number;
  clients: number;
  client_paiements: number;
  inventaires: number;
  mouvements_caisse: number;
};

export type SyncStatus = {
  kind: 'IDLE' | 'OK' | 'SYNCING' | 'ERROR' | 'DISABLED';
  pending: number;
  lastSyncAt: number | null;
  lastError: string | null;
  nextTickIn: number;
  breakdown: SyncBreakdown;
};

export type SyncNowResult = {
  ok: boolean;
  error?: string;
};

export type CashierPullResult = {
  ok: boolean;
  applied?: number;
  fetched?: number;
  error?: string;
};

// ---------------------------------------------------------------------------------------------
// Pictures and the application facts

export type ImageCacheStats = {
  count: number;
  totalBytes: number;
};

export type ImageCacheCleared = {
  ok: true;
  deleted: number;
};

export type AppVersions = {
  app: string;
  node: string;
  v8: string;
  sqlite: string;
  schema: number | null;
  chromium?: string;
  [k: string]: string | number | null | undefined;
};

export type AppFacts = {
  platform: string;
  versions: AppVersions;
};
