/*
 * Takes the cash received and passes the amount to onValidate. The typed text is the only state of
 * its own: the keypad, the quick amounts and the exact-amount button all write to it, and the
 * received amount, the change and the shortfall are worked out from it at each render. Empty text
 * stands for the exact amount.
 */
import { useState } from 'react';
import { formatMoney, parseAmount } from '../../shell/format';
import { Money } from '../../shell/Money';
import { useLocale, useT } from '../../shell/i18n';
import { AmountKeypad } from '../AmountKeypad';
import { quickAmounts } from './receipt';

/** Cash: the amount received (keypad, quick amounts), the change, and validation. */
export function CashStep({ total, onValidate, busy }: { total: number; onValidate: (received: number) => void; busy: boolean }) {
  const t = useT();
  const locale = useLocale((l) => l.locale);
  const [text, setText] = useState('');
  const received = parseAmount(text);
  // Empty text is not short, which keeps the button enabled for a one-press exact payment.
  const short = text !== '' && received < total;
  // For a total of 850, receiving 1000 gives 150 back. Receiving 500 gives 0 rather than -350, and
  // the panel shows the missing 350 instead.
  const change = Math.max(0, received - total);
  // The keypad calls this too, and the button's disabled state does not cover that path, so the
  // busy and amount checks are repeated here. An amount below the total does nothing.
  const validate = () => {
    if (busy) return;
    // Nothing typed hands over the total itself, so the parent gets a received amount equal to the
    // sale and no change is due.
    if (text === '') onValidate(total);
    else if (received >= total) onValidate(received);
  };
  return (
    <div className="cash-step" data-testid="cash-step">
      <div className="cash-left">
        <div className="muted">{t('pay.received')}</div>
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
        <button type="button" className="wide-btn" onClick={() => setText(String(total))} dir="ltr" lang="fr">
          Compte juste · <Money v={total} />
        </button>
        <AmountKeypad value={text} onChange={setText} onValidate={validate} />
      </div>
      <div className="cash-right">
        <div className="muted">{t('pay.total-due')}</div>
        <div className="cash-total"><Money v={total} /></div>
        <div className={`change-panel ${received < total ? 'bad' : 'good'}`} data-testid="change-panel">
          {/* French keeps the panel's own wording; Arabic reads the dictionary's word for the change. */}
          <div>{locale === 'fr' ? 'Rendu de monnaie' : t('pay.change')}</div>
          <div className="change-value" data-testid="change-value">
            <Money v={change} />
          </div>
          {received > 0 && received < total ? (
            <div data-testid="missing" dir="ltr" lang="fr">
              Manque <Money v={total - received} />
            </div>
          ) : null}
        </div>
        <button type="button" className="validate-btn" disabled={short || busy} onClick={validate} data-testid="cash-validate">
          {text === '' ? (
            <span dir="ltr" lang="fr">
              Compte juste · <bdi dir="ltr">{formatMoney(total)}</bdi>
            </span>
          ) : (
            <span>{t('pay.validate')}</span>
          )}
          <small lang="fr">Entrée</small>
        </button>
      </div>
    </div>
  );
}
