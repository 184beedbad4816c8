/*
 * Keeps the list of messages on display, oldest first, in memory. The four kind-named methods go
 * through `push`, which adds the toast, starts its timer and returns its id; the timer ends in
 * `dismiss`, which a caller can also use earlier with that id.
 */
import { create } from 'zustand';
import { uuid } from '../uuid';

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export interface Toast {
  id: string;
  kind: ToastKind;
  message: string;
  duration: number;
}

interface ToastState {
  toasts: Toast[];
  push: (message: string, kind?: ToastKind, duration?: number) => string;
  dismiss: (id: string) => void;
  info: (m: string) => string;
  success: (m: string) => string;
  warning: (m: string) => string;
  error: (m: string) => string;
}

/**
 * In milliseconds, as it goes straight to `setTimeout`.
 */
export const TOAST_DURATION = 2500;

export const useToasts = create<ToastState>((set, get) => ({
  toasts: [],
  push: (message, kind = 'info', duration = TOAST_DURATION) => {
    const id = uuid();
    set((s) => ({ toasts: [...s.toasts, { id, kind, message, duration }] }));
    // A duration of zero or less starts no timer, so the toast stays until it is dismissed. After
    // an early dismissal the timer still fires, finds no such id and removes nothing.
    if (duration > 0) setTimeout(() => get().dismiss(id), duration);
    return id;
  },
  dismiss: (id) => set((s) => ({ toasts: s.toasts.filter((x) => x.id !== id) })),
  info: (m) => get().push(m, 'info'),
  success: (m) => get().push(m, 'success'),
  warning: (m) => get().push(m, 'warning'),
  error: (m) => get().push(m, 'error'),
}));

/** Shorthands for code outside components. */
export const toast = {
  // `getState()` is read at call time and is not a hook, so this works outside a render.
  info: (m: string) => useToasts.getState().info(m),
  success: (m: string) => useToasts.getState().success(m),
  warning: (m: string) => useToasts.getState().warning(m),
  error: (m: string) => useToasts.getState().error(m),
};

/** The text of a failed core call, as the bridge delivered it. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
