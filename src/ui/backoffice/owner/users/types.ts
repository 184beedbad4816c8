/*
 * Gathers the account record type, role type and role list for the account screens.
 */
import type { UserAccount } from '../../../../bridge/records';

export type Account = UserAccount;

export { ROLES, type Role as AccountRole } from '../../../../../lib/permissions';
