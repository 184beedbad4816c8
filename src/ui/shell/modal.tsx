import { createContext, useContext, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { create } from 'zustand';
import { guardBrowserShortcut } from './keyguard';

/**
 * The one modal layer of the shell. Every dialog, whichever screen or slot it comes from, registers
 * here while it is open; the screen under it (the checkout's Enter, F-keys, tab keys and scans) stays
 * quiet while the stack is not empty, and keys and scanner bursts go to the top dialog only.
 */
export interface ModalLayer {
  id: string;
  /** Keys while this layer is on top (capture phase, before any field sees them). */
  onKey?: (e: KeyboardEvent) => void;
  /** A scanner burst while this layer is on top; without it the burst is refused with the error beep. */
  onScan?: (code: string) => void;
}

interface ModalState {
  stack: ModalLayer[];
}

export const useModalStack = create<ModalState>(() => ({ stack: [] }));

export function isModalOpen(): boolean {
  return useModalStack.getState().stack.length > 0;
}

export function topModal(): ModalLayer | undefined {
  const s = useModalStack.getState().stack;
  return s[s.length - 1];
}

/** Hook: true while any dialog is open. */
export function useModalOpen(): boolean {
  return useModalStack((s) => s.stack.length > 0);
}

/** Hook: true while the layer with this id is the top one. */
export function useIsTopModal(id: string | null | undefined): boolean {
  return useModalStack((s) => id != null && s.stack[s.stack.length - 1]?.id === id);
}

/** The id of the layer a component is drawn in (set by `<Modal>` and `<ModalLayerScope>`). */
const LayerContext = createContext<string | null>(null);
export function useModalLayerId(): string | null {
  return useContext(LayerContext);
}
export function ModalLayerScope({ id, children }: { id: string; children: ReactNode }) {
  return <LayerContext.Provider value={id}>{children}</LayerContext.Provider>;
}

function push(layer: ModalLayer): void {
  useModalStack.setState((s) => ({ stack: [...s.stack.filter((l) => l.id !== layer.id), layer] }));
}

function remove(id: string): void {
  useModalStack.setState((s) => ({ stack: s.stack.filter((l) => l.id !== id) }));
}

/**
 * Handlers that see every key before the dialogs (the scanner detector). One answering true has
 * consumed the key: nothing after it runs.
 */
type PreHandler = (e: KeyboardEvent) => boolean;
const preHandlers: PreHandler[] = [];
export function addKeyPreHandler(fn: PreHandler): () => void {
  preHandlers.push(fn);
  return () => {
    const i = preHandlers.indexOf(fn);
    if (i >= 0) preHandlers.splice(i, 1);
  };
}

// One window listener, added when this module loads, so it runs ahead of every screen's own
// listener whatever order the screens mount in: browser shortcuts first, then scans, then the top dialog.
function dispatch(e: KeyboardEvent): void {
  guardBrowserShortcut(e);
  for (const fn of [...preHandlers]) if (fn(e)) return;
  const top = topModal();
  if (top?.onKey) top.onKey(e);
}
if (typeof window !== 'undefined') window.addEventListener('keydown', dispatch, true);

/**
 * Registers a dialog with the modal layer while `open` is true. The handlers may change at every
 * render; the latest ones are used. Registration happens before paint, so a key typed the instant
 * a dialog appears already goes to it.
 */
export function useModalLayer(open: boolean, handlers: Omit<ModalLayer, 'id'> = {}): string {
  const id = useId();
  const ref = useRef(handlers);
  ref.current = handlers;
  useLayoutEffect(() => {
    if (!open) return;
    // A field of the screen underneath (the search box) must not keep typing under the dialog.
    const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    if (active && active.hasAttribute?.('data-scan-target')) active.blur();
    push({ id, onKey: (e) => ref.current.onKey?.(e), onScan: ref.current.onScan ? (c) => ref.current.onScan?.(c) : undefined });
    return () => remove(id);
  }, [open, id, Boolean(handlers.onScan)]);
  return id;
}

export interface ModalProps {
  open: boolean;
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
  /** Extra class on the dialog box (size variants). */
  className?: string;
  testId?: string;
  /** Keys for this dialog beyond Escape (which closes it unless `closeOnEscape` is false). */
  onKey?: (e: KeyboardEvent) => void;
  onScan?: (code: string) => void;
  closeOnEscape?: boolean;
  footer?: ReactNode;
}

/** A dialog on the modal layer: backdrop, title bar with its close button, Escape to close. */
export function Modal({ open, title, onClose, children, className, testId, onKey, onScan, closeOnEscape = true, footer }: ModalProps) {
  const id = useModalLayer(open, {
    onKey: (e) => {
      if (e.key === 'Escape' && closeOnEscape) {
        e.preventDefault();
        e.stopPropagation();
        onClose();
        return;
      }
      onKey?.(e);
    },
    onScan,
  });
  if (!open) return null;
  return (
    <LayerContext.Provider value={id}>
      <div className="backdrop" data-testid={testId ? `${testId}-backdrop` : undefined}>
        <div className={`modal${className ? ` ${className}` : ''}`} role="dialog" aria-modal="true" data-testid={testId}>
          <div className="modal-head">
            <h2>{title}</h2>
            <button type="button" className="btn ghost modal-close" aria-label="Fermer" onClick={onClose}>
              ×
            </button>
          </div>
          <div className="modal-body">{children}</div>
          {footer ? <div className="modal-foot">{footer}</div> : null}
        </div>
      </div>
    </LayerContext.Provider>
  );
}
