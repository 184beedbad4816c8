/*
 * Drives the real product form through its inputs and checks what reaches the bridge doubles, the
 * toast store and the two callbacks. Before each test the shared doubles and the toast list are
 * reset and default answers are installed; a test overrides an answer when it needs a failure, a
 * suggested SKU or a catalogue entry. Most checks that follow a save, a SKU request or a lookup
 * have to wait, because those results arrive through promises and, for lookups, a real timer.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so ProductForm already gets the double when it loads
// its api. The factory imports the support module dynamically because the static imports below
// have not run at that point.
vi.mock('../../bridge', async () => (await import('../../../../test/support/ui-bridge')).bridgeModule);

import { bridgeFn, resetBridge } from '../../../../test/support/ui-bridge';
import { useToasts } from '../../shell/stores/toasts';
import './register';
import { ProductForm, type FormTarget } from './ProductForm';
import type { ProductRow } from './types';

// A busy machine may take more than a second to draw a screen.
configure({ asyncUtilTimeout: 5000 });

const CATS = [
  { id: 1, nom: 'Boissons', couleur: '#3b82f6' },
  { id: 2, nom: 'Produits laitiers', couleur: null },
];

/**
 * The unit L and the rate 9 differ from a new form's U and 19, so the edit test can tell that the
 * row was read. The 13-digit barcode is long enough for a lookup, which an edit must still not
 * start.
 */
const ROW: ProductRow = {
  id: 7,
  sku: 'EAU-001',
  code_barre: '6130093010069',
  designation: 'Eau Ifri 1.5 l',
  designation_ar: null,
  categorie_id: 1,
  prix_achat_ht: 30,
  prix_vente_ttc: 45,
  taux_tva: 9,
  unite: 'L',
  is_vrac: 0,
  stock_actuel: 21,
  stock_seuil: 10,
  actif: 1,
};

const onSaved = vi.fn();
const onClose = vi.fn();
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so '80,5' reaches the draft as a single update
 * rather than key by key.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
const toasts = () => useToasts.getState().toasts.map((t) => `${t.kind}:${t.message}`);

function open(target: FormTarget = { kind: 'new' }) {
  return render(<ProductForm target={target} onClose={onClose} onSaved={onSaved} />);
}

beforeEach(() => {
  resetBridge();
  onSaved.mockReset();
  onClose.mockReset();
  // The toast store outlives a rendered form, so messages from an earlier test would otherwise
  // still be listed.
  useToasts.setState({ toasts: [] });
  // Each opened form loads the categories on mount and chains on the result, so this answer has to
  // be a promise even in tests that ignore categories.
  bridgeFn('product.listCategories').mockResolvedValue(CATS);
  bridgeFn('product.create').mockResolvedValue({ id: 99 });
  bridgeFn('product.update').mockResolvedValue({ ok: true });
});
// Unmounting removes the old test ids from the page and also cancels a lookup timer that is still
// waiting.
afterEach(cleanup);

describe('product form', () => {
  it('refuses a selling price below the purchase price and sends nothing', async () => {
    open();
    type('f-designation', 'Lait Candia');
    type('f-sku', 'LAIT-001');
    type('f-achat', '120');
    type('f-vente', '100');
    fireEvent.click(screen.getByTestId('form-save'));
    expect(await screen.findByTestId('err-prix_vente_ttc')).toHaveProperty('textContent', "Inférieur au prix d'achat !");
    expect(bridgeFn('product.create')).not.toHaveBeenCalled();
    // what was typed stays, the margin shows the loss
    expect(field('f-vente').value).toBe('100');
    // At the default rate of 19 the price without tax is 100 / 1.19 = 84.03, and 84.03 - 120 gives
    // -35.97.
    expect(screen.getByTestId('m-unit').textContent).toBe('-35.97 DA');
    expect(screen.getByTestId('m-unit').className).toContain('red');
  });

  it('checks the required fields and a price of 0', async () => {
    open();
    // An untouched new form holds an empty name, an empty SKU and a selling price of '0', so one
    // click raises all three errors.
    fireEvent.click(screen.getByTestId('form-save'));
    expect((await screen.findByTestId('err-designation')).textContent).toBe('Requis');
    expect(screen.getByTestId('err-sku').textContent).toBe('Requis');
    expect(screen.getByTestId('err-prix_vente_ttc').textContent).toBe('Doit être > 0');
    expect(bridgeFn('product.create')).not.toHaveBeenCalled();
  });

  it('creates with the typed values; a duplicate SKU is shown under its field and the form stays', async () => {
    // Only the first call fails; the second save falls back to the default answer { id: 99 }.
    bridgeFn('product.create').mockRejectedValueOnce(new Error('SqliteError: UNIQUE constraint failed: produits.sku'));
    open();
    type('f-designation', ' Lait Candia ');
    type('f-sku', 'LAIT-001');
    type('f-barcode', '');
    type('f-achat', '80,5');
    type('f-vente', '119');
    type('f-stock', '12');
    fireEvent.click(screen.getByTestId('form-save'));
    expect((await screen.findByTestId('err-sku')).textContent).toBe('SKU déjà utilisé');
    expect(onSaved).not.toHaveBeenCalled();
    // Nothing is retyped before this click, so its success shows that the failed attempt kept the
    // draft and made the button usable again.
    fireEvent.click(screen.getByTestId('form-save'));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // Shows the conversion from draft to record: the name is trimmed, blank optional texts become
    // null and '80,5' becomes 80.5. The rate 19, the threshold 5 and the unit U are the untouched
    // defaults.
    expect(bridgeFn('product.create')).toHaveBeenLastCalledWith({
      designation: 'Lait Candia',
      designation_ar: null,
      categorie_id: null,
      unite: 'U',
      sku: 'LAIT-001',
      code_barre: null,
      prix_achat_ht: 80.5,
      prix_vente_ttc: 119,
      taux_tva: 19,
      stock_seuil: 5,
      is_vrac: false,
      stock_actuel: 12,
    });
    expect(toasts()).toContain('success:Produit créé');
  });

  it('edits without a stock field and never sends the stock', async () => {
    open({ kind: 'edit', row: ROW });
    expect(screen.queryByTestId('f-stock')).toBeNull();
    type('f-vente', '50');
    fireEvent.click(screen.getByTestId('form-save'));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    const [id, rec] = bridgeFn('product.update').mock.calls[0]!;
    expect(id).toBe(7);
    expect(rec).toMatchObject({ prix_vente_ttc: 50, unite: 'L', taux_tva: 9, categorie_id: 1 });
    // The draft does hold the row's stock of 21, so this checks that the record leaves it out.
    expect(rec).not.toHaveProperty('stock_actuel');
    // an existing product is never looked up in the reference catalogue
    expect(bridgeFn('catalogue.lookup')).not.toHaveBeenCalled();
  });

  it('switches pieces to kilograms when weighed, keeps litres, and shows the PLU state', () => {
    open();
    fireEvent.click(screen.getByTestId('f-vrac'));
    expect(screen.getByTestId('unit-KG').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('plu-state').textContent).toBe('aucun code-barres saisi — renseignez le PLU ci-dessus');
    type('f-barcode', '00142');
    expect(screen.getByTestId('plu-state').textContent).toBe('✓ 00142 (valide)');
    type('f-barcode', '6130000000015');
    expect(screen.getByTestId('plu-state').textContent).toBe('« 6130000000015 » — pas au format PLU 5 chiffres');
    // A second form follows in the same test; without this, each test id would match two elements.
    // It also cancels the lookup that the 13-digit code has just scheduled.
    cleanup();

    open({ kind: 'edit', row: ROW });
    fireEvent.click(screen.getByTestId('f-vrac'));
    expect(screen.getByTestId('unit-L').getAttribute('aria-pressed')).toBe('true');
  });

  it('suggests a SKU from the designation and the category, or asks for the designation first', async () => {
    bridgeFn('product.suggestSku').mockResolvedValue('BOI-EAU-001');
    open();
    fireEvent.click(screen.getByTestId('sku-generate'));
    expect(toasts()).toEqual(['warning:Renseigne d\'abord la désignation']);
    expect(bridgeFn('product.suggestSku')).not.toHaveBeenCalled();
    // The select can take the value '1' only once the category options have been drawn.
    await screen.findByText('Boissons');
    type('f-designation', 'Eau');
    fireEvent.change(screen.getByTestId('f-category'), { target: { value: '1' } });
    fireEvent.click(screen.getByTestId('sku-generate'));
    await waitFor(() => expect(field('f-sku').value).toBe('BOI-EAU-001'));
    expect(bridgeFn('product.suggestSku')).toHaveBeenCalledWith('Eau', 1);
    expect(toasts()).toContain('info:SKU généré : BOI-EAU-001');
  });

  it('looks up a code of 8+ digits once typing pauses; 7 digits never', async () => {
    bridgeFn('catalogue.lookup').mockResolvedValue(null);
    open();
    type('f-barcode', '6130002');
    // Waits in real time for longer than the form's 250 ms delay, so a lookup scheduled by mistake
    // would have been sent by now.
    await new Promise((r) => setTimeout(r, 350));
    expect(bridgeFn('catalogue.lookup')).not.toHaveBeenCalled();
    // The codes have 8, 9 and 13 digits, so each one qualifies alone. Each change cancels the
    // timer before it, which leaves one call with the last code.
    for (const code of ['61300020', '613000200', '6130002003649']) type('f-barcode', code);
    expect(screen.getByTestId('lookup-running')).toBeTruthy();
    await waitFor(() => expect(bridgeFn('catalogue.lookup')).toHaveBeenCalledTimes(1));
    expect(bridgeFn('catalogue.lookup')).toHaveBeenCalledWith('6130002003649');
  });

  it('pre-fills from the reference entry: the typed name stays, the category is guessed', async () => {
    bridgeFn('catalogue.lookup').mockResolvedValue({
      designation: 'Nectar de poire',
      designation_ar: 'عصير إجاص',
      marque: 'Rouiba',
      categorie: 'Beverages, Sodas',
      quantite: '75 cl',
      image_url: null,
      fabrique_en_algerie: 1,
    });
    open({ kind: 'new', barcode: '6130002003649' });
    type('f-designation', 'Nectar Rouiba');
    expect((await screen.findByTestId('ref-card')).textContent).toContain('Trouvé dans Open Food Facts · 🇩🇿 Algérie');
    // The category guess works on the loaded list, so the list must be there before the entry is
    // accepted.
    await screen.findByText('Boissons');
    fireEvent.click(screen.getByTestId('ref-use'));
    expect(field('f-designation').value).toBe('Nectar Rouiba');
    expect(field('f-designation-ar').value).toBe('عصير إجاص');
    expect((screen.getByTestId('f-category') as HTMLSelectElement).value).toBe('1');
    expect(screen.queryByTestId('ref-card')).toBeNull();
    expect(toasts()).toContain('success:Produit pré-rempli depuis Open Food Facts');
  });

  it('closes on Escape', async () => {
    open();
    await act(async () => {
      // Sent to the window because the form hears Escape through the modal layer, not through a
      // handler on one of its inputs.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    });
    expect(onClose).toHaveBeenCalled();
  });
});
