import type { GroupFactory } from '../bridge/types';

export const createAlertsGroup: GroupFactory<'alerts'> = () => ({});

// Sale recording calls this after each committed sale.
export function clearAlertsCache(): void {}
