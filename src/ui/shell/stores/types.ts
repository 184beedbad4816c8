// Records the UI stores hold. Field names follow the core's columns (snake case) where they cross the bridge.

export interface ProductRecord {
  id: number;
  sku: string | null;
  code_barre: string | null;
  designation: string;
  designation_ar?: string | null;
  search_tokens?: string | null;
  prix_vente_ttc: number;
  prix_achat_ht?: number | null;
  taux_tva: number;
  unite?: string | null;
  is_vrac?: number | boolean | null;
  stock_actuel?: number | null;
  stock_seuil?: number | null;
  actif?: number | null;
}

export interface CartLine {
  produit_id: number;
  designation: string;
  quantite: number;
  prix_unitaire: number;
  taux_tva: number;
  remise_ligne: number;
}

export interface CartClient {
  id: number;
  telephone: string | null;
  nom: string | null;
  solde_carnet: number;
  plafond_credit: number;
  [k: string]: unknown;
}

export interface Cart {
  id: string;
  label: string;
  lines: CartLine[];
  client: CartClient | null;
  remiseGlobale: number;
  pendingMultiplier: number;
  createdAt: number;
}

export interface SessionRecord {
  sessionId: number;
  caissierId: number;
  caissierNom: string;
  caissierRole: string;
  permissions: string[];
  fondInitial: number;
  dateOuverture: number;
}

export interface ReceiptPayment {
  mode: string;
  montant: number;
  reference?: string | null;
}

/** The printed ticket's data (also kept as the last receipt for reprints). */
export interface ReceiptRecord {
  numero_ticket: string;
  date: number;
  caissier_nom: string;
  session_id: number;
  lignes: Array<{
    produit_id?: number;
    designation: string;
    quantite: number;
    prix_unitaire: number;
    remise_ligne?: number;
    taux_tva?: number;
  }>;
  totals: { totalHT: number; totalTVA: number; totalTTC: number; parTaux: Record<number, { ht: number; tva: number; ttc: number }> };
  remise_globale?: number;
  paiements: ReceiptPayment[];
  rendu_monnaie?: number;
  client?: { nom: string | null; telephone: string | null } | null;
  points_fidelite?: { avant: number; gagnes: number; apres: number };
  entreprise?: { nom: string; adresse: string; telephone: string; nrc?: string; nif?: string; art?: string };
  barcodeDataUrl?: string;
  footer_message?: string;
  reprint?: boolean;
  is_refund?: boolean;
  reference_original?: string;
  motif?: string;
  [k: string]: unknown;
}
