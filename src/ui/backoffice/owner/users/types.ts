import type { UserAccount } from '../../../../bridge/records';

export type Account = UserAccount;

export const ROLES = ['CAISSIER', 'GERANT', 'ADMIN'] as const;
export type AccountRole = (typeof ROLES)[number];
