import { useState } from 'react';
import { formatMoney, parseAmount } from '../../shell/format';
import { Money } from '../../shell/Money';
import { useT } from '../../shell/i18n';
import { AmountKeypad } from '../AmountKeypad';
import { quickAmounts } from './receipt';

/** Cash: the amount received (keypad, quick amounts), the change, and validation. */
export function CashStep({ total, onValidate, busy }: { total: number; onValidate: (received: number) => void; busy: boolean }) {
  const t = useT();
  const [text, setText] = useState('');
  const received = parseAmount(text);
  const short = text !== '' && received < total;
  const change = Math.max(0, received - total);
  const validate = () => {
    if (busy) return;
    if (text === '') onValidate(total);
    else if (received >= total) onValidate(received);
  };
  return (
    <div className="cash-step" data-testid="cash-step">
      <div className="cash-left">
        <div className="muted">Montant reçu</div>
        <div className="cash-received" data-testid="cash-received" dir="ltr">
          {text || '0'} <span className="muted">DA</span>
        </div>
        <div className="quick">
          {quickAmounts(total).map((a) => (
            <button key={a} type="button" className="chip-btn" onClick={() => setText(String(a))}>
              <Money v={a} />
            </button>
          ))}
        </div>
        <button type="button" className="wide-btn" onClick={() => setText(String(total))}>
          Compte juste · <Money v={total} />
        </button>
        <AmountKeypad value={text} onChange={setText} onValidate={validate} />
      </div>
      <div className="cash-right">
        <div className="muted">Total à payer</div>
        <div className="cash-total"><Money v={total} /></div>
        <div className={`change-panel ${received < total ? 'bad' : 'good'}`} data-testid="change-panel">
          <div>Rendu de monnaie</div>
          <div className="change-value" data-testid="change-value">
            <Money v={change} />
          </div>
          {received > 0 && received < total ? <div data-testid="missing">Manque <Money v={total - received} /></div> : null}
        </div>
        <button type="button" className="validate-btn" disabled={short || busy} onClick={validate} data-testid="cash-validate">
          <span>{text === '' ? <>Compte juste · <bdi dir="ltr">{formatMoney(total)}</bdi></> : t('pay.validate')}</span>
          <small>Entrée</small>
        </button>
      </div>
    </div>
  );
}
