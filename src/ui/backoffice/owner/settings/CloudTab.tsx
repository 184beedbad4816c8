/*
 * Shows how synchronisation with a central server is going and edits the address, token and shop
 * id it uses. Status comes from a regular poll and from pushed events; both feed one state, from
 * which the pill, the counters and the chips are drawn. The form fields are copies taken at mount,
 * and saving writes them through the bridge before reloading the settings store. The manual sync
 * is separate from the form: it does not save pending edits first.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { api } from '../../../bridge';
import type { SyncStatus } from '../../../../bridge/contract';
import { formatTimeSeconds } from '../../../shell/format';
import { useT } from '../../../shell/i18n';
import { useSettings } from '../../../shell/stores/settings';
import { errorMessage, toast } from '../../../shell/stores/toasts';
import { Ltr, useScreenLocale } from '../common';
import { Icon } from '../icons';
import { checkSyncUrl } from './validation';

/**
 * Maps a status kind to the colour part of the ow-tone class. A kind missing here is drawn grey,
 * but its label is still looked up under owner.cl.k, so a new kind needs a text as well.
 */
const KIND_TONE: Record<string, string> = { IDLE: 'green', SYNCING: 'blue', OK: 'green', ERROR: 'red', DISABLED: 'grey', PENDING: 'amber' };
/**
 * Keys of the status breakdown that can get a chip, in display order. Each key also ends a text
 * key under owner.cl.chip, so an addition needs its text too.
 */
const CHIPS = ['ventes', 'arrivages', 'sessions', 'stock_mvt'] as const;
/**
 * Pause between two polls in milliseconds, so 5000 asks every five seconds.
 */
const POLL_MS = 5000;

/** Central server: live status, sync now, address, token (replaced, never read back) and shop id. */
export function CloudTab() {
  const t = useT();
  const locale = useScreenLocale();
  // Null until the first answer arrives; the screen then shows DISABLED, zero pending and dashes
  // for the times.
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [url, setUrl] = useState(() => useSettings.getState().get('sync_api_url'));
  const [shop, setShop] = useState(() => useSettings.getState().get('sync_magasin_id'));
  const [token, setToken] = useState('');
  // Clearing is just a mark until the form is saved, so leaving the tab before that keeps the
  // stored token.
  const [clearToken, setClearToken] = useState(false);
  // Reduces the token to yes or no inside the selector, so the value itself does not reach the
  // render.
  const tokenStored = useSettings((s) => (s.values.sync_api_key ?? '') !== '');
  const [urlError, setUrlError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [syncing, setSyncing] = useState(false);

  useEffect(() => {
    // Turned off on unmount, so an answer still in flight at that moment is dropped by the
    // handlers below.
    let alive = true;
    const fetchStatus = () =>
      api.sync
        .getStatus()
        .then((s) => alive && setStatus(s))
        .catch(() => {
          /* the next poll tries again */
        });
    // Asks once straight away; the timer alone would leave the figures blank for the first five
    // seconds.
    void fetchStatus();
    // The subscription returns its own cancel function. The cleanup must call it, or each visit to
    // this tab would leave another listener behind.
    const off = api.sync.onStatus((s) => alive && setStatus(s));
    const timer = setInterval(fetchStatus, POLL_MS);
    return () => {
      alive = false;
      off();
      clearInterval(timer);
    };
  }, []);

  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    const checked = checkSyncUrl(url);
    if (!checked.ok) {
      setUrlError(t(checked.error));
      toast.error(t(checked.error));
      return;
    }
    setUrlError(null);
    // The shop id is stored trimmed, and an emptied box is written as an empty string. The token
    // key joins this object below just when it has to change: typing ' abc ' adds 'abc', the clear
    // mark alone adds '', and a typed token wins over the mark.
    const values: Record<string, string> = { sync_api_url: checked.value, sync_magasin_id: shop.trim() };
    // The stored token is never shown: an empty field keeps it, a typed one replaces it.
    if (token.trim() !== '') values.sync_api_key = token.trim();
    else if (clearToken) values.sync_api_key = '';
    setSaving(true);
    try {
      // The write must finish before the store reloads, otherwise the reload would read the old
      // values. The reload matters here because tokenStored comes from the store and decides the
      // token hint and the clear button.
      await api.settings.setMany(values);
      await useSettings.getState().hydrate();
      setUrl(checked.value);
      setShop(values.sync_magasin_id);
      // Emptying the box returns it to the "keep" state, so the next save does not send the same
      // token again.
      setToken('');
      setClearToken(false);
      toast.success(t('owner.cl.saved'));
    } catch (err) {
      toast.error(errorMessage(err));
    } finally {
      setSaving(false);
    }
  };

  const syncNow = async () => {
    setSyncing(true);
    try {
      // A sync can fail by answering ok: false or by throwing. Both end in the same warning, with
      // a general text when no error message is given.
      const r = (await api.sync.now()) as { ok: boolean; error?: string };
      if (r.ok) toast.success(t('owner.cl.triggered'));
      else toast.warning(t('owner.cl.sync-failed', { error: r.error || t('owner.d.failed') }));
    } catch (e) {
      toast.warning(t('owner.cl.sync-failed', { error: errorMessage(e) || t('owner.d.failed') }));
    } finally {
      setSyncing(false);
      // Refreshes the figures without waiting for the next poll. A failure is ignored because the
      // poll asks again anyway.
      api.sync.getStatus().then(setStatus, () => {});
    }
  };

  const kind = status?.kind ?? 'DISABLED';
  // Covers a sync started from this button and one reported by the status, so the button is
  // disabled in both cases.
  const running = syncing || kind === 'SYNCING';
  const pending = status?.pending ?? 0;
  // Address for the preview under the box, built from the text being typed. One trailing slash is
  // cut so the preview has no double slash: 'host/' is shown as 'host/sync/push'.
  const shownUrl = url.trim().replace(/\/$/, '') || '<URL>';

  return (
    <form className="ow-panel" onSubmit={save} data-testid="cloud-tab" noValidate>
      <h2>{t('owner.cl.title')}</h2>
      <p className="muted">{t('owner.cl.lead')}</p>

      <section className="ow-card" aria-live="polite" data-testid="sync-status">
        <div className="ow-panel-head">
          <h3>{t('owner.cl.live')}</h3>
          <button type="button" className="btn" onClick={syncNow} disabled={running || url.trim() === ''} data-testid="sync-now">
            {running ? '…' : t('owner.cl.sync-now')}
          </button>
        </div>
        <div className="ow-figures">
          <div className="ow-figure">
            <span className="ow-tile-label">{t('owner.cl.status')}</span>
            <span className={`ow-pill ow-tone-${KIND_TONE[kind] ?? 'grey'}`} data-testid="sync-kind">
              {t(`owner.cl.k.${kind}`)}
            </span>
          </div>
          <div className="ow-figure">
            <span className="ow-tile-label">{t('owner.cl.pending')}</span>
            <span className={`ow-figure-value${pending > 0 ? ' amber' : ''}`} data-testid="sync-pending">
              <Ltr>{pending}</Ltr>
            </span>
          </div>
          <div className="ow-figure">
            <span className="ow-tile-label">{t('owner.cl.last')}</span>
            <span className="ow-figure-value">
              <Ltr>{status?.lastSyncAt && Number.isFinite(status.lastSyncAt) ? formatTimeSeconds(status.lastSyncAt, locale) : '—'}</Ltr>
            </span>
          </div>
          <div className="ow-figure">
            <span className="ow-tile-label">{t('owner.cl.next')}</span>
            <span className="ow-figure-value">
              <Ltr>{status && Number.isFinite(status.nextTickIn) ? `${Math.round(status.nextTickIn / 1000)}s` : '—'}</Ltr>
            </span>
          </div>
        </div>
        {pending > 0 && status?.breakdown ? (
          <div className="ow-chips">
            {CHIPS.filter((k) => (status.breakdown[k] ?? 0) > 0).map((k) => (
              <span key={k} className="ow-pill ow-tone-amber">
                {t(`owner.cl.chip.${k}`, { n: status.breakdown[k] })}
              </span>
            ))}
          </div>
        ) : null}
        {status?.lastError ? (
          <p className="ow-error-line" data-testid="sync-error">
            ⚠ <bdi>{status.lastError}</bdi>
          </p>
        ) : null}
      </section>

      <fieldset className="ow-fieldset">
        <legend>{t('owner.cl.config')}</legend>
        <div className="ow-grid ow-grid-1">
          <label className="ow-label" htmlFor="cl-url">
            <span>{t('owner.cl.url')}</span>
            <input
              id="cl-url"
              type="url"
              dir="ltr"
              className={`field${urlError ? ' ow-invalid' : ''}`}
              placeholder="https://central.masuperette.dz"
              value={url}
              onChange={(e) => {
                setUrl(e.target.value);
                // The message belonged to the previous text, so it goes at the first edit; the new
                // text is checked on save.
                setUrlError(null);
              }}
              aria-invalid={urlError ? true : undefined}
              data-testid="cl-url"
            />
            <span className="small muted">
              {t('owner.cl.url-hint')} <Ltr>{shownUrl}/sync/push</Ltr>
            </span>
            {urlError ? <span className="ow-error-line">{urlError}</span> : null}
          </label>
          <label className="ow-label" htmlFor="cl-token">
            <span>{t('owner.cl.token')}</span>
            <div className="ow-inline">
              <input
                id="cl-token"
                type="password"
                dir="ltr"
                autoComplete="off"
                className="field"
                placeholder="••••••••"
                value={token}
                onChange={(e) => {
                  setToken(e.target.value);
                  // Typing a token withdraws the clear mark, since the two contradict each other.
                  // Emptying the box again does not bring the mark back.
                  if (e.target.value) setClearToken(false);
                }}
                data-testid="cl-token"
              />
              {tokenStored ? (
                <button type="button" className="btn" onClick={() => setClearToken(true)} disabled={clearToken} data-testid="cl-token-clear">
                  {t('owner.cl.token-clear')}
                </button>
              ) : null}
            </div>
            <span className="small muted" data-testid="cl-token-state">
              {clearToken ? t('owner.cl.token-cleared') : tokenStored ? t('owner.cl.token-stored') : t('owner.cl.token-none')}
            </span>
          </label>
          <label className="ow-label" htmlFor="cl-shop">
            <span>{t('owner.cl.shop')}</span>
            <input id="cl-shop" type="text" dir="ltr" className="field" placeholder="ex: ALGER-CENTRE-01" value={shop} onChange={(e) => setShop(e.target.value)} data-testid="cl-shop" />
            <span className="small muted">{t('owner.cl.shop-hint')}</span>
          </label>
        </div>
      </fieldset>
      <p className="ow-note ow-note-green ow-tip">
        <Icon name="bulb" size={16} /> {t('owner.cl.tip')}
      </p>
      <div className="ow-actions">
        <button type="submit" className="btn btn-green" disabled={saving} data-testid="cloud-save">
          {saving ? t('owner.saving') : t('owner.save')}
        </button>
      </div>
    </form>
  );
}
