/*
 * Shows a modal that lists paid tickets and, once one is chosen, swaps itself for the returns
 * dialog of that sale. Two requests fill the same list, the recent tickets and the search, and a
 * shared counter lets just the latest of them write its answer. A ticket is chosen by clicking a
 * row, by Enter, or by a scan, which looks the number up directly and checks its status first.
 * Closing the returns dialog leads back to the list as it was, while a completed return closes
 * both.
 */
import { useEffect, useRef, useState } from 'react';
import type { RetourResult, TicketRow } from '../../bridge/records';
import { api } from '../bridge';
import { swallow } from '../checkout/dom';
import { SCAN_TARGET_ATTR } from '../checkout/scanner';
import { beepError, beepSuccess } from '../checkout/sounds';
import { formatMoney } from '../shell/format';
import { useModalLayer } from '../shell/modal';
import { errorMessage } from '../shell/stores/toasts';
import { highlightParts, listDate, looksLikeTicketNumber } from './returns';
import { SaleReturnDialog } from './SaleReturnDialog';
import './returns.css';

/**
 * Typing must rest this long before a search is sent. With 100 ms between keys, "kar" sends one
 * request, 250 ms after the "r".
 */
export const SEARCH_DELAY_MS = 250;
const RECENT_LIMIT = 15;
const SEARCH_LIMIT = 25;

/**
 * Marks the parts of a text that match q. A null text becomes '', for which highlightParts gives
 * no parts, so nothing is drawn. The index serves as key because the parts hold no state of their
 * own.
 */
function Hl({ text, q }: { text: string | null | undefined; q: string }) {
  return (
    <>
      {highlightParts(text ?? '', q).map((p, i) => (p.hit ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>))}
    </>
  );
}

interface Props {
  open: boolean;
  onClose: () => void;
  /**
   * Called with the result of a completed return, just before onClose.
   */
  onDone?: (r: RetourResult) => void;
}

/** F7: find the paid ticket to return (scan, number, customer or product), then its returns dialog. */
export function TicketSearchDialog({ open, onClose, onDone }: Props) {
  const [query, setQuery] = useState('');
  const [tickets, setTickets] = useState<TicketRow[]>([]);
  // The trimmed query the list answers ('' for the recent tickets), so Enter never opens a stale row.
  const [listedFor, setListedFor] = useState<string | null>(null);
  // Stays false from opening until the recent list has answered, which keeps the query effect from
  // sending the same request a second time.
  const [recentLoaded, setRecentLoaded] = useState(false);
  const [loading, setLoading] = useState(false);
  // Id of the sale whose returns dialog takes the place of the search; null shows the search.
  const [selected, setSelected] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A row picked with the arrow keys (-1: none); Enter opens it.
  const [hl, setHl] = useState(-1);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Number of the latest list request. It is a ref because callbacks of older renders must compare
  // against the current value, and changing it needs no redraw.
  const seq = useRef(0);

  const showRecent = () => {
    // Taking a new number makes an answer still under way for an earlier request count as
    // outdated, whichever order the two arrive in.
    const mine = ++seq.current;
    setLoading(true);
    api.vente
      .listRecent(RECENT_LIMIT)
      .then((rows) => mine === seq.current && (setTickets(rows ?? []), setListedFor('')))
      .catch(() => mine === seq.current && (setTickets([]), setListedFor('')))
      .finally(() => {
        // An outdated request must not switch off the loading text, which by then belongs to the
        // newer one. A failed request passes here too, so emptying the box later can ask again.
        if (mine !== seq.current) return;
        setRecentLoaded(true);
        setLoading(false);
      });
  };

  // Same scheme as showRecent, but the list is labelled with q. A failure also sets that label,
  // with an empty list, so the screen reads as "no match" for q.
  const runSearch = (q: string) => {
    const mine = ++seq.current;
    setLoading(true);
    api.vente
      .searchForRefund(q, SEARCH_LIMIT)
      .then((rows) => mine === seq.current && (setTickets(rows ?? []), setListedFor(q)))
      .catch(() => mine === seq.current && (setTickets([]), setListedFor(q)))
      .finally(() => mine === seq.current && setLoading(false));
  };

  // The delay gives React time to draw the input, which does not exist yet when this is called on
  // opening or on coming back from a sale. The ?. covers a dialog closed in the meantime.
  const focusField = () => setTimeout(() => fieldRef.current?.focus(), 50);

  useEffect(() => {
    if (!open) return;
    // The component keeps its state while closed, so each opening starts by clearing what the last
    // one left behind.
    setQuery('');
    setError(null);
    setSelected(null);
    setRecentLoaded(false);
    setTickets([]);
    setListedFor(null);
    showRecent();
    focusField();
    return () => {
      // Outdates the request under way, so its answer cannot fill the list after the dialog was
      // closed or removed.
      seq.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Typing searches after a pause; an empty box shows the recent tickets again (once they were
  // loaded, so an opening does not ask twice).
  useEffect(() => {
    if (!open) return;
    const q = query.trim();
    if (q === '') {
      // Opening with an empty box stops here because recentLoaded is still false and the open
      // effect has already asked.
      if (recentLoaded) showRecent();
      return;
    }
    const timer = setTimeout(() => runSearch(q), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query]);

  const openSale = (id: number) => {
    // Clears the error line first, so that an old message is not there when the user returns from
    // the sale.
    setError(null);
    setSelected(id);
  };

  // Finds one ticket by its exact text, for scans and for typed numbers. It skips the list, so the
  // status is checked here: just PAYEE goes on to the sale, and a missing ticket or another status
  // beeps and sets the error line.
  const lookup = async (raw: string) => {
    const text = raw.trim();
    if (!text) return;
    setError(null);
    try {
      const v = await api.vente.findByNumero(text);
      if (!v) {
        beepError();
        setError(`Ticket « ${text} » introuvable`);
      } else if (v.statut !== 'PAYEE') {
        beepError();
        setError(`Ce ticket est "${v.statut}" — impossible de le retourner`);
      } else {
        beepSuccess();
        openSale(v.id);
      }
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  // A row index means nothing in a new list, so the pick is dropped whenever the tickets change.
  useEffect(() => setHl(-1), [tickets]);

  // Tries in order: the row picked with the arrows, the only match, a lookup by number, then a
  // search without waiting. The first two require that the list answers the current text. With
  // "kar" typed and the list still showing recent tickets, Enter therefore searches instead of
  // opening a row.
  const onEnter = () => {
    const q = query.trim();
    if (hl >= 0 && hl < tickets.length && listedFor === q) {
      openSale(tickets[hl]!.id);
      return;
    }
    // With an empty box and no picked row Enter does nothing, even if a single recent ticket is
    // listed.
    if (!q) return;
    if (listedFor === q && tickets.length === 1) openSale(tickets[0]!.id);
    else if (looksLikeTicketNumber(q)) void lookup(q);
    else if (listedFor !== q) runSearch(q);
  };

  // The layer is active just while the search itself is shown. Once a sale is selected, Escape and
  // Enter no longer act on the list behind it.
  useModalLayer(open && selected === null, {
    onKey: (e) => {
      if (e.key === 'Escape') {
        swallow(e);
        onClose();
      } else if (e.key === 'Enter' && document.activeElement === fieldRef.current) {
        // Enter is taken just while the input has focus, so on a focused row or button it still
        // does that button's own click.
        swallow(e);
        onEnter();
      } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && document.activeElement === fieldRef.current && tickets.length > 0) {
        swallow(e);
        // Stays between -1 and the last row. With two tickets, three presses of the down arrow go
        // from -1 to 0, 1 and 1; going up from 0 gives -1, no pick.
        setHl((h) => (e.key === 'ArrowDown' ? Math.min(tickets.length - 1, h + 1) : Math.max(-1, h - 1)));
      }
    },
    onScan: (code) => void lookup(code),
  });

  // The early returns must stay below the hooks, since React needs the same hooks in the same
  // order on every render.
  if (!open) return null;

  if (selected !== null) {
    // Query and tickets are kept while the sale is shown, so closing it brings the same list back.
    // A scan made here goes through lookup as well and can replace the selected sale.
    return (
      <SaleReturnDialog
        open
        venteId={selected}
        onScan={(code) => void lookup(code)}
        onClose={() => {
          setSelected(null);
          focusField();
        }}
        onCompleted={(r) => {
          onDone?.(r);
          onClose();
        }}
      />
    );
  }

  const q = query.trim();
  return (
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()} data-testid="ticket-search-backdrop">
      <div className="modal ts-modal" role="dialog" aria-modal="true" aria-label="Retour de ticket" dir="ltr" lang="fr" data-testid="ticket-search">
        <div className="rt-head">
          <div>
            <div className="rt-kicker">Retour de ticket</div>
            <h2>Scanner, rechercher ou sélectionner</h2>
          </div>
          <button type="button" className="rt-close" aria-label="Fermer" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="ts-field">
          <span aria-hidden="true">🔎</span>
          <input
            ref={fieldRef}
            value={query}
            placeholder="Scanner ticket · N° ticket · Nom/Téléphone client · Désignation produit…"
            onChange={(e) => {
              setQuery(e.target.value);
              setError(null);
              setHl(-1);
            }}
            autoComplete="off"
            aria-label="Rechercher un ticket"
            {...{ [SCAN_TARGET_ATTR]: '' }}
            data-testid="ticket-search-input"
          />
          {query ? (
            <button
              type="button"
              className="ts-clear"
              aria-label="Effacer"
              onClick={() => {
                setQuery('');
                setError(null);
                // The button had taken the focus. The input is still on screen here, so no delay
                // is needed.
                fieldRef.current?.focus();
              }}
            >
              ✕
            </button>
          ) : null}
        </div>
        <div className="ts-hint muted small">
          <span>
            <b>N°</b> ticket · <b>Client</b> (nom ou tél.) · <b>Produit</b> (désignation)
          </span>
          <span>
            💡 Douchette compatible · <kbd>Entrée</kbd> valide
          </span>
        </div>
        {error ? (
          <div className="ts-error" role="alert" data-testid="ticket-search-error">
            ⚠ {error}
          </div>
        ) : null}
        <div className="ts-list-head">
          <span className="label">{q ? `Résultats${tickets.length > 0 ? ` (${tickets.length})` : ''}` : 'Tickets récents (48h)'}</span>
          {loading ? <span className="muted small">Chargement…</span> : null}
        </div>
        <div className="ts-list" data-testid="ticket-list">
          {!loading && tickets.length === 0 ? (
            <div className="ts-empty muted" data-testid="ticket-list-empty">
              {q ? `Aucun ticket payé ne correspond à « ${q} »` : 'Aucun ticket récent'}
            </div>
          ) : (
            tickets.map((tk, i) => {
              // A missing or unreadable count becomes 0. The preview is taken to name three
              // articles, so 5 lines add "+2" after it.
              const n = Number(tk.nb_lignes) || 0;
              // Highlights with the query the rows answer, not the text being typed, so the marks
              // fit the rows until the next answer arrives.
              const hq = listedFor ?? '';
              return (
                <button
                  key={tk.id}
                  type="button"
                  className={`ts-row${i === hl ? ' hl' : ''}`}
                  aria-current={i === hl || undefined}
                  ref={i === hl ? (el) => el?.scrollIntoView?.({ block: 'nearest' }) : undefined}
                  onClick={() => openSale(tk.id)}
                  data-testid="ticket-row"
                >
                  <span className="ts-main">
                    <span className="ts-top">
                      <span className="ts-num"><Hl text={tk.numero_ticket} q={hq} /></span>
                      {tk.client_nom ? <bdi className="ts-client"><Hl text={tk.client_nom} q={hq} /></bdi> : null}
                      {tk.client_telephone ? <span className="ts-tel"><Hl text={tk.client_telephone} q={hq} /></span> : null}
                    </span>
                    <span className="ts-sub muted small">
                      {listDate(tk.created_at)}
                      {tk.caissier_nom ? ` · ${tk.caissier_nom}` : ''} · {n} {n > 1 ? 'lignes' : 'ligne'}
                      {tk.articles_preview ? (
                        <>
                          {' · '}
                          <Hl text={tk.articles_preview} q={hq} />
                          {n > 3 ? ` · +${n - 3}` : ''}
                        </>
                      ) : null}
                    </span>
                  </span>
                  <span className="ts-total">{formatMoney(tk.total_ttc)}</span>
                </button>
              );
            })
          )}
        </div>
        <div className="ts-foot muted small">Échap pour fermer · Un ticket RETOUR ne peut pas lui-même être retourné</div>
      </div>
    </div>
  );
}
