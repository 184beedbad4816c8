import type { GroupFactory } from '../bridge/types';

export const createStockGroup: GroupFactory<'stock'> = () => ({});
