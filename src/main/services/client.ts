import type { GroupFactory } from '../bridge/types';

export const createClientGroup: GroupFactory<'client'> = () => ({});
