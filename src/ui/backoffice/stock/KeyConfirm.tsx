import { useLayoutEffect } from 'react';
import { useModalLayer } from '../../shell/modal';
import { swallow } from '../../checkout/dom';

export interface KeyConfirmProps {
  open: boolean;
  title: string;
  message?: string;
  confirmLabel: string;
  keepLabel: string;
  danger?: boolean;
  /** While true the dialog stays but further confirmations are ignored (recording in progress). */
  busy?: boolean;
  onConfirm: () => void;
  onKeep: () => void;
  testId?: string;
}

/**
 * Keyboard-only confirmation on the modal layer: Enter confirms, Escape keeps. The labels are shown
 * as key hints, not buttons, so a stray click cannot confirm.
 */
export function KeyConfirm({ open, title, message, confirmLabel, keepLabel, danger, busy, onConfirm, onKeep, testId = 'key-confirm' }: KeyConfirmProps) {
  useModalLayer(open, {
    onKey: (e) => {
      if (e.key === 'Enter') {
        swallow(e);
        if (!busy) onConfirm();
      } else if (e.key === 'Escape') {
        swallow(e);
        onKeep();
      }
    },
  });
  // A focused field would keep the caret blinking under the dialog and invite typing into it.
  useLayoutEffect(() => {
    if (open) (document.activeElement as HTMLElement | null)?.blur?.();
  }, [open]);
  if (!open) return null;
  return (
    <div className="backdrop" data-testid={testId}>
      <div className="modal confirm" role="alertdialog" aria-label={title}>
        <h2 className={danger ? 'danger' : undefined}>{title}</h2>
        {message ? <p className="confirm-msg">{message}</p> : null}
        <div className="confirm-keys">
          <span className="keyhint" data-testid={`${testId}-ok`}>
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
