import type { ReactNode } from 'react';
import { useLocale, useT } from '../../shell/i18n';
import { formatQty } from '../../shell/format';

/** "←" in French, "→" in Arabic: the way back points to where the reading starts. */
export function useBackArrow(): string {
  return useLocale((s) => s.locale) === 'ar' ? '→' : '←';
}

export function PageHeader({ onBack, title, kicker, subtitle, children, testId }: { onBack: () => void; title: ReactNode; kicker?: ReactNode; subtitle?: ReactNode; children?: ReactNode; testId?: string }) {
  const t = useT();
  const arrow = useBackArrow();
  return (
    <header className="stk-head" data-testid={testId}>
      <button type="button" className="stk-back" onClick={onBack} aria-label={t('action.back')} title={t('action.back')} data-testid="page-back">
        {arrow}
      </button>
      <div className="stk-titles">
        {kicker ? <div className="stk-kicker">{kicker}</div> : null}
        <h1>{title}</h1>
        {subtitle ? <div className="stk-sub">{subtitle}</div> : null}
      </div>
      <div className="stk-head-actions">{children}</div>
    </header>
  );
}

/** A quantity with its unit, kept left-to-right inside Arabic text ("1.25 KG"). */
export function Qty({ q, unit, className }: { q: number; unit?: string | null; className?: string }) {
  return (
    <bdi dir="ltr" className={className}>
      {formatQty(q)}
      {unit ? ` ${unit}` : ''}
    </bdi>
  );
}

/** Codes, SKUs and barcodes: always left-to-right, as the owner screens' `Ltr`. */
export { Ltr as Code } from '../owner/common';
