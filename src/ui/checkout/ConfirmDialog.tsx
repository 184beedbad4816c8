import { useLayoutEffect } from 'react';
import { ModalLayerScope, useModalLayer } from '../shell/modal';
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

/**
 * Confirmation on the modal layer: Enter confirms, Escape keeps, and nothing under it sees these keys.
 * The two key hints are real buttons as well, for touch screens; a click on the backdrop does nothing.
 */
export function ConfirmDialog({ open, title, message, confirmLabel = 'Confirmer', keepLabel = 'Annuler', danger, onConfirm, onKeep }: ConfirmDialogProps) {
  const id = useModalLayer(open, {
    onKey: (e) => {
      if (e.key === 'Enter') {
        swallow(e);
        onConfirm();
      } else if (e.key === 'Escape') {
        swallow(e);
        onKeep();
      }
    },
  });
  useLayoutEffect(() => {
    if (open) (document.activeElement as HTMLElement | null)?.blur?.();
  }, [open]);
  if (!open) return null;
  return (
    <ModalLayerScope id={id}>
      <div className="backdrop" data-testid="confirm-dialog">
        <div className="modal confirm" role="alertdialog" aria-modal="true" aria-label={title}>
          <h2 className={danger ? 'danger' : undefined}>{title}</h2>
          {message ? <p className="confirm-msg">{message}</p> : null}
          <div className="confirm-keys">
            <button type="button" className={`keyhint-btn ${danger ? 'btn-red' : 'btn-green'}`} onClick={onConfirm} data-testid="confirm-yes">
              <kbd>Entrée</kbd> <span>{confirmLabel}</span>
            </button>
            <button type="button" className="keyhint-btn" onClick={onKeep} data-testid="confirm-no">
              <kbd>Échap</kbd> <span>{keepLabel}</span>
            </button>
          </div>
        </div>
      </div>
    </ModalLayerScope>
  );
}
