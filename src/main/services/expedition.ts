import type { GroupFactory } from '../bridge/types';

export const createExpeditionGroup: GroupFactory<'expedition'> = () => ({});
