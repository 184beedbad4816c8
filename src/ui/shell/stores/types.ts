// Records the UI stores hold. Field names follow the core's columns (snake case) where they cross the bridge.

import type {
  ClientRow,
  ProductRow,
  ReceiptPayment as RecordPayment,
  ReceiptRecord as RecordReceipt,
  VenteLigneInput,
} from '../../../bridge/records';

// The product index holds the rows the core sends; the UI tolerates a missing column (a row built
// in a test or read by an older query) and `is_vrac` as a flag of either form.
type ProductCore = Pick<ProductRow, 'id' | 'designation' | 'prix_vente_ttc' | 'taux_tva' | 'code_barre'>;
type ProductRest = Omit<ProductRow, keyof ProductCore | 'sku' | 'is_vrac' | 'unite' | 'stock_actuel' | 'stock_seuil' | 'actif' | 'prix_achat_ht'>;
export type ProductRecord = ProductCore &
  Partial<{ [K in keyof ProductRest]: ProductRest[K] | null }> & {
    sku: string | null;
    is_vrac?: number | boolean | null;
    unite?: string | null;
    stock_actuel?: number | null;
    stock_seuil?: number | null;
    actif?: number | null;
    prix_achat_ht?: number | null;
  };

/** A cart line is the sale line the checkout sends, with its discount always set. */
export type CartLine = Required<VenteLigneInput>;

/** The customer attached to a cart: a `clients` row, at least these fields. */
export type CartClient = Pick<ClientRow, 'id' | 'solde_carnet' | 'plafond_credit'> & {
  telephone: string | null;
  nom: string | null;
  [k: string]: unknown;
};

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

export type ReceiptPayment = RecordPayment;

/** The printed ticket's data (also kept as the last receipt for reprints), with what the print routine adds. */
export type ReceiptRecord = RecordReceipt & {
  entreprise?: { nom: string; adresse: string; telephone: string; nrc?: string; nif?: string; art?: string };
  barcodeDataUrl?: string;
  footer_message?: string;
  [k: string]: unknown;
};
