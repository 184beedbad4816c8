/*
 * Draws a full-window box from the link state held in the shared connection store. In `lost` it
 * shows a spinner and a waiting text; in `reopen` it offers a page reload, by button or by Enter.
 * With `connecting` and `open` it draws nothing. One flag, `down`, drives both the box and the
 * modal layer that hands it the keys.
 */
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
  // Stays above the early return: React hooks must run in the same order on every render, so the
  // flag switches the layer, not the return.
  useModalLayer(down, {
    onKey: (e) => {
      e.preventDefault();
      // Unlike plain stopPropagation, this also holds the key back from later listeners on the
      // same target.
      e.stopImmediatePropagation();
      if (state === 'reopen' && e.key === 'Enter') window.location.reload();
    },
  });
  if (!down) return null;
  const reopen = state === 'reopen';
  return (
    <div className="conn-backdrop" data-testid="connection-banner" data-state={state}>
      <div className="conn-box" role="alertdialog" aria-modal="true" aria-live="assertive">
        <svg className="conn-icon" viewBox="0 0 24 24" width="52" height="52" aria-hidden="true">
          {reopen ? (
            <path d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          ) : (
            <>
              <path d="M12 3 2 21h20L12 3z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
              <path d="M12 10v5M12 18v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </>
          )}
        </svg>
        <h2>{t(reopen ? 'shell.reopen-title' : 'shell.lost-title')}</h2>
        <p>{t(reopen ? 'shell.reopen-msg' : 'shell.lost-msg')}</p>
        {reopen ? (
          <button type="button" className="btn btn-amber" onClick={() => window.location.reload()} data-testid="connection-reload">
            {t('shell.reopen-btn')} <kbd>Entrée</kbd>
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
