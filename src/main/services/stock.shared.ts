// The one place stock movements are written.
import { randomUUID } from 'node:crypto';
import type { StockMovementRow } from '../../bridge/records';
import { prepared, type Db } from './sales.shared';

// A movement as the services write it: the row's fields, its stock figures always known.
export type MovementInput = Pick<StockMovementRow, 'produit_id' | 'type' | 'quantite' | 'created_at'> &
  Partial<Pick<StockMovementRow, 'prix_achat' | 'reference_id' | 'note' | 'user_id'>> & {
    stock_avant: number;
    stock_apres: number;
    // Only manual and inventory adjustments carry a uuid (they are the ones the server receives).
    withUuid: boolean;
  };

export function insertMovement(db: Db, m: MovementInput): number {
  const r = prepared(
    db,
    `INSERT INTO stock_mouvements
       (produit_id, type, quantite, stock_avant, stock_apres, prix_achat, reference_id, note, user_id, created_at, uuid, synced)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  ).run(
    m.produit_id,
    m.type,
    m.quantite,
    m.stock_avant,
    m.stock_apres,
    m.prix_achat ?? null,
    m.reference_id ?? null,
    m.note ?? null,
    m.user_id ?? null,
    m.created_at,
    m.withUuid ? randomUUID() : null,
  );
  return Number(r.lastInsertRowid);
}
