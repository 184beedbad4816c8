import type { GroupFactory } from '../bridge/types';

export const createSettingsGroup: GroupFactory<'settings'> = () => ({});
