import type { GroupFactory } from '../bridge/types';

export const createUserAdminGroup: GroupFactory<'userAdmin'> = () => ({});
