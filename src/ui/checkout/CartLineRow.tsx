/*
 * Draws one cart line with its name, price, quantity controls and amount, and sends the user's
 * changes to the cart store. The line and its product arrive as props; the row itself holds just
 * the state of the quantity field while it is being edited. Whether the line counts as weighed
 * decides the step of the plus and minus buttons, the quantity format and the badge. A typed
 * quantity stays a local draft until commit parses it and hands it to the store.
 */
import { memo, useRef, useState } from 'react';
import { formatQty, formatWeighedQty } from '../shell/format';
import { useLocale, useT } from '../shell/i18n';
import { Money } from '../shell/Money';
import { useCart } from '../shell/stores/cart';
import type { CartLine, ProductRecord } from '../shell/stores/types';
import { isVrac } from './articles';
import { Thumbnail } from './Thumbnail';

/** Sold loose, or a fractional quantity of a product counted in kg or litres. */
export function isWeighed(line: CartLine, p: ProductRecord | undefined): boolean {
  // Without a product record the unit is unknown, so even a quantity of 0.5 is treated as pieces.
  if (!p) return false;
  if (isVrac(p)) return true;
  const u = (p.unite ?? '').toUpperCase();
  // A product in KG that is not vrac counts as weighed at 1.5 but not at 2, so the answer can
  // change as the quantity changes, and the button step with it.
  return !Number.isInteger(line.quantite) && (u === 'KG' || u === 'L');
}

/**
 * Gives null for a missing or empty unit and for "U" in either case, leaving the caller to pick
 * its own fallback; "KG" becomes "kg".
 */
export function unitLabel(p: ProductRecord | undefined): string | null {
  const u = p?.unite ?? '';
  return u && u.toUpperCase() !== 'U' ? u.toLowerCase() : null;
}

/**
 * The row is memoised on these props with a shallow comparison, so a new object or callback on
 * each parent render would redraw it each time. Successive flash values alternate between two
 * class names: 3 gives line-flash-a, 4 gives line-flash-b, and 0 gives none.
 */
interface RowProps {
  line: CartLine;
  product: ProductRecord | undefined;
  /** Changes each time the line was just added or grew: it is highlighted for a moment. */
  flash?: number;
  /** The line F5's discount applies to. */
  selected?: boolean;
  onSelect?: (produitId: number) => void;
}

// Memoised: a scan redraws the line it touched, not every line of the cart.
export const CartLineRow = memo(function CartLineRow({ line, product, flash = 0, selected = false, onSelect }: RowProps) {
  const t = useT();
  const locale = useLocale((l) => l.locale);
  // Stays empty outside Arabic and when the Arabic name is missing or blank; the row then shows
  // the ordinary designation alone.
  const arabicName = locale === 'ar' ? (product?.designation_ar ?? '').trim() : '';
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  // Escape unmounts the field, which may still fire a blur: that one must not commit.
  const done = useRef(false);
  const weighed = isWeighed(line, product);
  const unit = unitLabel(product);
  // Weighed lines move by 0.1 of their unit, others by one whole piece.
  const step = weighed ? 0.1 : 1;
  const wUnit = unit ?? 'kg';
  // Read without subscribing: a change elsewhere in the cart does not redraw this row, and the
  // quantity shown comes from the line prop.
  const cart = useCart.getState();

  // Called by Enter and by blur. The first call sets done, so a blur fired when the field is
  // removed after Enter does not write the quantity twice.
  const commit = () => {
    if (done.current) return;
    done.current = true;
    // Accepts the decimal comma: "1,25" becomes "1.25". Only the first comma is replaced, so
    // "1,2,3" becomes "1.2,3" and is rejected below.
    const v = draft.trim().replace(',', '.');
    // The pattern accepts "5", "5." and ".5" but not "1e3" or "12 kg". Blank text must give NaN,
    // because Number('') would be 0 and would overwrite the quantity.
    const n = v !== '' && /^[-+]?(\d+\.?\d*|\.\d+)$/.test(v) ? Number(v) : Number.NaN;
    // Unreadable text leaves the cart untouched and just closes the field. A negative number is
    // sent as 0: "-3" gives 0.
    if (Number.isFinite(n)) cart.setQuantite(line.produit_id, n > 0 ? n : 0);
    setEditing(false);
  };

  // The discount is an amount for the whole line, not per unit: 3 at 120 with a discount of 50
  // gives gross 360 and amount 310.
  const gross = line.quantite * line.prix_unitaire;
  const discount = line.remise_ligne ?? 0;
  const amount = gross - discount;

  return (
    <div
      className={`line${selected ? ' line-selected' : ''}${flash ? ` line-flash-${flash % 2 ? 'a' : 'b'}` : ''}`}
      data-testid="cart-line"
      data-produit={line.produit_id}
      aria-selected={selected}
      onClick={(e) => {
        // Clicks on the row's own buttons and quantity field bubble up to here; without this test,
        // changing a quantity would also select the line.
        if ((e.target as HTMLElement).closest('button, input')) return;
        onSelect?.(line.produit_id);
      }}
    >
      <Thumbnail produitId={line.produit_id} size="sm" />
      {weighed ? (
        <span className="weighed" role="img" aria-label="Produit pesé">
          ⚖<span className="badge badge-amber">Pesé</span>
        </span>
      ) : null}
      <div className="line-main">
        {arabicName ? (
          <>
            <div className="line-name" title={arabicName} lang="ar" data-testid="line-name-ar">
              {arabicName}
            </div>
            <div className="line-name-fr muted small" lang="fr" title={line.designation}>
              <bdi dir="ltr">{line.designation}</bdi>
            </div>
          </>
        ) : (
          <div className="line-name" title={line.designation}>
            <bdi>{line.designation}</bdi>
          </div>
        )}
        <div className="muted small">
          <Money v={line.prix_unitaire} /> / {unit ?? 'unité'}
        </div>
      </div>
      <div className="qty">
        <button
          type="button"
          className="qty-btn"
          title={weighed ? `− 0,1 ${wUnit}` : 'Retirer 1 (clic) — ⚠ supprime la ligne si on descend à 0'}
          onClick={() => cart.incrementQuantite(line.produit_id, -step)}
        >
          −
        </button>
        {editing ? (
          <input
            className="qty-input"
            autoFocus
            inputMode="decimal"
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            onBlur={commit}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                commit();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                // Must be set before the field goes away, so that a late blur finds commit already
                // closed and the draft is dropped.
                done.current = true;
                setEditing(false);
              }
            }}
            data-testid="qty-input"
          />
        ) : (
          <button
            type="button"
            className="qty-val"
            data-testid="qty-value"
            title={weighed ? `Saisir le poids (${wUnit})` : 'Cliquer pour saisir une quantité précise'}
            onClick={() => {
              // The draft starts from the line's current quantity each time, so text abandoned
              // with Escape does not come back.
              setDraft(weighed ? formatWeighedQty(line.quantite) : String(line.quantite));
              // Rearms commit. The previous edit left this true, and without the reset neither
              // Enter nor blur would save anything.
              done.current = false;
              setEditing(true);
            }}
          >
            <bdi dir="ltr">
              {weighed ? formatWeighedQty(line.quantite) : formatQty(line.quantite)}
              {weighed ? ` ${wUnit}` : ''}
            </bdi>
          </button>
        )}
        <button
          type="button"
          className="qty-btn"
          title={weighed ? `+ 0,1 ${wUnit}` : 'Ajouter 1'}
          onClick={() => cart.incrementQuantite(line.produit_id, step)}
        >
          +
        </button>
      </div>
      <div className="line-amount">
        {discount > 0 ? (
          <>
            <s className="muted small line-gross">
              <Money v={gross} />
            </s>
            <span className="amber small line-discount" data-testid="line-discount">
              {t('checkout.line-discount')} −<Money v={discount} />
            </span>
          </>
        ) : null}
        <Money v={amount} />
      </div>
      <button type="button" className="line-del" title="Supprimer la ligne" onClick={() => cart.removeLine(line.produit_id)}>
        ✕
      </button>
    </div>
  );
});
