// Roles, permission strings and the permission rule, shared by the core's guards and the UI.
// Imports nothing from a runtime so both halves can use it.

export const ROLES = ['CAISSIER', 'GERANT', 'ADMIN'] as const;
export type Role = (typeof ROLES)[number];

export const PERMISSIONS = [
  'ventes.encaisser',
  'ventes.suspendre',
  'ventes.remise',
  'ventes.retour',
  'clients.lire',
  'clients.creer',
  'produits.lire',
  'produits.creer',
  'produits.supprimer',
  'stock.lire',
  'stock.arrivage',
  'stock.ajuster',
  'stock.inventaire',
  'rapports.x',
  'rapports.ventes',
  'rapports.marges',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export const DEFAULT_CAISSIER_PERMISSIONS: readonly string[] = [
  'ventes.encaisser',
  'ventes.suspendre',
  'ventes.remise',
  'clients.lire',
  'clients.creer',
  'produits.lire',
  'stock.lire',
  'rapports.x',
];

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}

// A stored `permissions` value that is missing, not JSON or not an array counts as the empty list.
export function parsePermissions(raw: unknown): string[] {
  if (Array.isArray(raw)) return raw.filter((p): p is string => typeof p === 'string');
  if (typeof raw !== 'string') return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

export interface PermissionSubject {
  role: string;
  permissions: readonly string[];
}

export type PermissionDecision =
  | { granted: true }
  | { granted: false; reason: 'NO_SESSION' | 'NOT_IN_LIST' | 'NOT_IN_ROLE' };

// The four-step rule. ADMIN always; an explicit list is exact; an empty list falls back to the role.
export function decidePermission(subject: PermissionSubject | null | undefined, permission: string): PermissionDecision {
  if (!subject) return { granted: false, reason: 'NO_SESSION' };
  if (subject.role === 'ADMIN') return { granted: true };
  if (subject.permissions.length > 0) {
    return subject.permissions.includes(permission) ? { granted: true } : { granted: false, reason: 'NOT_IN_LIST' };
  }
  if (subject.role === 'GERANT' || DEFAULT_CAISSIER_PERMISSIONS.includes(permission)) return { granted: true };
  return { granted: false, reason: 'NOT_IN_ROLE' };
}

// The UI's form: a plain yes/no, no when no session is open.
export function hasPermission(subject: PermissionSubject | null | undefined, permission: string): boolean {
  return decidePermission(subject, permission).granted;
}

export function hasRole(subject: { role: string } | null | undefined, roles: readonly string[]): boolean {
  return !!subject && roles.includes(subject.role);
}
