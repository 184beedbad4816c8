/*
 * Shows the dialog that creates or edits a product. The target is turned into a draft that keeps
 * numbers as typed text, the inputs change that draft, and a save validates it and converts it
 * into the record sent through the api. For a new product, a long enough barcode also triggers a
 * delayed catalogue lookup, whose entry can fill fields that are still blank. The form does not
 * close itself: it reports through onSaved or onClose, and the owner then changes the target.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { api } from '../../bridge';
import { swallow } from '../../checkout/dom';
import { SCAN_TARGET_ATTR } from '../../checkout/scanner';
import { useT } from '../../shell/i18n';
import { useModalLayer } from '../../shell/modal';
import { errorMessage, toast } from '../../shell/stores/toasts';
import { Code } from './common';
import {
  guessCategory,
  isLookupCode,
  marginPreview,
  numberField,
  pluState,
  pointFixed,
  toggleVrac,
  uniqueViolation,
  validateDraft,
  type FieldErrors,
  type ProductDraft,
} from './rules';
import type { Category, ProductRow, ReferenceEntry } from './types';

/**
 * A barcode given with a new target fills the field at once, so a qualifying code starts its
 * lookup without any typing. The identity of the object matters as well as its content, because
 * ProductForm restarts the form for each new object.
 */
export type FormTarget = { kind: 'new'; barcode?: string } | { kind: 'edit'; row: ProductRow };

/**
 * Serves both as the list of unit buttons and as the list of stored units that draftFrom accepts.
 */
const UNITS = ['U', 'KG', 'L', 'M'] as const;
/**
 * These are only the choices on offer. A stored rate outside the list stays in the draft, and no
 * button shows as pressed.
 */
const RATES = [
  { v: 0, label: 'Exo' },
  { v: 9, label: '9%' },
  { v: 19, label: '19%' },
] as const;

const numText = (n: number | null | undefined) => (n === null || n === undefined ? '0' : String(n));

/**
 * Numbers become text so that a field can hold unfinished input such as '80,' while the user
 * types; productRecord converts them back on save. Null texts become empty strings, which keeps
 * the inputs controlled. A row with price 45 and is_vrac 0 gives '45' and false.
 */
export function draftFrom(target: FormTarget): ProductDraft {
  if (target.kind === 'edit') {
    const r = target.row;
    // A unit outside UNITS becomes 'U' in the draft, and the draft is what a save sends. The rate
    // falls back to 19 through ?? rather than ||, because 0 is a valid rate and must survive.
    return {
      designation: r.designation ?? '',
      designation_ar: r.designation_ar ?? '',
      categorie_id: r.categorie_id ?? null,
      unite: (UNITS as readonly string[]).includes(r.unite) ? (r.unite as ProductDraft['unite']) : 'U',
      sku: r.sku ?? '',
      code_barre: r.code_barre ?? '',
      prix_achat_ht: numText(r.prix_achat_ht),
      prix_vente_ttc: numText(r.prix_vente_ttc),
      taux_tva: r.taux_tva ?? 19,
      stock_seuil: numText(r.stock_seuil),
      stock_actuel: numText(r.stock_actuel),
      is_vrac: !!r.is_vrac,
    };
  }
  // The selling price starts at '0', which validation refuses, so a new product cannot be saved
  // until a price has been entered.
  return {
    designation: '',
    designation_ar: '',
    categorie_id: null,
    unite: 'U',
    sku: '',
    code_barre: target.barcode ?? '',
    prix_achat_ht: '0',
    prix_vente_ttc: '0',
    taux_tva: 19,
    stock_seuil: '5',
    stock_actuel: '0',
    is_vrac: false,
  };
}

/** The record sent to the core; the stock goes only with a new product. */
export function productRecord(d: ProductDraft, isNew: boolean): Record<string, unknown> {
  // Texts are trimmed, and a blank Arabic name or barcode goes as null. For the barcode this
  // matters because its uniqueness is enforced: SQLite accepts many nulls in a unique column,
  // while two blank strings would clash. Number texts go through numberField, so '80,5' is sent as
  // 80.5.
  const rec: Record<string, unknown> = {
    designation: d.designation.trim(),
    designation_ar: d.designation_ar.trim() === '' ? null : d.designation_ar.trim(),
    categorie_id: d.categorie_id,
    unite: d.unite,
    sku: d.sku.trim(),
    code_barre: d.code_barre.trim() === '' ? null : d.code_barre.trim(),
    prix_achat_ht: numberField(d.prix_achat_ht),
    prix_vente_ttc: numberField(d.prix_vente_ttc),
    taux_tva: d.taux_tva,
    stock_seuil: numberField(d.stock_seuil),
    is_vrac: d.is_vrac,
  };
  // For an edit the key is missing altogether, not set to 0 or undefined. The draft still carries
  // the stock copied from the row, and this condition is what keeps that copy, possibly outdated,
  // from being sent.
  if (isNew) rec.stock_actuel = numberField(d.stock_actuel);
  return rec;
}

/**
 * Lives outside the component so that numbers keep rising across openings and no key is used
 * twice.
 */
let openings = 0;

/**
 * A null target means closed. The key is computed before that test because hooks must run in the
 * same order on every render. The owner has to pass the same target object for as long as the form
 * is open: a fresh literal on each render would change the key, remount the body and lose what was
 * typed.
 */
export function ProductForm({ target, onClose, onSaved }: { target: FormTarget | null; onClose: () => void; onSaved: () => void }) {
  // Every opening (a new target object) starts a fresh form: no error, no reference entry.
  const key = useMemo(() => ++openings, [target]);
  // Going back to null unmounts the body, which drops the draft and cancels a waiting lookup.
  if (!target) return null;
  return <FormBody key={key} target={target} onClose={onClose} onSaved={onSaved} />;
}

/**
 * Reads the target into the draft once, at mount. That is enough because a different target
 * arrives with a different key and so gets a new instance; isNew therefore stays the same for the
 * life of an instance.
 */
function FormBody({ target, onClose, onSaved }: { target: FormTarget; onClose: () => void; onSaved: () => void }) {
  const t = useT();
  const isNew = target.kind === 'new';
  const [d, setD] = useState<ProductDraft>(() => draftFrom(target));
  const [cats, setCats] = useState<Category[]>([]);
  // Holds translation keys by field name. Each save attempt replaces the whole set, so a corrected
  // field keeps its message until the next attempt.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [entry, setEntry] = useState<ReferenceEntry | null>(null);
  // Kept apart from entry so that ignoring or using the card merely hides it. The lookup effect
  // resets it when the barcode changes to another qualifying code.
  const [dismissed, setDismissed] = useState(false);
  const [looking, setLooking] = useState(false);
  const [saving, setSaving] = useState(false);
  const [imgFailed, setImgFailed] = useState(false);
  const firstRef = useRef<HTMLInputElement>(null);
  // Number of the latest lookup round. It is a ref so that a late callback reads the current
  // number instead of the one from its own render.
  const lookupSeq = useRef(0);

  // Updates from the latest draft rather than the rendered one. A scan or a SKU that arrives after
  // an await therefore changes its own field and keeps whatever was typed meanwhile.
  const set = <K extends keyof ProductDraft>(k: K, v: ProductDraft[K]) => setD((x) => ({ ...x, [k]: v }));

  // The layer is always active here, since this component is mounted only while the form is open.
  // A scan replaces the barcode whichever field has the focus and, for a new product, goes on to
  // trigger the lookup effect just as typing does.
  useModalLayer(true, {
    onKey: (e) => {
      if (e.key === 'Escape') {
        swallow(e);
        onClose();
      }
    },
    // A scan anywhere in the form is the product's barcode.
    onScan: (code) => set('code_barre', code),
  });

  // Runs once per opening. The alive flag is cleared on unmount, so a late category list or its
  // error toast is dropped after the form has gone.
  useEffect(() => {
    firstRef.current?.focus();
    let alive = true;
    api.product
      .listCategories()
      .then((r) => alive && setCats((r as Category[]) ?? []))
      .catch((e: unknown) => alive && toast.error(errorMessage(e)));
    return () => {
      alive = false;
    };
  }, []);

  // Reference pre-fill, new products only: 250 ms after the last change of an 8+ digit code.
  useEffect(() => {
    if (!isNew) return;
    // Counted before the length check on purpose. Shortening the code to 7 digits must also
    // outdate a request already under way, or its answer would bring back a card for a code no
    // longer in the field.
    const my = ++lookupSeq.current;
    const code = d.code_barre.trim();
    // The running hint has to be switched off here, because the outdated request will skip its own
    // setLooking(false).
    if (!isLookupCode(code)) {
      setEntry(null);
      setLooking(false);
      return;
    }
    // Set before the delay starts, so the hint covers the 250 ms wait as well as the request. A
    // dismissal applies to the code it was made for, so a changed code clears it.
    setLooking(true);
    setDismissed(false);
    const timer = setTimeout(() => {
      api.catalogue
        .lookup(code)
        .then((r) => {
          // Clearing the timer cannot stop a request already sent. If round 2 is waiting for its
          // answer when the code changes, the counter moves to 3 and the answer to round 2 is
          // ignored here, as are its error and its final step.
          if (my !== lookupSeq.current) return;
          setEntry((r as ReferenceEntry | undefined) ?? null);
          setImgFailed(false);
        })
        .catch(() => my === lookupSeq.current && setEntry(null))
        .finally(() => my === lookupSeq.current && setLooking(false));
    }, 250);
    // Runs before the next round and on unmount. Three codes entered in quick succession leave
    // just the last timer alive, hence one request.
    return () => clearTimeout(timer);
  }, [d.code_barre, isNew]);

  // An ordinary click handler despite its hook-like name; it calls no hooks. It fills only what is
  // still blank, so a typed name or a chosen category wins over the catalogue. The barcode is left
  // alone, so accepting an entry does not start another lookup.
  const useEntry = () => {
    if (!entry) return;
    setD((x) => {
      const next = { ...x };
      if (x.designation.trim() === '') next.designation = entry.designation ?? '';
      if (x.designation_ar.trim() === '') next.designation_ar = entry.designation_ar ?? '';
      if (x.categorie_id === null) {
        // The guess is limited to the categories loaded so far; without a match the category stays
        // unset.
        const guess = guessCategory(entry.categorie, cats);
        if (guess) next.categorie_id = guess.id;
      }
      return next;
    });
    toast.success(t('stk.prefilled'));
    setDismissed(true);
  };

  // The suggestion is built from the name and the optional category, so a blank name stops here
  // with a warning and no call. A result replaces whatever the SKU field holds; a failure leaves
  // the field as it was and shows a toast.
  const generateSku = async () => {
    if (d.designation.trim() === '') {
      toast.warning(t('stk.sku-need-name'));
      return;
    }
    try {
      // An unset category is passed as undefined instead of null. In the test, 'Eau' with category
      // 1 gives 'BOI-EAU-001'.
      const sku = String(await api.product.suggestSku(d.designation, d.categorie_id ?? undefined));
      set('sku', sku);
      toast.info(t('stk.sku-generated', { sku }));
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  // Validates first, then sends, then reports. While a save is running, further submits return at
  // once.
  const save = async () => {
    if (saving) return;
    const errs = validateDraft(d);
    // Stored even when empty, which clears the messages of the previous attempt before the new one
    // is sent.
    setErrors(errs);
    if (Object.keys(errs).length > 0) return;
    setSaving(true);
    try {
      const rec = productRecord(d, isNew);
      // Testing target.kind directly lets the type checker see target.row in this branch.
      if (target.kind === 'edit') {
        await api.product.update(target.row.id, rec);
        toast.success(t('stk.updated'));
      } else {
        await api.product.create(rec);
        toast.success(t('stk.created'));
      }
      // The saving flag stays on after success, so the button remains disabled until the owner
      // reacts to this call by closing the form.
      onSaved();
    } catch (e) {
      const msg = errorMessage(e);
      // A duplicate is detected by the core, not by validateDraft, and is recognised from the
      // error text. 'UNIQUE constraint failed: produits.sku' yields 'sku', so the message appears
      // under that field; an error of another kind becomes a toast. The draft is untouched either
      // way.
      const which = uniqueViolation(msg);
      if (which === 'sku') setErrors({ sku: 'stk.err-sku-taken' });
      else if (which === 'code_barre') setErrors({ code_barre: 'stk.err-barcode-taken' });
      else toast.error(msg);
      // Reached only on failure, so the user can correct the field and submit again.
      setSaving(false);
    }
  };

  // Recomputed from the draft text on each render, so the figures follow the typing before
  // anything is validated. A selling price of 100, a purchase price of 120 and a rate of 19 give
  // 100 / 1.19 - 120 = -35.97.
  const m = marginPreview(numberField(d.prix_vente_ttc), numberField(d.prix_achat_ht), d.taux_tva);
  // A margin of exactly 0 counts as red. The rate is coloured from m.unit too, so both figures
  // always share one colour.
  const tone = (v: number) => (v > 0 ? 'green' : 'red');
  const plu = pluState(d.code_barre);
  // Translates when drawing, since the state holds keys rather than finished text. It gives null
  // for a field without an error.
  const err = (k: keyof FieldErrors) => (errors[k] ? <div className="stk-err" data-testid={`err-${k}`}>{t(errors[k]!)}</div> : null);
  // The card reads entry without a null check of its own, because TypeScript follows the condition
  // stored in this constant. Keep the null test in it.
  const showCard = isNew && entry !== null && !dismissed;

  return (
    <div
      className="backdrop"
      data-testid="product-form-backdrop"
      onMouseDown={(e) => {
        // Only a press on the backdrop itself closes; presses inside the form bubble up with
        // another target. Listening to mouse down instead of click means that selecting text in a
        // field and releasing outside does not close the form.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <form
        className="modal stk-form"
        role="dialog"
        aria-modal="true"
        aria-label={isNew ? t('stk.form-new') : t('stk.form-edit')}
        data-testid="product-form"
        onSubmit={(e) => {
          // Stops the browser from submitting and reloading the page. Enter in most fields arrives
          // here as well as the save button, while the barcode field suppresses it.
          e.preventDefault();
          void save();
        }}
        noValidate
      >
        <div className="modal-head stk-form-head">
          <h2>{isNew ? t('stk.form-new') : t('stk.form-edit')}</h2>
          <button type="button" className="stk-icon-btn" aria-label={t('action.close')} onClick={onClose} data-testid="form-close">
            ✕
          </button>
        </div>

        <div className="stk-grid">
          <Field label={t('stk.f-designation')} error={err('designation')}>
            <input ref={firstRef} className="field" value={d.designation} onChange={(e) => set('designation', e.target.value)} data-testid="f-designation" />
          </Field>
          <Field label={t('stk.f-designation-ar')}>
            <input className="field" dir="rtl" lang="ar" value={d.designation_ar} onChange={(e) => set('designation_ar', e.target.value)} data-testid="f-designation-ar" />
          </Field>
          <Field label={t('stk.f-category')}>
            <select
              className="field"
              value={d.categorie_id === null ? '' : String(d.categorie_id)}
              onChange={(e) => set('categorie_id', e.target.value === '' ? null : Number(e.target.value))}
              data-testid="f-category"
            >
              <option value="">—</option>
              {cats.map((c) => (
                <option key={c.id} value={String(c.id)}>
                  {c.nom}
                </option>
              ))}
            </select>
          </Field>
          <Field label={t('stk.f-unit')}>
            <div className="stk-seg" role="group">
              {UNITS.map((u) => (
                <button key={u} type="button" className={`stk-seg-btn${d.unite === u ? ' on' : ''}`} aria-pressed={d.unite === u} onClick={() => set('unite', u)} data-testid={`unit-${u}`}>
                  {u}
                </button>
              ))}
            </div>
          </Field>
          <Field label={t('stk.f-sku')} error={err('sku')}>
            <div className="stk-inline">
              <input className="field stk-mono" dir="ltr" placeholder="Ex: BOI-IFRI15" value={d.sku} onChange={(e) => set('sku', e.target.value)} data-testid="f-sku" />
              <button type="button" className="btn" onClick={() => void generateSku()} data-testid="sku-generate">
                {t('stk.sku-generate')}
              </button>
            </div>
          </Field>
          <Field label={t('stk.f-barcode')} error={err('code_barre')}>
            <input
              className="field stk-mono"
              dir="ltr"
              inputMode="numeric"
              placeholder="Ex: 6130500000019"
              value={d.code_barre}
              onChange={(e) => set('code_barre', e.target.value)}
              onKeyDown={(e) => {
                // Enter after a typed code asks the reference catalogue, it does not save yet.
                if (e.key === 'Enter') e.preventDefault();
              }}
              {...{ [SCAN_TARGET_ATTR]: '' }}
              data-testid="f-barcode"
            />
            {isNew && looking ? <div className="muted small" data-testid="lookup-running">{t('stk.lookup-running')}</div> : null}
          </Field>

          {showCard ? (
            <div className="stk-ref-card" data-testid="ref-card">
              <div className="stk-ref-img">
                {/* The window never fetches from the network: only a picture already held as data is shown. */}
                {entry.image_url && /^(data|blob):/.test(entry.image_url) && !imgFailed ? <img src={entry.image_url} alt="" onError={() => setImgFailed(true)} /> : <span>📦</span>}
              </div>
              <div className="stk-ref-main">
                <div className="stk-ref-source">
                  {t('stk.ref-found')}
                  {entry.fabrique_en_algerie ? t('stk.ref-dz') : ''}
                </div>
                <div className="stk-ref-name" data-testid="ref-name"><bdi>{entry.designation}</bdi></div>
                <div className="muted small">
                  {entry.marque ? `${entry.marque} · ` : ''}
                  {entry.categorie || '—'}
                  {entry.quantite ? ` · ${entry.quantite}` : ''}
                </div>
              </div>
              <div className="stk-ref-actions">
                <button type="button" className="btn" onClick={() => setDismissed(true)} data-testid="ref-ignore">
                  {t('stk.ref-ignore')}
                </button>
                <button type="button" className="btn btn-green" onClick={useEntry} data-testid="ref-use">
                  {t('stk.ref-use')}
                </button>
              </div>
            </div>
          ) : null}

          <Field span={4} label={t('stk.f-achat')} error={err('prix_achat_ht')}>
            <input className="field stk-num" dir="ltr" inputMode="decimal" value={d.prix_achat_ht} onChange={(e) => set('prix_achat_ht', e.target.value)} data-testid="f-achat" />
          </Field>
          <Field span={4} label={t('stk.f-vente')} error={err('prix_vente_ttc')}>
            <input className="field stk-num" dir="ltr" inputMode="decimal" value={d.prix_vente_ttc} onChange={(e) => set('prix_vente_ttc', e.target.value)} data-testid="f-vente" />
          </Field>
          <Field span={4} label={t('stk.f-tva')} error={err('taux_tva')}>
            <div className="stk-seg" role="group">
              {RATES.map((r) => (
                <button key={r.v} type="button" className={`stk-seg-btn${d.taux_tva === r.v ? ' on' : ''}`} aria-pressed={d.taux_tva === r.v} onClick={() => set('taux_tva', r.v)} data-testid={`tva-${r.v}`}>
                  {r.label}
                </button>
              ))}
            </div>
          </Field>
          <Field span={3} label={t('stk.f-seuil')}>
            <input className="field stk-num" dir="ltr" inputMode="decimal" value={d.stock_seuil} onChange={(e) => set('stock_seuil', e.target.value)} data-testid="f-seuil" />
          </Field>
          {isNew ? (
            <Field span={3} label={t('stk.f-stock')}>
              <input className="field stk-num" dir="ltr" inputMode="decimal" value={d.stock_actuel} onChange={(e) => set('stock_actuel', e.target.value)} data-testid="f-stock" />
            </Field>
          ) : null}

          <div className={`stk-margins ${isNew ? 'stk-span-6' : 'stk-span-9'}`} data-testid="margin-preview">
            <div>
              <div className="muted small">{t('stk.m-unit')}</div>
              <bdi dir="ltr" className={`stk-strong ${tone(m.unit)}`} data-testid="m-unit">
                {pointFixed(m.unit, 2)} DA
              </bdi>
            </div>
            <div>
              <div className="muted small">{t('stk.m-rate')}</div>
              <bdi dir="ltr" className={`stk-strong ${tone(m.unit)}`} data-testid="m-rate">
                {pointFixed(m.rate, 1)}%
              </bdi>
            </div>
            <div>
              <div className="muted small">{t('stk.m-ht')}</div>
              <bdi dir="ltr" className="stk-strong" data-testid="m-ht">
                {pointFixed(m.ht, 2)} DA
              </bdi>
            </div>
          </div>
          <div className="stk-full stk-vrac">
            <label className="stk-check">
              <input type="checkbox" checked={d.is_vrac} onChange={(e) => setD((x) => toggleVrac(x, e.target.checked))} data-testid="f-vrac" />
              <span>{t('stk.f-vrac')}</span>
            </label>
            <p className="muted small" data-testid="vrac-help">
              {t('stk.vrac-help')
                .split(/(\{code\}|\{plu\})/)
                .map((part, i) =>
                  part === '{code}' ? (
                    <code key={i} dir="ltr">
                      2700142012505
                    </code>
                  ) : part === '{plu}' ? (
                    <b key={i} dir="ltr">
                      00142
                    </b>
                  ) : (
                    <span key={i}>{part}</span>
                  ),
                )}
            </p>
            {d.is_vrac ? (
              <div className="stk-plu" data-testid="plu-box">
                <div className="stk-plu-title">{t('stk.plu-title')}</div>
                <div className="small">{t('stk.plu-help')}</div>
                <div className="small">
                  {t('stk.plu-current')}{' '}
                  {plu.kind === 'valid' ? (
                    <span className="green" data-testid="plu-state">
                      ✓ <Code>{plu.code}</Code> {t('stk.plu-valid')}
                    </span>
                  ) : plu.kind === 'invalid' ? (
                    <span className="amber" data-testid="plu-state">
                      « <Code>{plu.code}</Code> » {t('stk.plu-invalid')}
                    </span>
                  ) : (
                    <span className="amber" data-testid="plu-state">
                      {t('stk.plu-empty')}
                    </span>
                  )}
                </div>
              </div>
            ) : null}
          </div>

        </div>

        <div className="modal-foot stk-form-foot">
          <button type="button" className="btn" onClick={onClose} data-testid="form-cancel">
            {t('stk.form-cancel')}
          </button>
          <button type="submit" className="btn btn-green" disabled={saving} data-testid="form-save">
            {saving ? t('stk.saving') : isNew ? t('stk.form-create') : t('stk.form-update')}
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * The visible label is a plain span, so the group role with aria-label is what gives the controls
 * inside an accessible name. Spans are meant to add up to 12 per row: two default fields of 6,
 * three price fields of 4, then 3 + 3 + 6 for a new product or 3 + 9 for an edit, where the margin
 * block takes the place of the stock field.
 */
function Field({ label, error, children, span = 6 }: { label: string; error?: ReactNode; children: ReactNode; span?: number }) {
  return (
    <div className={`stk-field stk-span-${span}`} role="group" aria-label={label}>
      <span className="stk-label">{label}</span>
      {children}
      {error}
    </div>
  );
}
