// Extra indexes for the till's hot queries, created after the migrations at every start
// (CREATE INDEX IF NOT EXISTS), so the schema version and the tables stay as they are.
//  - ticket and credit-note numbering counts today's numbers by an exact prefix range;
//  - the sales journal, the recent tickets and the profit figures read sales by time, newest first;
//  - every journal row lists its payments' modes, and the mode filter looks for one;
//  - a delivery's lines are read (and pushed) by delivery;
//  - the sync status counts unsynced stock movements, most of which (a sale's) are never sent;
//  - a customer's sales are listed by customer.
export const PERF_INDEXES: string[] = [
  'CREATE INDEX IF NOT EXISTS idx_ventes_numero_ticket ON ventes (numero_ticket)',
  'CREATE INDEX IF NOT EXISTS idx_ventes_created ON ventes (created_at, id)',
  'CREATE INDEX IF NOT EXISTS idx_paiements_vente ON paiements (vente_id)',
  'CREATE INDEX IF NOT EXISTS idx_arrivage_lignes_arrivage ON arrivage_lignes (arrivage_id)',
  'CREATE INDEX IF NOT EXISTS idx_stockmvt_sync_pending ON stock_mouvements (synced, reference_id)',
  'CREATE INDEX IF NOT EXISTS idx_ventes_client ON ventes (client_id)',
];

// Their names, for the schema checks that list them beside the schema's own.
export const PERF_INDEX_NAMES: string[] = PERF_INDEXES.map((s) => /INDEX IF NOT EXISTS (\w+)/.exec(s)![1]);
