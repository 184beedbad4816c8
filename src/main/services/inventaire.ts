import type { GroupFactory } from '../bridge/types';

export const createInventaireGroup: GroupFactory<'inventaire'> = () => ({});
