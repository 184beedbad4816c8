import { useRef, useState } from 'react';
import { formatQty } from '../shell/format';
import { Money } from '../shell/Money';
import { useCart } from '../shell/stores/cart';
import type { CartLine, ProductRecord } from '../shell/stores/types';
import { Thumbnail } from './Thumbnail';

/** Sold loose, or a fractional quantity of a product counted in kg or litres. */
export function isWeighed(line: CartLine, p: ProductRecord | undefined): boolean {
  if (!p) return false;
  if (p.is_vrac === true || Number(p.is_vrac) === 1) return true;
  const u = (p.unite ?? '').toUpperCase();
  return !Number.isInteger(line.quantite) && (u === 'KG' || u === 'L');
}

export function unitLabel(p: ProductRecord | undefined): string | null {
  const u = p?.unite ?? '';
  return u && u.toUpperCase() !== 'U' ? u.toLowerCase() : null;
}

export function CartLineRow({ line, product }: { line: CartLine; product: ProductRecord | undefined }) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  // Escape unmounts the field, which may still fire a blur: that one must not commit.
  const done = useRef(false);
  const weighed = isWeighed(line, product);
  const unit = unitLabel(product);
  const step = weighed ? 0.1 : 1;
  const wUnit = unit ?? 'kg';
  const cart = useCart.getState();

  const commit = () => {
    if (done.current) return;
    done.current = true;
    const v = draft.trim().replace(',', '.');
    const n = v !== '' && /^[-+]?(\d+\.?\d*|\.\d+)$/.test(v) ? Number(v) : Number.NaN;
    if (Number.isFinite(n)) cart.setQuantite(line.produit_id, n > 0 ? n : 0);
    setEditing(false);
  };

  const amount = line.quantite * line.prix_unitaire - (line.remise_ligne ?? 0);

  return (
    <div className="line" data-testid="cart-line" data-produit={line.produit_id}>
      <Thumbnail produitId={line.produit_id} size="sm" />
      {weighed ? (
        <span className="weighed" role="img" aria-label="Produit pesé">
          ⚖<span className="badge badge-amber">Pesé</span>
        </span>
      ) : null}
      <div className="line-main">
        <div className="line-name">{line.designation}</div>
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
              setDraft(String(line.quantite));
              done.current = false;
              setEditing(true);
            }}
          >
            {formatQty(line.quantite)}
            {weighed ? ` ${wUnit}` : ''}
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
      <div className="line-amount"><Money v={amount} /></div>
      <button type="button" className="line-del" title="Supprimer la ligne" onClick={() => cart.removeLine(line.produit_id)}>
        ✕
      </button>
    </div>
  );
}
