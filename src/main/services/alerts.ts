import type { GroupFactory } from '../bridge/types';

// Cached alert list, shared by every caller of the alerts group.
let cache: { at: number; value: unknown } | null = null;

export const createAlertsGroup: GroupFactory<'alerts'> = () => ({});

// Sale recording calls this after each committed sale.
export function clearAlertsCache(): void {
  cache = null;
}
void cache;
