/*
 * Pins down who may do what in the till and how a stored permission list is read. The fixed lists
 * are checked first, then the rule is run as a table of subjects against one permission each, with
 * the refusal reason included. Each row goes through both decidePermission and hasPermission, so
 * the detailed answer and the yes/no form cannot drift apart. The last table feeds raw stored
 * values to parsePermissions.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CAISSIER_PERMISSIONS, decidePermission, hasPermission, hasRole, parsePermissions, PERMISSIONS, ROLES } from './index';

describe('roles and permission strings', () => {
  it('lists the three roles, sixteen permissions and the eight-string default cashier set', () => {
    expect(ROLES).toEqual(['CAISSIER', 'GERANT', 'ADMIN']);
    expect(PERMISSIONS).toHaveLength(16);
    // Both sides are sorted, so order is free here, unlike ROLES above, where it counts.
    expect([...DEFAULT_CAISSIER_PERMISSIONS].sort()).toEqual(
      ['ventes.encaisser', 'ventes.suspendre', 'ventes.remise', 'clients.lire', 'clients.creer', 'produits.lire', 'stock.lire', 'rapports.x'].sort(),
    );
    // The default set is typed as plain strings, so the compiler would accept a misspelt
    // permission; this check catches it.
    for (const p of DEFAULT_CAISSIER_PERMISSIONS) expect(PERMISSIONS).toContain(p);
  });
});

describe('the permission rule', () => {
  // Leaving out the list gives an empty one, which makes the role decide.
  const who = (role: string, permissions: string[] = []) => ({ role, permissions });
  // An explicit list replaces the role's rights instead of adding to them: a cashier given only
  // 'stock.inventaire' loses 'produits.lire'.
  it.each([
    ['no session', null, 'ventes.encaisser', { granted: false, reason: 'NO_SESSION' }],
    ['cashier, empty list, default permission', who('CAISSIER'), 'produits.lire', { granted: true }],
    ['cashier, empty list, outside the default set', who('CAISSIER'), 'produits.creer', { granted: false, reason: 'NOT_IN_ROLE' }],
    ['cashier with an explicit list, listed', who('CAISSIER', ['stock.inventaire']), 'stock.inventaire', { granted: true }],
    ['cashier with an explicit list, default but unlisted', who('CAISSIER', ['stock.inventaire']), 'produits.lire', { granted: false, reason: 'NOT_IN_LIST' }],
    ['manager, empty list', who('GERANT'), 'rapports.marges', { granted: true }],
    ['manager with an explicit list, unlisted', who('GERANT', ['rapports.ventes']), 'stock.arrivage', { granted: false, reason: 'NOT_IN_LIST' }],
    ['admin with any list', who('ADMIN', ['ventes.encaisser']), 'stock.ajuster', { granted: true }],
    ['a string nothing checks, when assigned', who('CAISSIER', ['custom.thing']), 'custom.thing', { granted: true }],
  ])('%s', (_l, subject, perm, want) => {
    expect(decidePermission(subject, perm)).toEqual(want);
    expect(hasPermission(subject, perm)).toBe(want.granted);
  });

  it('tells roles by membership, no when no session', () => {
    expect(hasRole({ role: 'GERANT' }, ['GERANT', 'ADMIN'])).toBe(true);
    expect(hasRole({ role: 'CAISSIER' }, ['GERANT', 'ADMIN'])).toBe(false);
    expect(hasRole(null, ['ADMIN'])).toBe(false);
  });

  // Valid JSON is not enough: an object or a bare string gives an empty list, and an array keeps
  // just its strings.
  it.each([
    ['["stock.lire","rapports.x"]', ['stock.lire', 'rapports.x']],
    ['[]', []],
    ['not json', []],
    ['{"a":1}', []],
    ['"stock.lire"', []],
    [null, []],
    [undefined, []],
    ['["ok", 3, null]', ['ok']],
  ])('reads the stored list %s', (raw, want) => {
    expect(parsePermissions(raw)).toEqual(want);
  });
});
