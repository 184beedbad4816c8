import { useConnection } from './connection';
import { useT } from './i18n';
import { useModalLayer } from './modal';
import './texts';

/**
 * Blocks the window while the core cannot be reached: no key, scan or click reaches the screens
 * under it, so nothing looks done that was not recorded.
 */
export function ConnectionBanner() {
  const t = useT();
  const state = useConnection((s) => s.state);
  const down = state === 'lost' || state === 'reopen';
  useModalLayer(down, {
    onKey: (e) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    },
  });
  if (!down) return null;
  const reopen = state === 'reopen';
  return (
    <div className="conn-backdrop" data-testid="connection-banner" data-state={state}>
      <div className="conn-box" role="alertdialog" aria-modal="true" aria-live="assertive">
        <div className="conn-icon" aria-hidden="true">
          {reopen ? '⟳' : '⚠'}
        </div>
        <h2>{t(reopen ? 'shell.reopen-title' : 'shell.lost-title')}</h2>
        <p>{t(reopen ? 'shell.reopen-msg' : 'shell.lost-msg')}</p>
        {reopen ? (
          <button type="button" className="btn btn-amber" onClick={() => window.location.reload()} data-testid="connection-reload">
            {t('shell.reopen-btn')}
          </button>
        ) : (
          <div className="conn-wait">
            <span className="spinner small-spinner" aria-hidden="true" /> {t('shell.lost-retry')}
          </div>
        )}
      </div>
    </div>
  );
}
