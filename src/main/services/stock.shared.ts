// The one place stock movements are written, and the helpers the catalogue and stock services
// used to take from here.
import { randomUUID } from 'node:crypto';
import type { StockMovementType } from '../../bridge/records';
import { describe, isRecord, optionalId, parseId, textOrNull, truthyFlag } from './input';
import { prepared, type Db } from './sales.shared';

// Older names, kept for the modules that still import them from here.
export { describe, isRecord, optionalId, prepared, textOrNull, truthyFlag };
/** @deprecated parseId from ./input. */
export const toId = parseId;

export type MovementType = StockMovementType;

export interface MovementInput {
  produit_id: number;
  type: MovementType;
  quantite: number;
  stock_avant: number;
  stock_apres: number;
  prix_achat?: number | null;
  reference_id?: number | null;
  note?: string | null;
  user_id?: number | null;
  created_at: number;
  // Only manual and inventory adjustments carry a uuid (they are the ones the server receives).
  withUuid: boolean;
}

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
