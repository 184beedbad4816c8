// The `vente` group and the sale-writing half of the `db` group.
import type { CoreImpl } from '../../bridge/contract';
import type { CoreDeps } from '../deps';
import type { GroupFactory } from '../bridge/types';
import { profitStats } from './vente.profit';
import { findByNumero, getForReceipt, listJournal, listRecent, searchForRefund } from './vente.queries';
import { insertVente, suspendreVente } from './vente.record';
import { createRetour } from './vente.retour';

/**
 * Re-exported so that callers can import the sale functions from this one module.
 */
export { insertVente, suspendreVente, findByNumero, getForReceipt, listJournal, listRecent, searchForRefund, profitStats, createRetour };

/**
 * The database handle is captured once, and the methods pass it on as first argument, so bridge
 * callers never supply it.
 */
export const createVenteGroup: GroupFactory<'vente'> = ({ db }) => ({
  list: (filter) => listJournal(db, filter),
  getForReceipt: (venteId) => getForReceipt(db, venteId),
  findByNumero: (numero) => findByNumero(db, numero),
  searchForRefund: (query, limit) => searchForRefund(db, query, limit),
  listRecent: (limit) => listRecent(db, limit),
  profitStats: (filter) => profitStats(db, filter),
  // Only the payload is forwarded: the clock falls back to its default, and createRetour itself
  // checks the payload's content and the caller's permission.
  createRetour: (retour) => createRetour(db, retour),
});

// The sale-writing half of the `db` group (insertVente, suspendreVente).
export const createDbSalesMethods = ({ db }: CoreDeps): Pick<CoreImpl['db'], 'insertVente' | 'suspendreVente'> => ({
  // Unlike createRetour, which sits in the `vente` group above, writing a sale is exposed through
  // `db`.
  insertVente: (vente) => insertVente(db, vente),
  suspendreVente: (vente) => suspendreVente(db, vente),
});
