/*
 * Shows the product list as a table that can be searched, filtered, sorted and paged, and starts
 * every product action from it: create, edit, delete, restore. One effect turns the search text,
 * filters, sort, page and reload counter into a list request, so handlers set state and leave the
 * fetching to it. Saving, deleting and restoring bump the reload counter to fetch the same view
 * again. Codes that are scanned, or typed and entered, take another path: they open the product
 * form without going through the table.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../bridge';
import { Thumbnail } from '../../checkout/Thumbnail';
import { SCAN_TARGET_ATTR } from '../../checkout/scanner';
import { Money } from '../../shell/Money';
import { useT } from '../../shell/i18n';
import type { PageProps } from '../../shell/pages';
import { errorMessage, toast } from '../../shell/stores/toasts';
import { Code, PageHeader, Qty } from './common';
import { KeyConfirm } from './KeyConfirm';
import { ProductForm, type FormTarget } from './ProductForm';
import { isLowStock, stockBadge } from './rules';
import { usePageScanner } from './scan';
import type { Category, ProductPage, ProductRow } from './types';
import './stock.css';

/**
 * Used both as the size asked for and as the divisor for the page count, so the two must stay
 * equal: 26 products make 2 pages.
 */
export const PAGE_SIZE = 25;
/**
 * The names travel unchanged as `sortBy` in the list request and also end the `sort-…` test ids.
 */
type SortCol = 'sku' | 'designation' | 'stock_actuel' | 'prix_vente_ttc';

export function ProductsPage({ onBack }: PageProps) {
  const t = useT();
  const [search, setSearch] = useState('');
  const [lowOnly, setLowOnly] = useState(false);
  const [archived, setArchived] = useState(false);
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [categories, setCategories] = useState<Category[]>([]);
  const [sort, setSort] = useState<{ by: SortCol; dir: 'asc' | 'desc' }>({ by: 'designation', dir: 'asc' });
  const [page, setPage] = useState(1);
  // Null until the first answer. A later request leaves the old page on screen until its own
  // answer replaces it.
  const [data, setData] = useState<ProductPage | null>(null);
  const [loading, setLoading] = useState(false);
  // Its value is never sent. Raising it is what makes the list effect run again when no filter has
  // changed.
  const [reload, setReload] = useState(0);
  const [form, setForm] = useState<FormTarget | null>(null);
  const [toDelete, setToDelete] = useState<ProductRow | null>(null);
  const [deleting, setDeleting] = useState(false);
  const seq = useRef(0);
  const searchRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Each run takes the next number, and an answer counts only while its number is still the
    // latest. The number is taken before the typing delay, so with request 4 under way a new key
    // makes it 5, and the answer, error and loading reset of 4 are dropped at once.
    const my = ++seq.current;
    const q = search.trim();
    const run = () => {
      setLoading(true);
      api.product
        .list({ search: q, categorieId: categoryId, onlyLowStock: lowOnly, onlyInactive: archived, sortBy: sort.by, sortDir: sort.dir, page, pageSize: PAGE_SIZE })
        .then((r) => {
          if (my !== seq.current) return;
          const p = r as ProductPage;
          // A delete can leave the last page empty: step back to the new last page.
          const last = Math.max(1, Math.ceil(p.total / PAGE_SIZE));
          // With 26 products, deleting the only one on page 2 leaves a total of 25 and a last page
          // of 1; setting it runs the effect again. An empty list cannot loop here: a total of 0
          // still gives a last page of 1, and page 1 is not beyond it.
          if (p.rows.length === 0 && page > last) setPage(last);
          setData(p);
        })
        .catch((e: unknown) => my === seq.current && toast.error(errorMessage(e)))
        .finally(() => my === seq.current && setLoading(false));
    };
    // An empty search needs no delay, so the first load and a cleared field ask at once. No
    // cleanup is returned; the sequence number alone discards an answer that has become stale.
    if (q === '') {
      run();
      return;
    }
    // Every change of a dependency clears the waiting timer, so quick typing sends only the last
    // text. While a text is present the 200 ms also apply to changes of filter, sort and page.
    const timer = setTimeout(run, 200);
    return () => clearTimeout(timer);
  }, [search, categoryId, lowOnly, archived, sort, page, reload]);

  // Runs once on mount. `alive` stops a category answer or error that arrives after the page is
  // gone from setting state or raising a toast.
  useEffect(() => {
    searchRef.current?.focus();
    let alive = true;
    api.product
      .listCategories()
      .then((r) => alive && setCategories((r as Category[]) ?? []))
      .catch((e: unknown) => alive && toast.error(errorMessage(e)));
    return () => {
      alive = false;
    };
  }, []);

  // A scanned (or typed) code opens the product that has it, or a new product with it (reference pre-fill).
  const openByCode = (code: string) => {
    api.product
      .list({ search: code, onlyInactive: true, pageSize: PAGE_SIZE })
      .then((r) => {
        // Only a row whose whole trimmed barcode equals the code is a hit; one that merely
        // contains it is passed over. A null barcode reads as an empty text and so cannot equal a
        // scanned code.
        const hit = (r as ProductPage).rows.find((p) => (p.code_barre ?? '').trim() === code);
        setForm(hit ? { kind: 'edit', row: hit } : { kind: 'new', barcode: code });
      })
      .catch((e: unknown) => toast.error(errorMessage(e)));
  };
  usePageScanner(
    (code) => {
      // Takes the digits of the burst back out of the search when they landed at its end:
      // "lait6130000000001" becomes "lait" again. A search that does not end with the code stays
      // as it is.
      setSearch((s) => (s.endsWith(code) ? s.slice(0, -code.length) : s));
      openByCode(code);
    },
    // While the form is open the burst goes to it (its barcode); the delete confirmation refuses it.
    { ignoreInputs: true },
  );

  // The active column flips its direction and another column starts ascending. Unlike the filters,
  // sorting keeps the current page number, since it does not change how many products match.
  const sortBy = (by: SortCol) => setSort((s) => (s.by === by ? { by, dir: s.dir === 'asc' ? 'desc' : 'asc' } : { by, dir: 'asc' }));

  // The new fetch comes only after the core has accepted. On a refusal the error is shown and the
  // list stays as it was.
  const restore = useCallback(async (p: ProductRow) => {
    try {
      await api.product.restore(p.id);
      toast.success(t('stk.restored'));
      setReload((n) => n + 1);
    } catch (e) {
      toast.error(errorMessage(e));
    }
  }, [t]);

  // A second confirmation while a delete is running returns at once. On failure `toDelete` stays
  // set, which keeps the dialog open for another try or a cancel; `finally` frees the buttons in
  // both cases.
  const confirmDelete = async () => {
    if (!toDelete || deleting) return;
    setDeleting(true);
    try {
      const r = (await api.product.delete(toDelete.id)) as { soft?: boolean; message?: string };
      // The answer tells whether the product was archived or really removed. An archive shows the
      // core's own message, or the translated text when that message is missing or empty.
      toast.success(r?.soft ? r.message || t('stk.archived') : t('stk.deleted'));
      setToDelete(null);
      setReload((n) => n + 1);
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setDeleting(false);
    }
  };

  const rows = data?.rows ?? [];
  const total = data?.total ?? 0;
  // Never below 1, so an empty result reads as page 1 of 1 and both pager buttons are disabled.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // Counts the rows of the loaded page only, while `total` covers the whole result, so this number
  // can change from page to page.
  const critical = rows.filter((r) => isLowStock(r.stock_actuel, r.stock_seuil)).length;
  const arrow = (c: SortCol) => (sort.by === c ? (sort.dir === 'asc' ? ' ↑' : ' ↓') : '');
  // Called as a plain function rather than used as a component: a component type created on every
  // render would remount the header buttons, and the one just clicked would lose its focus.
  const sortTh = (c: SortCol, label: string, cls = '') => (
    <th className={cls} aria-sort={sort.by === c ? (sort.dir === 'asc' ? 'ascending' : 'descending') : undefined}>
      <button type="button" className={`stk-sort${sort.by === c ? ' on' : ''}`} onClick={() => sortBy(c)} data-testid={`sort-${c}`}>
        {label}
        {arrow(c)}
      </button>
    </th>
  );

  return (
    <div className="screen stk-page" data-testid="page-products">
      <PageHeader
        onBack={onBack}
        title={t('stk.products-title')}
        subtitle={
          <span data-testid="products-subtitle">
            {t('stk.products-count', { n: total, s: total > 1 ? 's' : '' })}
            {archived ? t('stk.products-archived') : t('stk.products-active')}
            {critical > 0 ? <span className="amber"> {t('stk.products-critical', { n: critical })}</span> : null}
          </span>
        }
      >
        <button type="button" className="btn btn-green" onClick={() => setForm({ kind: 'new' })} data-testid="new-product">
          {t('stk.new-product')}
        </button>
      </PageHeader>

      <div className="stk-filters">
        <input
          ref={searchRef}
          className="field stk-search"
          placeholder={t('stk.products-search')}
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // A narrower result may not have the page shown now, so each filter change goes back
            // to page 1. React batches both setters into one render, hence one request.
            setPage(1);
          }}
          onKeyDown={(e) => {
            const q = search.trim();
            // Only 8 to 14 digits count as a typed barcode: "6130000000001" opens the form, while
            // "250" remains an ordinary search and Enter does nothing more.
            if (e.key === 'Enter' && /^\d{8,14}$/.test(q)) {
              e.preventDefault();
              // Clears the text so that the full list is back behind the form; `q` still holds the
              // code for the lookup.
              setSearch('');
              setPage(1);
              openByCode(q);
            } else if (e.key === 'Escape' && search !== '') {
              e.preventDefault();
              setSearch('');
              setPage(1);
            }
          }}
          {...{ [SCAN_TARGET_ATTR]: '' }}
          data-testid="products-search"
        />
        <select
          className="field stk-cat-filter"
          value={categoryId === null ? '' : String(categoryId)}
          onChange={(e) => {
            // The empty value is the "all categories" option. Without this test `Number('')` would
            // give 0 and filter on a category with id 0.
            setCategoryId(e.target.value === '' ? null : Number(e.target.value));
            setPage(1);
          }}
          aria-label={t('stk.col-category')}
          data-testid="filter-category"
        >
          <option value="">{t('stk.all-categories')}</option>
          {categories.map((c) => (
            <option key={c.id} value={String(c.id)}>
              {c.nom}
            </option>
          ))}
        </select>
        <button
          type="button"
          className={`chip-btn${lowOnly ? ' chip-on chip-amber' : ''}`}
          aria-pressed={lowOnly}
          onClick={() => {
            setLowOnly((v) => !v);
            setPage(1);
          }}
          data-testid="chip-low"
        >
          {t('stk.chip-low')}
        </button>
        <button
          type="button"
          className={`chip-btn${archived ? ' chip-on' : ''}`}
          aria-pressed={archived}
          onClick={() => {
            setArchived((v) => !v);
            setPage(1);
          }}
          data-testid="chip-archived"
        >
          {t('stk.chip-archived')}
        </button>
      </div>

      <div className="stk-table-wrap">
        <table className="stk-table" data-testid="products-table">
          <thead>
            <tr>
              {sortTh('sku', t('stk.col-sku'))}
              {sortTh('designation', t('stk.col-designation'))}
              <th>{t('stk.col-barcode')}</th>
              <th>{t('stk.col-category')}</th>
              {sortTh('stock_actuel', t('stk.col-stock'), 'num')}
              <th className="num">{t('stk.col-achat')}</th>
              {sortTh('prix_vente_ttc', t('stk.col-prix'), 'num')}
              <th className="num">{t('stk.col-tva')}</th>
              <th className="actions" aria-label="actions" />
            </tr>
          </thead>
          <tbody>
            {rows.map((p) => (
              <ProductLine key={p.id} p={p} onEdit={(row) => setForm({ kind: 'edit', row })} onDelete={setToDelete} onRestore={restore} />
            ))}
          </tbody>
        </table>
        {rows.length === 0 ? (
          <div className="stk-empty" data-testid="products-empty">
            {loading ? t('status.loading') : t('stk.no-results')}
          </div>
        ) : null}
      </div>

      <footer className="stk-foot">
        <span data-testid="products-footer">{t('stk.footer', { n: rows.length, total, page: Math.min(page, pages), pages })}</span>
        <div className="stk-pager">
          <button type="button" className="btn" disabled={page <= 1} onClick={() => setPage((p) => Math.max(1, p - 1))} data-testid="page-prev">
            {t('stk.prev')}
          </button>
          <button type="button" className="btn" disabled={page >= pages} onClick={() => setPage((p) => Math.min(pages, p + 1))} data-testid="page-next">
            {t('stk.next')}
          </button>
        </div>
      </footer>

      <ProductForm
        target={form}
        onClose={() => {
          setForm(null);
          // Gives the focus back to the search field, so typing can go on without a click.
          searchRef.current?.focus();
        }}
        onSaved={() => {
          setForm(null);
          setReload((n) => n + 1);
          searchRef.current?.focus();
        }}
      />
      <KeyConfirm
        open={toDelete !== null}
        danger
        title={t('stk.delete-title')}
        message={t('stk.delete-msg')}
        confirmLabel={t('stk.delete-confirm')}
        keepLabel={t('action.cancel')}
        busy={deleting}
        onConfirm={() => void confirmDelete()}
        onKeep={() => setToDelete(null)}
        testId="delete-confirm"
      />
    </div>
  );
}

/**
 * One table row. A product with `actif` 0 is dimmed and offers restore in place of delete; a
 * double click on the row opens the form just as the edit button does.
 */
const ProductLine = memo(function ProductLine({ p, onEdit, onDelete, onRestore }: { p: ProductRow; onEdit: (p: ProductRow) => void; onDelete: (p: ProductRow) => void; onRestore: (p: ProductRow) => void }) {
  const t = useT();
  const badge = stockBadge(p.stock_actuel, p.stock_seuil);
  // An empty or null colour leaves the pill unstyled. The suffixes added to it below are hex alpha
  // values, 26 for about 15 % and 80 for about 50 %, so the colour must be in the six-digit
  // #rrggbb form.
  const colour = p.categorie_couleur || null;
  return (
    <tr className={p.actif ? undefined : 'stk-dim'} onDoubleClick={() => onEdit(p)} data-testid="product-row" data-id={p.id}>
      <td>
        <Code className="stk-mono">{p.sku}</Code>
      </td>
      <td>
        <div className="stk-name-cell">
          <Thumbnail produitId={p.id} size="xs" />
          <span className="stk-name"><bdi>{p.designation}</bdi></span>
          {p.is_vrac ? <span className="stk-tag-vrac">{t('stk.tag-vrac')}</span> : null}
        </div>
      </td>
      <td>{p.code_barre ? <Code className="stk-mono">{p.code_barre}</Code> : '—'}</td>
      <td>
        {p.categorie_nom ? (
          <span className="stk-pill" style={colour ? { background: `${colour}26`, color: colour, borderColor: `${colour}80` } : undefined}>
            {p.categorie_nom}
          </span>
        ) : (
          <span className="muted">—</span>
        )}
      </td>
      <td className="num">
        <div>
          <Qty q={p.stock_actuel} unit={p.unite} />
          {badge ? <span className={`stk-badge ${badge === 'CRITIQUE' ? 'stk-badge-red' : 'stk-badge-amber'}`}>{badge}</span> : null}
        </div>
        <div className="muted small">
          {t('stk.seuil')} <Qty q={p.stock_seuil} />
        </div>
      </td>
      <td className="num">
        <Money v={p.prix_achat_ht} />
      </td>
      <td className="num stk-strong">
        <Money v={p.prix_vente_ttc} />
      </td>
      <td className="num">{p.taux_tva === 0 ? <span className="green">Exo</span> : <bdi dir="ltr">{p.taux_tva}%</bdi>}</td>
      <td className="actions">
        <button type="button" className="stk-icon-btn" title={t('stk.edit')} aria-label={t('stk.edit')} onClick={() => onEdit(p)} data-testid="row-edit">
          ✎
        </button>
        {p.actif ? (
          <button type="button" className="stk-icon-btn red" title={t('stk.delete')} aria-label={t('stk.delete')} onClick={() => onDelete(p)} data-testid="row-delete">
            ✕
          </button>
        ) : (
          <button type="button" className="stk-icon-btn green" title={t('stk.restore')} aria-label={t('stk.restore')} onClick={() => onRestore(p)} data-testid="row-restore">
            ↺
          </button>
        )}
      </td>
    </tr>
  );
});
