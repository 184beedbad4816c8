/*
 * Shows one of three views of the cart's customer: a search field while `open` is set, otherwise
 * an attach button when the cart has no customer, or a card with points and balance. Typing
 * changes `query`, whose effect fills `results` after a pause; picking a row and creating a
 * customer both end in attach, which writes the cart store and closes the search. The customer
 * lives in the store and is not copied into local state, so the card follows whatever the store
 * holds. The card also opens RepaymentDialog, which calls refresh after a payment to reload the
 * balance.
 */
import { useEffect, useRef, useState } from 'react';
import type { ClientRow, ClientSearchRow } from '../../bridge/records';
import { api } from '../bridge';
import type { CustomerPickerProps } from '../checkout/slots';
import { formatMoney } from '../shell/format';
import { useT } from '../shell/i18n';
import { useCart } from '../shell/stores/cart';
import { toast } from '../shell/stores/toasts';
import type { CartClient } from '../shell/stores/types';
import { RepaymentDialog } from './RepaymentDialog';
import './customers.css';

export const SEARCH_DEBOUNCE_MS = 200;
/**
 * Compared with the raw text, spaces included, whereas MIN_CREATE is compared with trimmed text.
 */
const MIN_QUERY = 2;
/**
 * Used for both the offer and the submit check, so a telephone prefilled from an offered query
 * already passes the length test in create.
 */
const MIN_CREATE = 4;

/** The cart's customer with the figures the picker shows. */
export type CustomerRow = CartClient & Partial<Pick<ClientRow, 'points_fidelite' | 'nb_visites'>>;

/** The badge letter: the name's first letter, else the telephone's, else "?". */
export function initialOf(c: { nom?: string | null; telephone?: string | null }): string {
  // `||` rather than `??` lets a blank name fall through to the telephone: a name of two spaces
  // with telephone "0550" gives "0".
  const src = (c.nom ?? '').trim() || (c.telephone ?? '').trim();
  return src ? src.charAt(0).toUpperCase() : '?';
}

/**
 * The zero timeout lets the current event and its state updates finish first, so the focus is not
 * taken while the picker is still changing views. When no such input is on the page, nothing
 * happens.
 */
function focusProductSearch(): void {
  setTimeout(() => document.querySelector<HTMLInputElement>('[data-testid=search-input]')?.focus(), 0);
}

/** Attaches a customer to the active cart: search as one types, creation from a telephone, the card. */
export function CustomerPicker({ disabled, searchRequest }: CustomerPickerProps) {
  const t = useT();
  // The cast adds the optional figures to the store's type; they may be absent, which is why the
  // card falls back to 0 points.
  const client = useCart((s) => s.client) as CustomerRow | null;
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<ClientSearchRow[]>([]);
  const [pending, setPending] = useState(false);
  const [hl, setHl] = useState(0);
  const [createShown, setCreateShown] = useState(false);
  const [tel, setTel] = useState('');
  const [nom, setNom] = useState('');
  const [creating, setCreating] = useState(false);
  const [repayOpen, setRepayOpen] = useState(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  const telRef = useRef<HTMLInputElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  // Number of the newest search. The query effect and closeSearch both raise it, and an answer is
  // used only while its own number is still the current one.
  const seq = useRef(0);

  const openSearch = () => {
    // The attach button is disabled by itself, but a request coming through `searchRequest`
    // reaches this function directly and needs the check here.
    if (disabled) return;
    setOpen(true);
    // The field exists only once the open view has rendered, so its ref is still null at this
    // point when the search was closed.
    setTimeout(() => fieldRef.current?.focus(), 0);
  };

  // F6 at the checkout bumps the request counter: open the search and take the focus.
  const firstRequest = useRef(searchRequest);
  useEffect(() => {
    // On mount both values are equal, so a counter already raised earlier does not open the search
    // by itself.
    if (searchRequest === firstRequest.current) return;
    // Recorded before openSearch checks `disabled`: a request made while disabled is used up and
    // does not open the search later.
    firstRequest.current = searchRequest;
    openSearch();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [searchRequest]);

  // Search 200 ms after the last keystroke; a shorter text clears the list at once. Late answers
  // of an older text are dropped.
  useEffect(() => {
    const q = query;
    // Taken even for a text too short to search, so deleting back to one character also
    // invalidates a request already sent.
    const mine = ++seq.current;
    if (q.length < MIN_QUERY) {
      setResults([]);
      setPending(false);
      return;
    }
    // Set before the wait starts, not when the request leaves; otherwise the offer to create a
    // customer would flash between the keystroke and the answer.
    setPending(true);
    const timer = setTimeout(() => {
      api.client
        .search(q, 10)
        .then((rows) => {
          // If "05" took number 3 and "055" number 4, a late answer to "05" finds 4 here and is
          // ignored.
          if (seq.current === mine) setResults(rows ?? []);
        })
        .catch(() => {
          // A failed search ends as an empty list, so rows of an earlier text do not stay
          // selectable.
          if (seq.current === mine) setResults([]);
        })
        .finally(() => {
          // The same test guards the spinner: an old request that settles must not hide the wait
          // of a newer one.
          if (seq.current === mine) setPending(false);
        });
    }, SEARCH_DEBOUNCE_MS);
    // Stops a search still waiting for its delay. A request already sent cannot be stopped here;
    // the number check deals with its answer.
    return () => clearTimeout(timer);
  }, [query]);

  // Each new list starts with its first row highlighted, so Enter right after the answer takes
  // that row.
  useEffect(() => setHl(0), [results]);

  const closeSearch = (back = true) => {
    // Without this, an answer arriving after the close would put rows back into `results`, and
    // they would show at the next opening.
    seq.current++;
    setOpen(false);
    setQuery('');
    setResults([]);
    setPending(false);
    setCreateShown(false);
    if (back) focusProductSearch();
  };

  const attach = (c: CartClient) => {
    // Shared by search rows and newly created customers. The store is written before the search
    // closes, so the view that follows is already the card of this customer.
    useCart.getState().setClient(c);
    closeSearch();
  };

  const showCreate = () => {
    // The searched text becomes the telephone, which is why the focus goes to the name, the field
    // still to be filled.
    setTel(query.trim());
    setNom('');
    setCreateShown(true);
    setTimeout(() => nameRef.current?.focus(), 0);
  };

  const create = async () => {
    // Enter in the name field calls this directly and is not stopped by the disabled state of the
    // submit button.
    if (creating) return;
    const telephone = tel.trim();
    if (telephone.length < MIN_CREATE) {
      toast.warning('Téléphone requis (≥ 4 chiffres)');
      telRef.current?.focus();
      return;
    }
    const name = nom.trim();
    setCreating(true);
    try {
      // A blank name is left out of the request altogether rather than sent as an empty string.
      const row = await api.client.create(name ? { telephone, nom: name } : { telephone });
      toast.success(`Client ${row.nom || row.telephone || telephone} créé`);
      setTel('');
      setNom('');
      // Reached only on success. After an error the form stays open with its entries, so the
      // cashier can correct the telephone and submit again.
      attach(row);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      toast.error(msg.includes('TAKEN') ? 'Ce téléphone est déjà enregistré' : 'Erreur création client');
    } finally {
      setCreating(false);
    }
  };

  const refresh = async () => {
    // Reads the store at call time, not the `client` of the render, because a repayment may finish
    // after the cart has changed.
    const current = useCart.getState().client;
    if (!current) return;
    try {
      const fresh = await api.client.get(current.id);
      // Only if the same customer is still on the cart (the cashier may have switched tabs).
      if (fresh && useCart.getState().client?.id === fresh.id) useCart.getState().setClient(fresh);
    } catch {
      // the card keeps the figures it had; the next attach reads them again
    }
  };

  const onFieldKey = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeSearch();
    } else if (e.key === 'Enter') {
      if (results.length > 0) {
        e.preventDefault();
        // The highlight is reset by an effect, after the new list has rendered. The bound covers
        // that gap: with the highlight on 6 and a new list of 3 rows, index 2 is used.
        attach(results[Math.min(hl, results.length - 1)]!);
      }
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (results.length === 0) return;
      e.preventDefault();
      // Stops at both ends instead of wrapping: with 3 rows, ArrowDown on index 2 stays on 2 and
      // ArrowUp on 0 stays on 0.
      setHl((h) => Math.max(0, Math.min(results.length - 1, h + (e.key === 'ArrowDown' ? 1 : -1))));
    }
  };

  // Waiting for `pending` to clear means the offer appears after a search has come back empty, not
  // while one is under way. It disappears once the form is shown.
  const offerCreate = !createShown && !pending && query.trim().length >= MIN_CREATE && results.length === 0;

  // Tested before `client`, so the search can open over an attached customer. Closing it without a
  // choice leaves that customer on the cart; choosing a row replaces it.
  if (open) {
    return (
      <div className="cp cp-open" dir="ltr" lang="fr" data-testid="customer-picker">
        <div className="cp-field">
          <span aria-hidden="true">👤</span>
          <input
            ref={fieldRef}
            value={query}
            placeholder="Téléphone ou nom (≥ 2 caractères)…"
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={onFieldKey}
            disabled={disabled}
            autoComplete="off"
            aria-label="Rechercher un client"
            data-testid="customer-search"
          />
          {pending ? <span className="spinner small" aria-hidden="true" /> : null}
          <button type="button" className="cp-x" aria-label="Fermer la recherche client" onClick={() => closeSearch()} data-testid="customer-search-close">
            ✕
          </button>
        </div>
        {results.length > 0 || offerCreate || createShown ? (
          <div className="cp-drop">
            {results.length > 0 ? (
              <ul className="cp-results" role="listbox" data-testid="customer-results">
                {results.map((c, i) => (
                  <li key={c.id}>
                    <button
                      type="button"
                      role="option"
                      aria-selected={i === hl}
                      className={`cp-result${i === hl ? ' hl' : ''}`}
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => attach(c)}
                    >
                      <span className="cp-r-main">
                        <bdi className="cp-r-name">{c.nom || 'Client'}</bdi>
                        <bdi dir="ltr" className="muted cp-r-tel">
                          {c.telephone}
                        </bdi>
                      </span>
                      <span className="cp-r-side">
                        <span>⭐ {c.points_fidelite ?? 0}</span>
                        {(c.nb_visites ?? 0) > 0 ? <span className="muted small">{c.nb_visites} visites</span> : null}
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            {offerCreate ? (
              <button type="button" className="wide-btn cp-offer" onClick={showCreate} data-testid="customer-offer-create">
                + Créer client « {query.trim()} »
              </button>
            ) : null}
            {createShown ? (
              <div className="cp-create" data-testid="customer-create">
                <input
                  ref={telRef}
                  className="field"
                  value={tel}
                  placeholder="Téléphone *"
                  inputMode="tel"
                  onChange={(e) => setTel(e.target.value)}
                  onKeyDown={(e) => {
                    // Enter walks through the form: here it moves to the name, and there it
                    // submits.
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      nameRef.current?.focus();
                    } else if (e.key === 'Escape') {
                      e.preventDefault();
                      // Escape goes back one step, to the search with its text intact. A second
                      // Escape, now in the search field, closes the whole search.
                      setCreateShown(false);
                      fieldRef.current?.focus();
                    }
                  }}
                  data-testid="customer-create-tel"
                />
                <input
                  ref={nameRef}
                  className="field"
                  value={nom}
                  placeholder="Nom (optionnel)"
                  onChange={(e) => setNom(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      void create();
                    } else if (e.key === 'Escape') {
                      e.preventDefault();
                      setCreateShown(false);
                      fieldRef.current?.focus();
                    }
                  }}
                  data-testid="customer-create-nom"
                />
                <button type="button" className="btn btn-green" disabled={creating} onClick={() => void create()} data-testid="customer-create-submit">
                  Créer
                </button>
                <button type="button" className="btn" onClick={() => setCreateShown(false)}>
                  Annuler
                </button>
              </div>
            ) : null}
          </div>
        ) : null}
      </div>
    );
  }

  if (!client) {
    return (
      <div className="cp" data-testid="customer-picker">
        <button type="button" className="cp-attach" onClick={openSearch} disabled={disabled} data-testid="customer-attach">
          <span aria-hidden="true">👤</span>
          <span className="cp-attach-text">{t('client.attach')}</span>
          <kbd className="cp-key" dir="ltr">F6</kbd>
        </button>
      </div>
    );
  }

  // A missing or non-numeric balance counts as 0 and shows neither debt nor credit. The sign
  // carries the meaning: -1500 is a debt of 1500, 1500 is a credit.
  const solde = Number(client.solde_carnet) || 0;
  return (
    <div className="cp" dir="ltr" lang="fr" data-testid="customer-picker">
      <div className="cp-card" data-testid="customer-card">
        <span className="cp-badge" aria-hidden="true">{initialOf(client)}</span>
        <div className="cp-card-main">
          <div className="cp-card-name">
            <bdi>{client.nom || 'Client'}</bdi>
            {client.telephone ? (
              <span className="muted">
                {' '}
                · <bdi dir="ltr">{client.telephone}</bdi>
              </span>
            ) : null}
          </div>
          <div className="cp-card-sub">
            <span>⭐ {client.points_fidelite ?? 0} pts</span>
            {solde < 0 ? (
              <span className="red" data-testid="customer-debt">Dette : {formatMoney(-solde)}</span>
            ) : solde > 0 ? (
              <span className="green" data-testid="customer-credit">Avoir : {formatMoney(solde)}</span>
            ) : null}
          </div>
        </div>
        {solde < 0 ? (
          <button type="button" className="btn cp-repay cp-pulse" title="Encaisser un remboursement de dette" onClick={() => setRepayOpen(true)} disabled={disabled} data-testid="customer-repay">
            💰 Rembourser
          </button>
        ) : (
          <button type="button" className="btn cp-repay" title="Recevoir un acompte ou paiement" onClick={() => setRepayOpen(true)} disabled={disabled} data-testid="customer-repay">
            💰 Versement
          </button>
        )}
        <button type="button" className="cp-x" title="Retirer le client" aria-label="Retirer le client" onClick={() => {
            // Clearing the store is enough to bring back the attach button, since the view is
            // chosen from `client`.
            useCart.getState().setClient(null);
            focusProductSearch();
          }} disabled={disabled} data-testid="customer-detach">
          ✕
        </button>
      </div>
      <RepaymentDialog open={repayOpen} client={client} onClose={() => {
          setRepayOpen(false);
          focusProductSearch();
        }}
        onPaid={refresh} />
    </div>
  );
}
