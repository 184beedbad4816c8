// The stock screens' views of the bridge records: the fields each screen reads, so a screen's test
// fixtures need not carry whole rows.
import type {
  CatalogueSearchRow,
  CategoryRow,
  FournisseurRow,
  InventaireCommitResult,
  InventaireLigneDetail,
  InventaireRow,
  InventaireSummary,
  ProductListRow,
  ProductPage as ProductListPage,
  StockHistoryRow,
} from '../../../bridge/records';

/**
 * The picked fields are required, while the image and the category's name and colour may be
 * absent, so readers must handle undefined. Pick accepts only existing keys: renaming one in the
 * bridge record breaks the build here.
 */
export type ProductRow = Pick<
  ProductListRow,
  | 'id'
  | 'sku'
  | 'code_barre'
  | 'designation'
  | 'designation_ar'
  | 'categorie_id'
  | 'prix_achat_ht'
  | 'prix_vente_ttc'
  | 'taux_tva'
  | 'unite'
  | 'is_vrac'
  | 'stock_actuel'
  | 'stock_seuil'
  | 'actif'
> &
  Partial<Pick<ProductListRow, 'image_url' | 'categorie_nom' | 'categorie_couleur'>>;

/**
 * rows is removed before being added back, since intersecting with the original page would still
 * demand full rows.
 */
export type ProductPage = Omit<ProductListPage, 'rows'> & { rows: ProductRow[] };

export type Category = Pick<CategoryRow, 'id' | 'nom' | 'couleur'> & Partial<Pick<CategoryRow, 'ordre'>>;

// A reference catalogue entry as the product form fills itself from it.
export type ReferenceEntry = Omit<CatalogueSearchRow, 'code_barre' | 'fabrique_en_algerie'> &
  Partial<Pick<CatalogueSearchRow, 'code_barre'>> & {
    /**
     * Accepts a boolean or null besides the catalogue's own type. The field is omitted above
     * first; otherwise the intersection would narrow it back.
     */
    fabrique_en_algerie: CatalogueSearchRow['fabrique_en_algerie'] | boolean | null;
  };

export type Fournisseur = Pick<FournisseurRow, 'id' | 'nom' | 'telephone'>;

export type MovementRow = Pick<
  StockHistoryRow,
  'id' | 'type' | 'quantite' | 'stock_avant' | 'stock_apres' | 'prix_achat' | 'reference_label' | 'user_nom' | 'created_at'
>;

export type InventorySummary = Pick<InventaireSummary, 'uuid' | 'created_at' | 'caissier_nom' | 'nb_lignes'>;

export type InventoryRow = Pick<InventaireRow, 'uuid' | 'statut' | 'created_at'> & Partial<Pick<InventaireRow, 'id'>>;

/**
 * The last three fields are optional, so a line can be built without current prices or stock.
 */
export type InventoryLine = Pick<
  InventaireLigneDetail,
  | 'produit_id'
  | 'quantite_theorique'
  | 'quantite_physique'
  | 'ecart'
  | 'prix_achat_snapshot'
  | 'designation'
  | 'sku'
  | 'code_barre'
  | 'unite'
  | 'is_vrac'
  | 'mouvement_depuis_comptage'
  | 'stock_apres_validation'
> &
  Partial<Pick<InventaireLigneDetail, 'prix_achat_ht' | 'prix_vente_ttc' | 'stock_actuel_now'>>;

/**
 * Omit, unlike Pick, does not check its key: if ok were renamed in the bridge record, this would
 * still compile and let the new name through.
 */
export type CommitResult = Omit<InventaireCommitResult, 'ok'>;
