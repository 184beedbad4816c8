// Checks of the settings forms, applied before anything is written.

export const COMPANY_KEYS = [
  'entreprise_nom',
  'entreprise_telephone',
  'entreprise_email',
  'entreprise_adresse',
  'entreprise_website',
  'entreprise_nif',
  'entreprise_nis',
  'entreprise_rc',
  'entreprise_ai',
  'ticket_footer_message',
] as const;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The ten company keys, trimmed; a blank name is refused. */
export function checkCompany(form: Record<string, string>): Checked<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const k of COMPANY_KEYS) out[k] = (form[k] ?? '').trim();
  if (out.entreprise_nom === '') return { ok: false, error: 'owner.co.name-required' };
  return { ok: true, value: out };
}

/** The server address as stored: trimmed, one trailing "/" removed, http or https only (empty disables). */
export function checkSyncUrl(typed: string): Checked<string> {
  const url = typed.trim().replace(/\/$/, '');
  if (url === '') return { ok: true, value: '' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, error: 'owner.cl.url-invalid' };
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return { ok: false, error: 'owner.cl.url-invalid' };
  return { ok: true, value: url };
}

/** Expiry alert days: a whole number from 1 to 365; decimals are cut (7.9 → 7), letters refused. */
export function checkAlertDays(typed: string): Checked<number> {
  const s = typed.trim();
  if (!/^\d+([.,]\d*)?$/.test(s)) return { ok: false, error: 'owner.al.days-invalid' };
  const n = Math.trunc(Number(s.replace(',', '.')));
  if (!Number.isFinite(n) || n < 1 || n > 365) return { ok: false, error: 'owner.al.days-invalid' };
  return { ok: true, value: n };
}

/** Receipt copies: 1 to 5, stored as typed. */
export function checkCopies(typed: string): Checked<string> {
  const s = typed.trim();
  if (!/^\d+$/.test(s) || Number(s) < 1 || Number(s) > 5) return { ok: false, error: 'owner.pe.copies-invalid' };
  return { ok: true, value: s };
}
