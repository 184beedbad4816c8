/*
 * Collects a cheque number and hands it to onValidate as a string, by the button or by Enter. The
 * number stays in local state, and an empty one cannot be submitted either way.
 */
import { useState } from 'react';
import { useT } from '../../shell/i18n';
import { SCAN_GUARD_ATTR } from '../scanner';

/** Cheque: its number as typed (leading zeros kept). A scan never lands here. */
export function ChequeStep({ onValidate, busy }: { onValidate: (reference: string) => void; busy: boolean }) {
  const t = useT();
  const [cheque, setCheque] = useState('');
  return (
    <div className="cheque">
      <label className="muted" htmlFor="cheque-num">
        {t('pay.cheque-num')}
      </label>
      <input
        id="cheque-num"
        className="field"
        type="text"
        dir="ltr"
        autoFocus
        autoComplete="off"
        value={cheque}
        {...{ [SCAN_GUARD_ATTR]: '' }}
        placeholder={t('pay.cheque-placeholder')}
        onChange={(e) => setCheque(e.target.value)}
        onKeyDown={(e) => {
          // Enter does not go through the button, so it needs its own empty and busy checks. While
          // busy the key is still consumed, but nothing is submitted.
          if (e.key === 'Enter' && cheque !== '') {
            e.preventDefault();
            if (!busy) onValidate(cheque);
          }
        }}
        data-testid="cheque-input"
      />
      <button type="button" className="validate-btn" disabled={cheque === '' || busy} onClick={() => onValidate(cheque)}>
        {t('pay.cheque-validate')}
      </button>
    </div>
  );
}
