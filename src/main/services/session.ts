import type { GroupFactory } from '../bridge/types';

export const createSessionGroup: GroupFactory<'session'> = () => ({});
