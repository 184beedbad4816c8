import type { GroupFactory } from '../bridge/types';

export const createCatalogueGroup: GroupFactory<'catalogue'> = () => ({});
