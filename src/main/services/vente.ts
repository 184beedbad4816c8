import type { GroupFactory } from '../bridge/types';

export const createVenteGroup: GroupFactory<'vente'> = () => ({});

// The sale-writing half of the `db` group (insertVente, suspendreVente).
export const createDbSalesMethods: GroupFactory<'db'> = () => ({});
