// Records of the stock screens as the core returns them (column names).

export interface ProductRow {
  id: number;
  sku: string;
  code_barre: string | null;
  designation: string;
  designation_ar: string | null;
  categorie_id: number | null;
  prix_achat_ht: number;
  prix_vente_ttc: number;
  taux_tva: number;
  unite: string;
  is_vrac: number;
  stock_actuel: number;
  stock_seuil: number;
  actif: number;
  image_url?: string | null;
  categorie_nom?: string | null;
  categorie_couleur?: string | null;
}

export interface ProductPage {
  rows: ProductRow[];
  total: number;
  page: number;
  pageSize: number;
}

export interface Category {
  id: number;
  nom: string;
  couleur: string | null;
  ordre?: number | null;
}

export interface ReferenceEntry {
  code_barre?: string;
  designation: string;
  designation_ar: string | null;
  marque: string | null;
  categorie: string | null;
  quantite: string | null;
  image_url: string | null;
  fabrique_en_algerie: number | boolean | null;
}

export interface Fournisseur {
  id: number;
  nom: string;
  telephone: string | null;
}

export interface MovementRow {
  id: number;
  type: string;
  quantite: number;
  stock_avant: number | null;
  stock_apres: number | null;
  prix_achat: number | null;
  reference_label: string | null;
  user_nom: string | null;
  created_at: number;
}

export interface InventorySummary {
  uuid: string;
  created_at: number;
  caissier_nom: string | null;
  nb_lignes: number;
}

export interface InventoryRow {
  id?: number;
  uuid: string;
  statut: 'EN_COURS' | 'VALIDE' | 'ANNULE';
  created_at: number;
}

export interface InventoryLine {
  produit_id: number;
  quantite_theorique: number;
  quantite_physique: number;
  ecart: number;
  prix_achat_snapshot: number | null;
  designation: string;
  sku: string;
  code_barre: string | null;
  unite: string;
  is_vrac: number;
  prix_achat_ht?: number;
  prix_vente_ttc?: number;
  stock_actuel_now?: number;
}

export interface CommitResult {
  nb_ajustes: number;
  nb_lignes_total: number;
  ecart_total_positif: number;
  ecart_total_negatif: number;
  valeur_ecart: number;
  stock_updates: Array<{ produit_id: number; stock_apres: number }>;
}
