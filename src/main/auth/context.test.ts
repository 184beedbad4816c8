/*
 * Exercises the single active session kept in the context module and the guards that read it.
 * Tests build a session with ctx, install it through setActiveSession, then check either the
 * context a guard returns or the error code and French text it throws. That session is module
 * state shared by the whole test file, so it has to be emptied between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearActiveSession,
  getActiveSession,
  requireAdmin,
  requireAttached,
  requirePermission,
  requireRole,
  setActiveSession,
  type ActiveSessionContext,
} from './context';

const ctx = (role: ActiveSessionContext['role'], permissions: string[] = []): ActiveSessionContext => ({
  sessionId: 12,
  caissierId: 3,
  caissierNom: 'Samir',
  role,
  permissions,
  attachedAt: 1_700_000_000_000,
});

afterEach(() => {
  // Clearing comes first because clearActiveSession logs a line: in tests that mocked console.log
  // the mock is still in place and swallows it.
  clearActiveSession();
  vi.restoreAllMocks();
});

describe('active session context', () => {
  it('is set and cleared with its log lines, and keeps its own copy of the list', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const perms = ['stock.inventaire'];
    setActiveSession(ctx('CAISSIER', perms));
    // Changes the caller's array after the session was set; the stored list must still hold one
    // entry, since setActiveSession copies the array.
    perms.push('produits.creer');
    expect(getActiveSession()).toMatchObject({ sessionId: 12, permissions: ['stock.inventaire'] });
    clearActiveSession();
    expect(getActiveSession()).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toEqual(['[rbac] session active : #12 · Samir (CAISSIER)', '[rbac] session détachée']);
  });

  it('every guard fails with UNAUTHORIZED_NO_SESSION when empty', () => {
    // requirePermission has its own empty check, while the other three reach the one in
    // requireRole. The guards are passed uncalled because toThrow calls them itself.
    for (const guard of [() => requirePermission('ventes.encaisser'), () => requireRole(['GERANT']), requireAdmin, requireAttached]) {
      expect(guard).toThrow('UNAUTHORIZED_NO_SESSION: Aucune session active');
    }
  });

  // An empty list and a list without the permission take different branches: the first row's
  // message ends with the role, the other two come from NOT_IN_LIST and name only the permission.
  it.each([
    ['CAISSIER', [], 'produits.creer', 'UNAUTHORIZED_PERM: Permission requise : produits.creer (rôle CAISSIER)'],
    ['CAISSIER', ['stock.inventaire'], 'produits.lire', 'UNAUTHORIZED_PERM: Permission requise : produits.lire'],
    ['GERANT', ['rapports.ventes'], 'stock.arrivage', 'UNAUTHORIZED_PERM: Permission requise : stock.arrivage'],
  ] as const)('refuses %s %j the permission %s', (role, perms, perm, msg) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setActiveSession(ctx(role, [...perms]));
    expect(() => requirePermission(perm)).toThrow(msg);
  });

  it('grants and returns the context; role guards name the required roles in order', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setActiveSession(ctx('ADMIN', ['ventes.encaisser']));
    // The admin's list holds only ventes.encaisser, yet rapports.marges is granted, so the list
    // does not limit this role here.
    expect(requirePermission('rapports.marges').caissierId).toBe(3);
    expect(requireAdmin().role).toBe('ADMIN');
    setActiveSession(ctx('CAISSIER'));
    // With an empty list the cashier still gets stock.lire, although produits.creer is refused in
    // the same state above.
    expect(requirePermission('stock.lire').sessionId).toBe(12);
    expect(requireAttached().role).toBe('CAISSIER');
    expect(() => requireRole(['GERANT', 'ADMIN'])).toThrow('UNAUTHORIZED_ROLE: Rôle CAISSIER insuffisant (requis : GERANT/ADMIN)');
    expect(() => requireAdmin()).toThrow('UNAUTHORIZED_ROLE: Rôle CAISSIER insuffisant (requis : ADMIN)');
    setActiveSession(ctx('GERANT'));
    expect(requireRole(['GERANT', 'ADMIN']).role).toBe('GERANT');
    clearActiveSession();
    expect(() => requirePermission('stock.lire')).toThrow(/^UNAUTHORIZED_NO_SESSION/);
  });
});
