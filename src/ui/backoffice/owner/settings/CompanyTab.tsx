/*
 * Draws the shop's identity as a form built from a table of field descriptions grouped into
 * sections. The field values share one record keyed by setting name, filled from the store at
 * mount. Submitting checks the whole record, writes the checked version in one call and puts that
 * version back into the form.
 */
import { useState, type FormEvent } from 'react';
import { useT } from '../../../shell/i18n';
import { useSettings } from '../../../shell/stores/settings';
import { errorMessage, toast } from '../../../shell/stores/toasts';
import { COMPANY_KEYS, checkCompany } from './validation';

/**
 * The key must come from COMPANY_KEYS, so a field whose setting the form does not load fails to
 * compile. With ltr, numbers and addresses read left to right even on a right-to-left screen; the
 * other fields take their direction from their text.
 */
type Field = { key: (typeof COMPANY_KEYS)[number]; label: string; placeholder?: string; multiline?: boolean; ltr?: boolean };

/** Shop identity printed at the top of every document. */
export function CompanyTab() {
  const t = useT();
  // The initialiser runs at mount and not on later renders, so a change in the store does not
  // overwrite text being typed.
  const [form, setForm] = useState<Record<string, string>>(() => {
    const get = useSettings.getState().get;
    return Object.fromEntries(COMPANY_KEYS.map((k) => [k, get(k)]));
  });
  const [saving, setSaving] = useState(false);
  const [nameError, setNameError] = useState(false);

  // Built during render so that titles and labels follow the current language.
  const sections: { title: string; fields: Field[] }[] = [
    {
      title: t('owner.co.identity'),
      fields: [
        { key: 'entreprise_nom', label: t('owner.co.nom') },
        { key: 'entreprise_telephone', label: t('owner.co.tel'), placeholder: '021 00 00 00', ltr: true },
        { key: 'entreprise_email', label: t('owner.co.email'), placeholder: 'contact@masuperette.dz', ltr: true },
        { key: 'entreprise_adresse', label: t('owner.co.adresse'), multiline: true },
        { key: 'entreprise_website', label: t('owner.co.website'), placeholder: 'www.masuperette.dz', ltr: true },
      ],
    },
    {
      title: t('owner.co.fiscal'),
      fields: [
        { key: 'entreprise_nif', label: t('owner.co.nif'), placeholder: t('owner.co.nif-ph'), ltr: true },
        { key: 'entreprise_nis', label: t('owner.co.nis'), ltr: true },
        { key: 'entreprise_rc', label: t('owner.co.rc'), placeholder: '00/00-0000000A00', ltr: true },
        { key: 'entreprise_ai', label: t('owner.co.ai'), ltr: true },
      ],
    },
    {
      title: t('owner.co.ticket'),
      fields: [{ key: 'ticket_footer_message', label: t('owner.co.footer'), placeholder: 'Merci de votre visite !' }],
    },
  ];

  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    const checked = checkCompany(form);
    if (!checked.ok) {
      // Stays set until the tab is unmounted; whether the mark is visible is worked out per render
      // from the current name.
      setNameError(true);
      toast.error(t(checked.error));
      return;
    }
    setSaving(true);
    try {
      await useSettings.getState().setMany(checked.value);
      // Puts the checked values on screen, so anything the check altered becomes visible.
      setForm(checked.value);
      toast.success(t('owner.co.saved'));
    } catch (err) {
      toast.error(errorMessage(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <form className="ow-panel" onSubmit={save} data-testid="company-tab" noValidate>
      <h2>{t('owner.co.title')}</h2>
      <p className="muted">{t('owner.co.lead')}</p>
      {sections.map((s) => (
        <fieldset key={s.title} className="ow-fieldset">
          <legend>{s.title}</legend>
          <div className="ow-grid">
            {s.fields.map((f) => {
              // Needs both a failed save and a name that is still blank. Typing 'A' removes the
              // mark without another save, and deleting it again brings the mark back.
              const invalid = f.key === 'entreprise_nom' && nameError && form.entreprise_nom.trim() === '';
              // Props shared by the input and the textarea. The textarea sets className after
              // spreading them, which keeps its extra class from being overwritten.
              const common = {
                id: `co-${f.key}`,
                className: `field${invalid ? ' ow-invalid' : ''}`,
                value: form[f.key] ?? '',
                placeholder: f.placeholder,
                dir: f.ltr ? 'ltr' : 'auto',
                'aria-invalid': invalid || undefined,
                'data-testid': `co-${f.key}`,
                // Works from the latest record and replaces one key, so edits made in quick
                // succession do not undo each other.
                onChange: (ev: { target: { value: string } }) => setForm((v) => ({ ...v, [f.key]: ev.target.value })),
              };
              return (
                <label key={f.key} className={`ow-label${f.multiline || f.key === 'ticket_footer_message' ? ' ow-span2' : ''}`} htmlFor={common.id}>
                  <span>{f.label}</span>
                  {f.multiline ? <textarea rows={2} {...common} className={`${common.className} ow-textarea`} /> : <input type="text" {...common} />}
                  {invalid ? <span className="ow-error-line">{t('owner.co.name-required')}</span> : null}
                </label>
              );
            })}
          </div>
        </fieldset>
      ))}
      <div className="ow-actions">
        <button type="submit" className="btn btn-green" disabled={saving} data-testid="company-save">
          {saving ? t('owner.saving') : t('owner.save')}
        </button>
      </div>
    </form>
  );
}
