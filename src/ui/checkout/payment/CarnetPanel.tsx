/*
 * Lets the cashier pick or create the customer whose account takes the sale, then hands that
 * customer to onRecord. The phone text drives a lookup by number or name; picking a match or
 * creating a customer fills the selection, and typing again clears it. The balance, the credit
 * check and the final button depend on that selection, which starts from the cart's client.
 */
import { useEffect, useRef, useState } from 'react';
import { api } from '../../bridge';
import { Money } from '../../shell/Money';
import { useCart } from '../../shell/stores/cart';
import { errorMessage } from '../../shell/stores/toasts';
import type { CartClient } from '../../shell/stores/types';
import { SCAN_GUARD_ATTR } from '../scanner';
import { splitCoreError } from './receipt';

/**
 * Puts a backslash before each LIKE wildcard and each backslash, so typed characters match
 * literally: 5_% becomes 5\_\%. It relies on the ESCAPE clause of CLIENT_MATCH_SQL.
 */
function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Both placeholders take the same pattern, the first for the phone and the second for the name.
 * The doubled backslash in this string reaches SQL as a single one.
 */
export const CLIENT_MATCH_SQL =
  "SELECT * FROM clients WHERE telephone LIKE ? ESCAPE '\\' OR nom LIKE ? ESCAPE '\\' LIMIT 8";

/**
 * Codes with their own wording here; for any other code the text taken from the error is shown.
 */
const CREATE_ERRORS: Record<string, string> = {
  TELEPHONE_TAKEN: 'Ce numéro de téléphone est déjà enregistré',
  TELEPHONE_REQUIRED: 'Numéro de téléphone trop court',
};

/** The credit book: find or create the customer, show the balance after the sale, record on the book. */
export function CarnetPanel({ total, onRecord, busy }: { total: number; onRecord: (c: CartClient) => void; busy: boolean }) {
  const cartClient = useCart((s) => s.client);
  const [phone, setPhone] = useState(cartClient?.telephone ?? '');
  const [selected, setSelected] = useState<CartClient | null>(cartClient);
  const [matches, setMatches] = useState<CartClient[]>([]);
  const [creating, setCreating] = useState(false);
  const [newName, setNewName] = useState('');
  const [createError, setCreateError] = useState<string | null>(null);
  // Number of the latest lookup, kept in a ref because changing it needs no render.
  const seq = useRef(0);

  useEffect(() => {
    const q = phone;
    // Answers can arrive out of order: if 055 is lookup 1 and 0555 is lookup 2, a late answer to 1
    // no longer equals seq.current and is dropped. The number rises before the length test, so
    // shortening the text also discards a pending answer.
    const mine = ++seq.current;
    if (q.length < 3) {
      setMatches([]);
      return;
    }
    const like = `%${escapeLike(q)}%`;
    api.db
      .query(CLIENT_MATCH_SQL, [like, like])
      .then((rows) => mine === seq.current && setMatches((rows as CartClient[]) ?? []))
      .catch(() => mine === seq.current && setMatches([]));
  }, [phone]);

  const create = async () => {
    // Same minimum as the button that opens the form. It is checked again because the form stays
    // open while the phone is edited, and Enter in the name field calls this directly.
    if (phone.length < 8) return;
    setCreateError(null);
    try {
      // The name is optional: an empty one, or one made only of spaces, is sent as null.
      const row = await api.client.create({ telephone: phone, nom: newName.trim() ? newName : null });
      if (row) {
        setSelected(row as unknown as CartClient);
        setMatches([]);
        setCreating(false);
      }
    } catch (e) {
      // With TELEPHONE_TAKEN as the code, the cashier reads the sentence from CREATE_ERRORS; a
      // message without a code is shown as it is.
      const { code, text } = splitCoreError(errorMessage(e));
      setCreateError((code && CREATE_ERRORS[code]) || text);
    }
  };

  // A missing or unreadable balance counts as 0, since Number gives NaN there and NaN is falsy.
  const balance = Number(selected?.solde_carnet) || 0;
  // A negative balance is what the customer owes: from -300, a sale of 200 leads to -500.
  const after = balance - total;
  const ceiling = Number(selected?.plafond_credit) || 0;
  // A ceiling of 0 or none means no limit. With a ceiling of 400, a new balance of -500 is over
  // and disables the record button.
  const over = ceiling > 0 && Math.abs(after) > ceiling;

  return (
    <div className="carnet" data-testid="carnet-panel" dir="ltr" lang="fr">
      <label className="muted" htmlFor="carnet-phone">
        Téléphone client
      </label>
      <input
        id="carnet-phone"
        className="field"
        type="tel"
        dir="ltr"
        autoFocus
        autoComplete="off"
        {...{ [SCAN_GUARD_ATTR]: '' }}
        value={phone}
        placeholder="ex: 0555 12 34 56"
        onChange={(e) => {
          setPhone(e.target.value);
          // An edited number no longer stands for the chosen customer, so the sale cannot be
          // recorded until one is picked or created again.
          setSelected(null);
          setCreateError(null);
        }}
        data-testid="carnet-phone"
      />
      {matches.length > 0 && !selected ? (
        <ul className="matches">
          {matches.map((m) => (
            <li key={m.id}>
              <button
                type="button"
                className="match"
                onClick={() => {
                  setSelected(m);
                  // Changing the phone can start another lookup; its matches stay hidden while a
                  // customer is selected.
                  setPhone(m.telephone ?? '');
                  setMatches([]);
                }}
              >
                <span className="match-name">{m.nom || '—'}</span>
                <bdi dir="ltr" className="muted">{m.telephone}</bdi>
                <span className={Number(m.solde_carnet) < 0 ? 'red' : 'green'}><Money v={Number(m.solde_carnet) || 0} /></span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {phone.length >= 8 && matches.length === 0 && !selected && !creating ? (
        <button type="button" className="btn" onClick={() => setCreating(true)} data-testid="carnet-create-open">
          + Créer client <bdi dir="ltr">{phone}</bdi>
        </button>
      ) : null}
      {creating && !selected ? (
        <div className="create-form">
          <input
            className="field"
            autoFocus
            value={newName}
            placeholder="Nom (optionnel)"
            onChange={(e) => setNewName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void create();
              }
            }}
            data-testid="carnet-new-name"
          />
          <button type="button" className="btn btn-green" onClick={() => void create()} data-testid="carnet-create">
            Créer
          </button>
          {createError ? (
            <div className="red create-error" role="alert" data-testid="carnet-create-error">
              {createError}
            </div>
          ) : null}
        </div>
      ) : null}
      {selected ? (
        <>
          <div className="carnet-client">
            <div>
              <div className="client-name">{selected.nom || 'Client'}</div>
              <bdi dir="ltr" className="muted">{selected.telephone}</bdi>
            </div>
            <div className="carnet-bal">
              <div className="muted small">Solde actuel</div>
              <div className={balance < 0 ? 'red' : 'green'}><Money v={balance} /></div>
            </div>
          </div>
          <div className="carnet-after">
            <div>Nouveau solde après cette vente</div>
            <div className="big"><Money v={after} /></div>
          </div>
          {over ? (
            <div className="red" data-testid="carnet-over">
              ⚠ Dépasse le plafond (<Money v={ceiling} />)
            </div>
          ) : null}
          <button type="button" className="validate-btn" disabled={over || busy} onClick={() => onRecord(selected)} data-testid="carnet-validate">
            <span>
              Inscrire au carnet · <Money v={total} />
            </span>
          </button>
        </>
      ) : null}
    </div>
  );
}
