/*
 * Renders a form for two settings: how many days ahead expiry warnings reach, and whether
 * low-stock alerts are on. Both values are copied from the settings store into local state at
 * mount and stay there until the form is submitted. Submitting checks the days first, then writes
 * both keys together and asks the bridge to invalidate its alerts, in that order. The outcome is
 * reported by a toast.
 */
import { useState, type FormEvent } from 'react';
import { api } from '../../../bridge';
import { useT } from '../../../shell/i18n';
import { useSettings } from '../../../shell/stores/settings';
import { errorMessage, toast } from '../../../shell/stores/toasts';
import { Icon } from '../icons';
import { checkAlertDays } from './validation';

/** Expiry warning horizon and the low-stock switch. */
export function AlertsTab() {
  const t = useT();
  // Holds the raw text of the box, so an unfinished entry can stand until save checks it. An empty
  // setting shows as 7.
  const [days, setDays] = useState(() => useSettings.getState().get('alert_peremption_days') || '7');
  // Anything but '0' counts as on, so a setting with no stored value leaves the box ticked.
  const [lowStock, setLowStock] = useState(() => useSettings.getState().get('alert_low_stock_enabled') !== '0');
  const [daysError, setDaysError] = useState(false);
  const [saving, setSaving] = useState(false);

  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    // Refuses a second submit while the first write is still under way.
    if (saving) return;
    const checked = checkAlertDays(days);
    if (!checked.ok) {
      setDaysError(true);
      toast.error(t(checked.error));
      return;
    }
    setDaysError(false);
    setSaving(true);
    try {
      // Both keys go in one call, as text: 10 days with the switch off is written as '10' and '0'.
      await useSettings.getState().setMany({ alert_peremption_days: String(checked.value), alert_low_stock_enabled: lowStock ? '1' : '0' });
      // Shows the checked value instead of the typed text, so the box matches what was stored.
      setDays(String(checked.value));
      // The checkout's next alert list must use the new values; a failure here only delays that.
      await api.alerts.invalidate().catch(() => undefined);
      toast.success(t('owner.al.saved'));
    } catch (err) {
      toast.error(errorMessage(err));
    } finally {
      // Runs after success and failure alike; without it a failed write would leave the button
      // disabled.
      setSaving(false);
    }
  };

  return (
    <form className="ow-panel" onSubmit={save} data-testid="alerts-tab" noValidate>
      <h2>{t('owner.al.title')}</h2>
      <p className="muted">{t('owner.al.lead')}</p>

      <section className="ow-card">
        <h3>
          <Icon name="alarm" /> {t('owner.al.exp')}
        </h3>
        <p className="muted">{t('owner.al.exp-text')}</p>
        <label className="ow-inline" htmlFor="al-days">
          <span>{t('owner.al.days-label')}</span>
          <input
            id="al-days"
            type="text"
            inputMode="numeric"
            dir="ltr"
            className={`field ow-narrow${daysError ? ' ow-invalid' : ''}`}
            value={days}
            onChange={(e) => {
              setDays(e.target.value);
              // Editing removes the error mark at once; the new text is judged at the next save.
              setDaysError(false);
            }}
            aria-invalid={daysError || undefined}
            data-testid="al-days"
          />
          <span>{t('owner.al.days-unit')}</span>
        </label>
        {daysError ? (
          <p className="ow-error-line" role="alert">
            {t('owner.al.days-invalid')}
          </p>
        ) : null}
        <p className="small muted ow-tip">
          <Icon name="bulb" size={16} /> {t('owner.al.hint-a')}
          <strong>{t('owner.al.hint-b')}</strong>
          {t('owner.al.hint-c')}
        </p>
      </section>

      <section className="ow-card">
        <h3>
          <Icon name="chartDown" /> {t('owner.al.low')}
        </h3>
        <p className="muted">
          {t('owner.al.low-a')}
          <strong>{t('owner.al.low-b')}</strong>
          {t('owner.al.low-c')}
          <strong>{t('owner.al.low-d')}</strong>
          {t('owner.al.low-e')}
        </p>
        <label className="ow-check">
          <input type="checkbox" checked={lowStock} onChange={(e) => setLowStock(e.target.checked)} data-testid="al-low" />
          <span>{t('owner.al.enable')}</span>
        </label>
        <p className="small muted">
          {t('owner.al.calc-a')}
          <code dir="ltr">stock_actuel ≤ stock_seuil</code>
          {t('owner.al.calc-b')}
          <em>{t('owner.al.calc-c')}</em>
          {t('owner.al.calc-d')}
        </p>
      </section>
      <div className="ow-actions">
        <button type="submit" className="btn btn-green" disabled={saving} data-testid="alerts-save">
          {saving ? t('owner.saving') : t('owner.save')}
        </button>
      </div>
    </form>
  );
}
