// The active session context: one per core process, empty at start, set by session open/attach,
// emptied by any session close. Guards read it before an operation reads or writes anything.
import { decidePermission, type Role } from '../../../lib/permissions';
import { fail } from '../../../lib/errors';
import type { ActiveSessionInfo } from '../../bridge/contract';

export type ActiveSessionContext = ActiveSessionInfo;

let active: ActiveSessionContext | null = null;

export function setActiveSession(ctx: ActiveSessionContext): void {
  active = { ...ctx, permissions: [...ctx.permissions] };
  console.log(`[rbac] session active : #${ctx.sessionId} · ${ctx.caissierNom} (${ctx.role})`);
}

export function clearActiveSession(): void {
  active = null;
  console.log('[rbac] session détachée');
}

export function getActiveSession(): ActiveSessionContext | null {
  return active;
}

export function requirePermission(permission: string): ActiveSessionContext {
  const d = decidePermission(active, permission);
  if (!active || (!d.granted && d.reason === 'NO_SESSION')) fail('UNAUTHORIZED_NO_SESSION', 'Aucune session active');
  if (!d.granted) {
    if (d.reason === 'NOT_IN_LIST') fail('UNAUTHORIZED_PERM', `Permission requise : ${permission}`);
    fail('UNAUTHORIZED_PERM', `Permission requise : ${permission} (rôle ${active.role})`);
  }
  return active;
}

export function requireRole(roles: readonly Role[]): ActiveSessionContext {
  if (!active) fail('UNAUTHORIZED_NO_SESSION', 'Aucune session active');
  if (!roles.includes(active.role)) {
    fail('UNAUTHORIZED_ROLE', `Rôle ${active.role} insuffisant (requis : ${roles.join('/')})`);
  }
  return active;
}

export const ALL_ROLES: readonly Role[] = ['CAISSIER', 'GERANT', 'ADMIN'];

export function requireAdmin(): ActiveSessionContext {
  return requireRole(['ADMIN']);
}

// Any attached session, whatever the role.
export function requireAttached(): ActiveSessionContext {
  return requireRole(ALL_ROLES);
}
