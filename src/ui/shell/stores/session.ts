/*
 * Keeps the open session in a store persisted to localStorage and answers role and permission
 * questions about it. The store's methods and the two hooks reduce the session to the same subject
 * and pass it to the same shared rules, so their answers agree. The methods read the state at call
 * time, while the hooks subscribe a component to it.
 */
import { create } from 'zustand';
import { persist, createJSONStorage } from 'zustand/middleware';
import { hasPermission as permissionRule, hasRole as roleRule } from '../../../../lib/permissions';
import type { SessionRecord } from './types';

interface SessionState {
  current: SessionRecord | null;
  openSession: (s: SessionRecord) => void;
  closeSession: () => void;
  isOpen: () => boolean;
  hasRole: (roles: readonly string[]) => boolean;
  hasPermission: (perm: string) => boolean;
}

/**
 * No session gives null rather than a subject with no rights. The fallback to an empty list covers
 * a stored record that lacks `permissions`.
 */
const subjectOf = (s: SessionRecord | null) => (s ? { role: s.caissierRole, permissions: s.permissions ?? [] } : null);

export const useSession = create<SessionState>()(
  persist(
    (set, get) => ({
      current: null,
      // Copies the record and its permission array, so a caller that changes its own array later
      // does not alter the stored session.
      openSession: (s) => set({ current: { ...s, permissions: [...(s.permissions ?? [])] } }),
      closeSession: () => set({ current: null }),
      isOpen: () => get().current !== null,
      hasRole: (roles) => roleRule(subjectOf(get().current), roles),
      hasPermission: (perm) => permissionRule(subjectOf(get().current), perm),
    }),
    {
      name: 'pos-session',
      storage: createJSONStorage(() => localStorage),
      partialize: (s) => ({ current: s.current }),
    },
  ),
);

/** Hook form of the permission rule, re-rendering when the session changes. */
export function usePermission(perm: string): boolean {
  return useSession((s) => permissionRule(subjectOf(s.current), perm));
}

/**
 * The selector returns a boolean, so a fresh `roles` array on each render does not by itself cause
 * another render.
 */
export function useRole(roles: readonly string[]): boolean {
  return useSession((s) => roleRule(subjectOf(s.current), roles));
}
