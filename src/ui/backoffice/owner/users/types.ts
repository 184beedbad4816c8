export interface Account {
  id: number;
  username: string;
  nom: string;
  role: 'CAISSIER' | 'GERANT' | 'ADMIN';
  actif: number;
  created_at: number;
}

export const ROLES = ['CAISSIER', 'GERANT', 'ADMIN'] as const;
export type AccountRole = (typeof ROLES)[number];
