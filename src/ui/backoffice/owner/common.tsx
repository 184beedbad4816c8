/*
 * Shared pieces of the owner screens: percentage formatting, left-to-right isolation, coloured
 * status codes, payment labels and a confirmation box. The formatting and label helpers keep no
 * state between calls. ConfirmBox is the part with memory: its parent owns the open flag, and the
 * box itself makes sure that one opening gives one answer, whichever key, button or backdrop click
 * comes first.
 */
import { useRef, type ReactNode } from 'react';
import { useLocale, useT } from '../../shell/i18n';
import { useModalLayer } from '../../shell/modal';

const pctFmts = [0, 1].map((d) => new Intl.NumberFormat('fr-DZ', { minimumFractionDigits: d, maximumFractionDigits: d }));

/** One decimal (or none), decimal comma as in the money format. */
export function formatPct(v: number, decimals: 0 | 1): string {
  return pctFmts[decimals]!.format(Number.isFinite(v) ? v : 0);
}

/** Text that must stay left to right inside Arabic (amounts, numbers, codes, user names). */
export function Ltr({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="ltr" className={className}>
      {children}
    </bdi>
  );
}

const STATUS_TONES: Record<string, string> = {
  PAYEE: 'green',
  SUSPENDUE: 'amber',
  ANNULEE: 'red',
  EN_COURS: 'blue',
  RETOUR: 'purple',
};

/** A sale status code in its coloured pill. */
export function StatusPill({ statut }: { statut: string | null | undefined }) {
  // A missing status becomes a dash, which has no entry in STATUS_TONES and so turns grey like an
  // unknown code.
  const code = statut ?? '—';
  return (
    <span className={`ow-pill ow-tone-${STATUS_TONES[code] ?? 'grey'}`} data-testid="status-pill">
      <Ltr>{code}</Ltr>
    </span>
  );
}

export const PAYMENT_MODES = ['ESPECES', 'TPE_CIB', 'TPE_EDAHABIA', 'CHEQUE', 'CREDIT_CARNET'] as const;

/** The label of a payment mode code; unknown codes unchanged. */
export function modeLabel(t: (k: string) => string, code: string): string {
  return (PAYMENT_MODES as readonly string[]).includes(code) ? t(`owner.j.m.${code}`) : code;
}

export function useScreenLocale(): string {
  return useLocale((s) => s.locale);
}

export interface ConfirmBoxProps {
  open: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  testId?: string;
}

/** Keyboard confirmation on the modal layer: Enter confirms, Escape cancels; buttons for touch. */
export function ConfirmBox({ open, title, message, confirmLabel, danger, onConfirm, onCancel, testId }: ConfirmBoxProps) {
  const t = useT();
  const done = useRef(false);
  // Cleared while the box is closed, so the next opening can be answered again. If the parent
  // leaves open true after an answer, further keys and clicks do nothing.
  if (!open) done.current = false;
  const once = (fn: () => void) => () => {
    if (done.current) return;
    done.current = true;
    fn();
  };
  useModalLayer(open, {
    onKey: (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        e.stopPropagation();
        once(onConfirm)();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        once(onCancel)();
      }
    },
  });
  if (!open) return null;
  // Clicks inside the dialog bubble up to here with another target, so only a click on the
  // backdrop itself cancels.
  return (
    <div className="backdrop" data-testid={testId ?? 'ow-confirm'} onClick={(e) => e.target === e.currentTarget && once(onCancel)()}>
      <div className="modal confirm" role="alertdialog" aria-label={title}>
        <h2 className={danger ? 'danger' : undefined}>{title}</h2>
        <p className="confirm-msg">{message}</p>
        <div className="ow-confirm-actions">
          <button type="button" className="btn" onClick={once(onCancel)}>
            <kbd>{t('owner.confirm.escape')}</kbd> {t('owner.cancel')}
          </button>
          <button type="button" className={`btn ${danger ? 'btn-red' : 'btn-green'}`} onClick={once(onConfirm)} data-testid="ow-confirm-ok">
            <kbd>{t('owner.confirm.enter')}</kbd> {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
