import type { GroupFactory } from '../bridge/types';

export const createProductGroup: GroupFactory<'product'> = () => ({});
