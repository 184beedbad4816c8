/*
 * Draws the checkout's ticket tabs and the dialog of parked carts, and holds the two operations
 * that move a cart between them. Parking hands the active cart's lines, client, discount and total
 * to the suspended store and then clears the cart; resuming takes a record out of that store and
 * loads it into the active tab. Both work on the stores directly, so they can be called outside
 * components, and the components redraw through their store subscriptions. Only the window width
 * and the highlighted row are local state. TabBar never closes a tab itself: it passes the id to
 * its parent, which decides whether to ask first.
 */
import { useEffect, useRef, useState } from 'react';
import { formatMoney, formatQty, formatTime } from '../shell/format';
import { useModalLayer } from '../shell/modal';
import { isolateLtr, Money } from '../shell/Money';
import { t as tr, useLocale, useT } from '../shell/i18n';
import { MAX_TABS, useCart } from '../shell/stores/cart';
import { useSession } from '../shell/stores/session';
import { useSuspended, type SuspendedCart } from '../shell/stores/suspended';
import { toast } from '../shell/stores/toasts';
import type { Cart } from '../shell/stores/types';
import { articleCount } from './articles';
import { swallow } from './dom';
import { taxBreakdown } from './taxBreakdown';

/**
 * Counts articles, not lines: one line with quantity 3 shows as 3.
 */
const countOf = (lines: Cart['lines']) => articleCount(lines);

/** "il y a qqs s", "il y a 3 min", "il y a 2 h", "il y a 4 j". */
/** A tab's label in the UI's language: the store names tabs "Ticket N". */
export function tabLabel(label: string, t: (key: string) => string): string {
  // The pattern is anchored, so only a leading "Ticket " is translated and the number after it
  // stays; a label without that prefix comes back unchanged.
  return label.replace(/^Ticket /, `${t('caisse.tab-ticket')} `);
}

// "3 art" as the tab bar writes it in French; the Arabic UI names the articles in its own words.
function tabCount(n: number, locale: string, t: (key: string) => string): string {
  // Every locale but Arabic gets the short French form; Arabic has one key for exactly 1 and
  // another for all other counts.
  if (locale !== 'ar') return `${formatQty(n)} art`;
  return `${formatQty(n)} ${t(n === 1 ? 'caisse.items-1' : 'caisse.items')}`;
}

/**
 * Both arguments are in milliseconds. Units are rounded down, so 3599 s reads 59 min and 3600 s
 * reads 1 h. A time in the future gives a negative age and falls into the first case. The text is
 * computed at render and does not advance by itself.
 */
export function relativeAge(t: number, now = Date.now()): string {
  const s = Math.floor((now - t) / 1000);
  if (s < 60) return 'il y a qqs s';
  if (s < 3600) return `il y a ${Math.floor(s / 60)} min`;
  if (s < 86400) return `il y a ${Math.floor(s / 3600)} h`;
  return `il y a ${Math.floor(s / 86400)} j`;
}

/** Parks the active cart; answers false when there was nothing to park. */
export function suspendActiveCart(quiet = false): boolean {
  const c = useCart.getState();
  // An empty cart is never parked. In quiet mode the refusal is silent and the caller has only the
  // returned false.
  if (c.lines.length === 0) {
    if (!quiet) toast.warning(tr('toast.nothing-suspend'));
    return false;
  }
  // The total has to be read before clearCart; it is stored with the record and shown later in the
  // list and in the resume message.
  const total = c.totals().totalTTC;
  // Falls back to 0 when no session is open.
  const who = useSession.getState().current?.caissierId ?? 0;
  // With || an empty client name also becomes undefined, where ?? would pass the empty string on.
  useSuspended
    .getState()
    .suspendCart({ lines: c.lines, client: c.client, remiseGlobale: c.remiseGlobale, total_ttc: total }, who, c.client?.nom || undefined);
  c.clearCart();
  // Quiet silences only the empty-cart warning. A cart parked during a resume is still announced,
  // in words rather than by its amount, since the resumed amount follows in its own message.
  if (quiet) toast.info(tr('toast.cart-suspended'));
  else toast.success(formatMoney(total));
  return true;
}

/** Gives a suspended cart back to the active tab, parking the current one first when it holds lines. */
export function resumeSuspended(id: string): boolean {
  // Taking the record out comes first, so an unknown id returns false before the current cart is
  // touched.
  const rec = useSuspended.getState().resumeCart(id);
  if (!rec) return false;
  // Must run before replaceLines, which would otherwise overwrite lines that were not parked.
  if (useCart.getState().lines.length > 0) suspendActiveCart(true);
  useCart.getState().replaceLines(rec.lines, rec.client, rec.remiseGlobale);
  toast.success(`Reprise · ${formatMoney(rec.total_ttc)}`);
  return true;
}

export function TabBar({ onAskClose }: { onAskClose: (id: string) => void }) {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const tabs = useCart((s) => s.tabs);
  const active = useCart((s) => s.activeTabId);
  // The initialiser reads the width once at mount; the resize listener keeps it current. The
  // shortcut hint shows from 1280 px up.
  const [wide, setWide] = useState(() => window.innerWidth >= 1280);
  useEffect(() => {
    const on = () => setWide(window.innerWidth >= 1280);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return (
    <div className="tabbar" role="tablist" data-testid="tabbar">
      {tabs.map((tab) => {
        const count = countOf(tab.lines);
        // Worked out per tab from its own lines and discount, so inactive tabs show a total too: 2
        // × 50 with a discount of 10 gives 90.
        const total = taxBreakdown(tab.lines, tab.remiseGlobale).totalTTC;
        const label = tabLabel(tab.label, t);
        // The client's name replaces the ticket label on the tab; the tooltip keeps the label.
        const name = tab.client?.nom || label;
        const on = tab.id === active;
        return (
          <div
            key={tab.id}
            role="tab"
            aria-selected={on}
            className={`tab${on ? ' tab-on' : ''}`}
            title={`${label} — ${formatQty(count)} · ${isolateLtr(formatMoney(total), locale)}`}
            onClick={() => useCart.getState().switchTab(tab.id)}
            onMouseDown={(e) => {
              // Button 1 is the middle one. Preventing the default stops the browser's autoscroll
              // from starting.
              if (e.button === 1) {
                e.preventDefault();
                onAskClose(tab.id);
              }
            }}
            data-testid="tab"
          >
            <span className={`tab-icon ${on ? 'green' : count > 0 ? 'amber' : 'muted'}`}>🧾</span>
            <span className="tab-text">
              <span className="tab-name">
                <bdi>{name}</bdi>
              </span>
              {count > 0 ? (
                <span className="tab-sub muted small">
                  <bdi>{tabCount(count, locale, t)}</bdi> · <Money v={total} />
                </span>
              ) : null}
            </span>
            {!on && count > 0 ? <span className="tab-bubble">{formatQty(count)}</span> : null}
            {tabs.length > 1 ? (
              <button
                type="button"
                className="tab-close"
                title="Fermer cet onglet"
                onClick={(e) => {
                  // The button sits inside the tab, so without this the click would also switch to
                  // the tab being closed.
                  e.stopPropagation();
                  onAskClose(tab.id);
                }}
              >
                ×
              </button>
            ) : null}
          </div>
        );
      })}
      {tabs.length < MAX_TABS ? (
        <button type="button" className="tab-new" title="Nouvel onglet (Ctrl+T)" onClick={() => useCart.getState().newTab()} data-testid="tab-new">
          +
        </button>
      ) : null}
      {wide ? (
        <span className="tab-hint muted small">
          <bdi dir="ltr">
            <kbd>Ctrl</kbd>+<kbd>Tab</kbd>
          </bdi>{' '}
          {t('caisse.tabs-change')} ·{' '}
          <bdi dir="ltr">
            <kbd>Ctrl</kbd>+<kbd>T</kbd>
          </bdi>{' '}
          {t('caisse.tabs-new')}
        </span>
      ) : null}
    </div>
  );
}

export function SuspendedDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const items = useSuspended((s) => s.items);
  const [hl, setHl] = useState(0);
  const listRef = useRef<HTMLUListElement>(null);
  // Refreshed on each render, so the key handler and resume read the latest list, highlight and
  // onClose whichever render created them.
  const state = useRef({ items, hl, onClose });
  state.current = { items, hl, onClose };

  // Reset while rendering, so an Enter typed at once resumes the first cart, not last time's row.
  const [shownOpen, setShownOpen] = useState(open);
  // React renders again at once after a state update made here; shownOpen then equals open, which
  // ends the repetition.
  if (open !== shownOpen) {
    setShownOpen(open);
    if (open) setHl(0);
  }

  useEffect(() => {
    // Runs after the new highlight is in the DOM. The call is optional because some DOM
    // implementations, such as jsdom, have no scrollIntoView.
    listRef.current?.querySelector('.susp-row.hl')?.scrollIntoView?.({ block: 'nearest' });
  }, [hl]);

  const resume = (rec: SuspendedCart) => {
    // The dialog stays open when the record could not be resumed.
    if (resumeSuspended(rec.id)) state.current.onClose();
  };

  useModalLayer(open, {
    onKey: (e) => {
      const { items: list, hl: h, onClose: close } = state.current;
      if (e.key === 'Escape') {
        swallow(e);
        close();
        return;
      }
      // Escape is handled above, so an empty list can still be closed; the other keys do nothing
      // here.
      if (list.length === 0) return;
      const last = list.length - 1;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'Home' || e.key === 'End') {
        swallow(e);
        // Arrows stop at the ends instead of wrapping: on the last of three rows, Down gives
        // min(2, 3) = 2.
        setHl(e.key === 'Home' ? 0 : e.key === 'End' ? last : Math.min(last, Math.max(0, h + (e.key === 'ArrowDown' ? 1 : -1))));
      } else if (e.key === 'Enter') {
        swallow(e);
        // Removing a row with its button leaves the highlight index alone, so it may lie past the
        // end; the clamp then picks the last row.
        const rec = list[Math.min(h, last)];
        if (rec) resume(rec);
      } else if (e.key === 'Delete' || e.key === 'Backspace') {
        swallow(e);
        const rec = list[Math.min(h, last)];
        if (rec) {
          useSuspended.getState().removeSuspended(rec.id);
          // last - 1 is the final index once the row is gone. Deleting row 2 of 0..2 moves to 1,
          // and deleting the only row gives 0, not -1.
          setHl(Math.min(h, Math.max(0, last - 1)));
        }
      }
    },
  });

  // Placed after the hooks, which React needs to run in the same order on every render, open or
  // closed.
  if (!open) return null;
  const n = items.length;
  // As in French, 0 and 1 take the singular.
  const s = n > 1 ? 's' : '';
  return (
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()} data-testid="suspended-dialog">
      <div className="modal susp" role="dialog" aria-modal="true" aria-label="Ventes en attente" dir="ltr" lang="fr">
        <div className="susp-head">
          <div>
            <h2>Ventes en attente</h2>
            <div className="muted">
              {n} panier{s} suspendu{s}
            </div>
          </div>
          <div className="muted small susp-keys">
            <div>↑↓ naviguer · Entrée reprendre</div>
            <div>Suppr supprimer · Échap fermer</div>
          </div>
        </div>
        {n === 0 ? (
          <div className="empty-cart">
            <span className="empty-icon">⏸</span>
            <span>Aucune vente en attente</span>
          </div>
        ) : (
          <ul className="susp-list" ref={listRef}>
            {items.map((rec, i) => {
              const count = countOf(rec.lines);
              return (
                <li
                  key={rec.id}
                  className={`susp-row${i === hl ? ' hl' : ''}`}
                  onMouseEnter={() => setHl(i)}
                  onClick={() => resume(rec)}
                  data-testid="suspended-row"
                >
                  <span className="susp-n">{i + 1}</span>
                  <span className="susp-main">
                    <span className="susp-name">
                      {rec.client?.nom || rec.libelle || 'Client anonyme'}
                      {rec.client?.telephone ? (
                        <>
                          {' '}
                          <bdi dir="ltr" className="muted">
                            {rec.client.telephone}
                          </bdi>
                        </>
                      ) : null}
                    </span>
                    <span className="muted small">
                      <bdi dir="ltr">{formatTime(rec.suspended_at)}</bdi> · {relativeAge(rec.suspended_at)} · <bdi dir="ltr">{formatQty(count)}</bdi> {count > 1 ? 'articles' : 'article'}
                    </span>
                  </span>
                  <Money v={rec.total_ttc} className="susp-total" />
                  <button
                    type="button"
                    className="line-del"
                    title="Supprimer"
                    onClick={(e) => {
                      // Keeps the click from reaching the row, whose own handler resumes the cart.
                      e.stopPropagation();
                      useSuspended.getState().removeSuspended(rec.id);
                    }}
                  >
                    ✕
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
