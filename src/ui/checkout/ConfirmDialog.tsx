import { useLayoutEffect, useRef } from 'react';
import { swallow } from './dom';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message?: string;
  confirmLabel?: string;
  keepLabel?: string;
  danger?: boolean;
  onConfirm: () => void;
  onKeep: () => void;
}

/** Keyboard-only confirmation: Enter confirms, Escape keeps; nothing else on the screen sees these keys. */
export function ConfirmDialog({ open, title, message, confirmLabel = 'Confirmer', keepLabel = 'Annuler', danger, onConfirm, onKeep }: ConfirmDialogProps) {
  const cb = useRef({ onConfirm, onKeep });
  cb.current = { onConfirm, onKeep };
  useLayoutEffect(() => {
    if (!open) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter') {
        swallow(e);
        cb.current.onConfirm();
      } else if (e.key === 'Escape') {
        swallow(e);
        cb.current.onKeep();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);
  if (!open) return null;
  return (
    <div className="backdrop" data-testid="confirm-dialog">
      <div className="modal confirm" role="alertdialog" aria-label={title}>
        <h2 className={danger ? 'danger' : undefined}>{title}</h2>
        {message ? <p className="confirm-msg">{message}</p> : null}
        <div className="confirm-keys">
          <span className="keyhint">
            <kbd>Entrée</kbd> · {confirmLabel}
          </span>
          <span className="keyhint">
            <kbd>Échap</kbd> · {keepLabel}
          </span>
        </div>
      </div>
    </div>
  );
}
