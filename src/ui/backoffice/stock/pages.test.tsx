/*
 * Draws the product list, arrival and history pages in a test DOM and drives them as a user would,
 * with clicks, typed text and scanner bursts. The bridge and the sounds are mocks: a test first
 * sets what the core answers, then checks the text on screen, the toasts and the arguments the
 * bridge received. The mocks and the toast store are shared by the tests and reset before each
 * one, so every test sets up its own answers.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts `vi.mock` above the imports, so the factory loads the support module itself with a
// dynamic import.
vi.mock('../../bridge', async () => (await import('../../../../test/support/ui-bridge')).bridgeModule);
/**
 * Hoisted so that the object already exists when the lifted mock factory runs; the tests assert on
 * these same functions.
 */
const sounds = vi.hoisted(() => ({ beepSuccess: vi.fn(), beepError: vi.fn(), saleChime: vi.fn(), resumeAudio: vi.fn(), tone: vi.fn() }));
vi.mock('../../checkout/sounds', () => sounds);

import { bridgeFn, resetBridge, stubCatalogue } from '../../../../test/support/ui-bridge';
import { useToasts } from '../../shell/stores/toasts';
import './register';
import { ArrivalPage } from './ArrivalPage';
import { HistoryPage } from './HistoryPage';
import { ProductsPage } from './ProductsPage';
import type { ProductRow } from './types';

// A busy machine may take more than a second to draw a screen.
configure({ asyncUtilTimeout: 5000 });

/**
 * The prefix and the padded id make 13 digits, so product 1 carries 6130000000001, the code
 * scanned below. The default prices give round figures: 119 with 19 % tax is 100 net, against a
 * purchase price of 80. `over` comes last and replaces any default.
 */
const row = (id: number, over: Partial<ProductRow> = {}): ProductRow => ({
  id,
  sku: `SKU-${id}`,
  code_barre: `61300000000${String(id).padStart(2, '0')}`,
  designation: `Yaourt ${id}`,
  designation_ar: null,
  categorie_id: null,
  prix_achat_ht: 80,
  prix_vente_ttc: 119,
  taux_tva: 19,
  unite: 'U',
  is_vrac: 0,
  stock_actuel: 20,
  stock_seuil: 5,
  actif: 1,
  ...over,
});

/**
 * Flattens each toast to "kind:message", so one string checks both its kind and its text.
 */
const toasts = () => useToasts.getState().toasts.map((t) => `${t.kind}:${t.message}`);

// A scanner burst; the clock stands still meanwhile so a loaded machine cannot stretch the key gaps.
async function scan(code: string) {
  // Must be restored even when the burst throws, otherwise the clock would stay frozen for the
  // tests that follow; hence the `finally`.
  const clock = vi.spyOn(performance, 'now').mockReturnValue(performance.now());
  try {
    await act(async () => {
      // The target is read once, so the whole burst, Enter included, goes to the element focused
      // at its start, even if a handler moves the focus. These synthetic keydowns type nothing
      // into a field by themselves.
      const target = document.activeElement ?? document.body;
      for (const key of [...code, 'Enter']) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    });
  } finally {
    clock.mockRestore();
  }
}

// `mockClear` forgets the recorded calls of the sounds. The toast store lives outside the
// components, so unmounting a page does not empty it.
beforeEach(() => {
  resetBridge();
  Object.values(sounds).forEach((f) => f.mockClear());
  useToasts.setState({ toasts: [] });
});
// Unmounts the page, so the next test cannot find elements left by this one.
afterEach(cleanup);

describe('product list', () => {
  it('pages 26 products by 25, badges low stock, sorts and flips on the active column', async () => {
    // The first three rows pin the badge cases: 3 against a threshold of 5 is low, 2.5 (half of
    // it) is critical, and 0 is critical even with a threshold of 0. The third is also archived.
    // The other 23 hold 20 and get no badge.
    const all = Array.from({ length: 26 }, (_, i) => row(i + 1, i === 0 ? { stock_actuel: 3 } : i === 1 ? { stock_actuel: 2.5 } : i === 2 ? { stock_actuel: 0, stock_seuil: 0, actif: 0 } : {}));
    // Slices as the core would page: page 2 takes indexes 25 to 49 and finds one row. It ignores
    // sort and filters, so the later steps check the request sent, not the order of the rows.
    bridgeFn('product.list').mockImplementation(async (f: { page: number; pageSize: number }) => ({
      rows: all.slice((f.page - 1) * f.pageSize, f.page * f.pageSize),
      total: all.length,
      page: f.page,
      pageSize: f.pageSize,
    }));
    render(<ProductsPage onBack={() => undefined} userId={1} />);
    await waitFor(() => expect(screen.getByTestId('products-footer').textContent).toBe('25 sur 26 · Page 1/2'));
    // The count of 3 includes the row badged BAS, not just the two badged CRITIQUE.
    expect(screen.getByTestId('products-subtitle').textContent).toBe('26 produits actifs · 3 en stock critique');
    const rows = screen.getAllByTestId('product-row');
    expect(within(rows[0]!).getByText('BAS')).toBeTruthy();
    expect(within(rows[1]!).getByText('CRITIQUE')).toBeTruthy();
    expect(within(rows[2]!).getByText('CRITIQUE')).toBeTruthy();
    expect(rows[2]!.className).toBe('stk-dim');
    expect(within(rows[2]!).getByTestId('row-restore')).toBeTruthy();
    expect((screen.getByTestId('page-prev') as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByTestId('page-next'));
    await waitFor(() => expect(screen.getByTestId('products-footer').textContent).toBe('1 sur 26 · Page 2/2'));
    expect((screen.getByTestId('page-next') as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByTestId('sort-prix_vente_ttc'));
    // Sorting from page 2 stays on page 2, whereas the archived filter further down goes back to
    // page 1.
    await waitFor(() => expect(bridgeFn('product.list')).toHaveBeenLastCalledWith(expect.objectContaining({ sortBy: 'prix_vente_ttc', sortDir: 'asc', page: 2, pageSize: 25 })));
    fireEvent.click(screen.getByTestId('sort-prix_vente_ttc'));
    await waitFor(() => expect(bridgeFn('product.list')).toHaveBeenLastCalledWith(expect.objectContaining({ sortDir: 'desc' })));
    expect(screen.getByTestId('sort-prix_vente_ttc').textContent).toBe('Prix TTC ↓');

    fireEvent.click(screen.getByTestId('chip-archived'));
    await waitFor(() => expect(bridgeFn('product.list')).toHaveBeenLastCalledWith(expect.objectContaining({ onlyInactive: true, page: 1 })));
    expect(screen.getByTestId('products-subtitle').textContent).toContain('(archivés)');
  });

  it('archives with the core message, and keeps the confirmation open when the core refuses', async () => {
    bridgeFn('product.list').mockResolvedValue({ rows: [row(1)], total: 1, page: 1, pageSize: 25 });
    render(<ProductsPage onBack={() => undefined} userId={1} />);
    fireEvent.click(await screen.findByTestId('row-delete'));
    expect(screen.getByTestId('delete-confirm').textContent).toContain("S'il a déjà été vendu, il sera archivé (soft-delete) pour préserver l'historique.");
    // Rejects only the next call, so the second try can be given a different answer.
    bridgeFn('product.delete').mockRejectedValueOnce(new Error('FOREIGN KEY constraint failed'));
    // The key goes to the window and not to a button, which shows that the dialog takes Enter
    // wherever the focus is.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    await waitFor(() => expect(toasts()).toContain('error:FOREIGN KEY constraint failed'));
    // After the refusal the dialog is still there and must no longer be busy, or the second Enter
    // would have no effect.
    expect(screen.getByTestId('delete-confirm')).toBeTruthy();
    bridgeFn('product.delete').mockResolvedValueOnce({ ok: true, soft: true, message: "Produit archivé (2 ventes l'utilisent)" });
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    // The core's message has to appear as it is, with the number of sales in it, rather than the
    // generic archived text.
    await waitFor(() => expect(toasts()).toContain("success:Produit archivé (2 ventes l'utilisent)"));
    expect(screen.queryByTestId('delete-confirm')).toBeNull();
  });
});

describe('arrival entry', () => {
  // Fourteen products with distinct ids: 1, 40, and 2 to 13 for the yoghurts. Product 40 has no
  // barcode and "250" in its name, so those digits can find it only by name.
  const catalogue = [row(1, { designation: 'Lait Candia 1L', prix_vente_ttc: 119, prix_achat_ht: 80 }), row(40, { designation: 'Biscuits Bimo 250 g', code_barre: null }), ...Array.from({ length: 12 }, (_, i) => row(i + 2, { designation: `Yaourt fraise ${i + 2}` }))];

  beforeEach(() => {
    // Hands out copies, so a page that changes a product cannot alter the catalogue of the next
    // test.
    stubCatalogue(catalogue.map((p) => ({ ...p })));
    bridgeFn('stock.listFournisseurs').mockResolvedValue([{ id: 4, nom: 'Soummam', telephone: null }]);
  });

  it('puts three scans of one product on one line, and three digits with Enter take the highlighted result', async () => {
    render(<ArrivalPage onBack={() => undefined} userId={2} />);
    await waitFor(() => expect((screen.getByTestId('arr-search') as HTMLInputElement).placeholder).toMatch(/^🔍/));
    for (let i = 0; i < 3; i++) await scan('6130000000001');
    expect(screen.getAllByTestId('arr-line')).toHaveLength(1);
    expect((screen.getByTestId('arr-qty') as HTMLInputElement).value).toBe('3');
    expect(document.activeElement).toBe(screen.getByTestId('arr-qty'));

    const search = screen.getByTestId('arr-search');
    fireEvent.change(search, { target: { value: 'yao' } });
    // Twelve yoghurts match "yao", so eight options show that the list is cut.
    expect(within(screen.getByTestId('arr-results')).getAllByRole('option')).toHaveLength(8);
    fireEvent.keyDown(search, { key: 'ArrowDown' });
    expect(within(screen.getByTestId('arr-results')).getAllByRole('option')[1]!.getAttribute('aria-selected')).toBe('true');
    // New results put the highlight back on the first one; three digits are no barcode.
    fireEvent.change(search, { target: { value: '250' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(screen.getAllByTestId('arr-line')).toHaveLength(2);
    // The picked product stands first: new lines go on top of the older ones.
    expect(screen.getAllByTestId('arr-line')[0]!.getAttribute('data-produit')).toBe('40');
    // Three beeps for three scans: taking a result with Enter adds none.
    expect(sounds.beepSuccess).toHaveBeenCalledTimes(3);
    expect((search as HTMLInputElement).value).toBe('');
  });

  it('frames a changed purchase price, shows the margin, and keeps the lines when the core refuses a quantity of 0', async () => {
    bridgeFn('stock.createArrivage').mockRejectedValueOnce(new Error('LIGNE_QTE: quantité invalide pour Lait Candia 1L'));
    render(<ArrivalPage onBack={() => undefined} userId={2} />);
    await waitFor(() => expect((screen.getByTestId('arr-search') as HTMLInputElement).placeholder).toMatch(/^🔍/));
    await scan('6130000000001');
    // The margin is taken on the purchase price without tax: 119 / 1.19 = 100, and (100 - 80) / 80
    // = 25 %. With a purchase price of 100 it falls to 0 further down.
    expect(screen.getByTestId('arr-margin').textContent).toBe('25.0%');
    expect(screen.queryByTestId('arr-update')).toBeNull();
    fireEvent.change(screen.getByTestId('arr-price'), { target: { value: '100' } });
    expect(screen.getByTestId('arr-price').className).toContain('stk-amber-frame');
    expect((screen.getByTestId('arr-update') as HTMLInputElement).checked).toBe(false);
    expect(screen.getByTestId('arr-margin').textContent).toBe('0.0%');
    // The box is ticked and then hidden by typing the old price again. The tick survives this: the
    // request below still carries `update_prix_achat: true` with the price of 80.
    fireEvent.click(screen.getByTestId('arr-update'));
    fireEvent.change(screen.getByTestId('arr-price'), { target: { value: '80' } });
    expect(screen.queryByTestId('arr-update')).toBeNull();
    fireEvent.change(screen.getByTestId('arr-qty'), { target: { value: 'abc' } });

    fireEvent.click(screen.getByTestId('arr-validate'));
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    await waitFor(() => expect(toasts()).toContain('error:LIGNE_QTE: quantité invalide pour Lait Candia 1L'));
    // The unreadable quantity "abc" goes out as 0 and the core is the one to refuse it. The empty
    // supplier, invoice number and notes go out as null.
    expect(bridgeFn('stock.createArrivage')).toHaveBeenCalledWith({
      fournisseur_id: null,
      numero_facture: null,
      notes: null,
      preparateur_id: 2,
      lignes: [{ produit_id: 1, designation: 'Lait Candia 1L', quantite: 0, prix_achat: 80, date_peremption: null, update_prix_achat: true }],
    });
    // What was typed stays in the field, not the 0 that was sent, and the confirmation stays open
    // as well.
    expect((screen.getByTestId('arr-qty') as HTMLInputElement).value).toBe('abc');
    expect(screen.getByTestId('arr-confirm')).toBeTruthy();
  });

  it('refuses an unknown code and leaves it in the search field', async () => {
    render(<ArrivalPage onBack={() => undefined} userId={2} />);
    await waitFor(() => expect((screen.getByTestId('arr-search') as HTMLInputElement).placeholder).toMatch(/^🔍/));
    await scan('9999999999999');
    expect(toasts()).toContain('error:Code inconnu : 9999999999999');
    // The burst types nothing by itself, so it is the page that put the unknown code into the
    // field.
    expect((screen.getByTestId('arr-search') as HTMLInputElement).value).toBe('9999999999999');
    expect(screen.getByTestId('arr-empty')).toBeTruthy();
  });
});

describe('stock history', () => {
  // Newest first, and each movement starts from the stock the one below it left: 0, 10, 9, 7, 8.
  // Quantities are signed, and the final 8 agrees with the stock of the product set up in the
  // test.
  const moves = [
    { id: 4, type: 'RETOUR', quantite: 1, stock_avant: 7, stock_apres: 8, prix_achat: null, reference_label: 'Retour R-20261224-0001 (abîmé)', user_nom: null, created_at: Date.UTC(2026, 11, 24, 9, 0) },
    { id: 3, type: 'SORTIE', quantite: -2, stock_avant: 9, stock_apres: 7, prix_achat: null, reference_label: 'Vente T-20261224-0001', user_nom: 'Ali', created_at: Date.UTC(2026, 11, 24, 8, 0) },
    { id: 2, type: 'AJUSTEMENT', quantite: -1, stock_avant: 10, stock_apres: 9, prix_achat: null, reference_label: 'casse', user_nom: 'Ali', created_at: Date.UTC(2026, 11, 23, 8, 0) },
    { id: 1, type: 'ENTREE', quantite: 10, stock_avant: 0, stock_apres: 10, prix_achat: 40, reference_label: 'Arrivage ARR-2026-0001', user_nom: 'Ali', created_at: Date.UTC(2026, 11, 22, 8, 0) },
  ];

  it('opens on the given product, asks for 200 movements and filters them on screen', async () => {
    bridgeFn('product.get').mockResolvedValue(row(5, { designation: 'Lait Candia 1L', stock_actuel: 8 }));
    bridgeFn('stock.history').mockResolvedValue(moves);
    render(<HistoryPage onBack={() => undefined} userId={1} productId={5} />);
    await screen.findAllByTestId('hist-row');
    expect(bridgeFn('stock.history')).toHaveBeenCalledWith(5, 200);
    expect(screen.getByTestId('hist-subtitle').textContent).toBe('Lait Candia 1L · 8 U en stock');
    expect(screen.getByTestId('hist-count').textContent).toBe('4 mouvements');
    const sale = screen.getAllByTestId('hist-row')[1]!;
    expect(within(sale).getByTestId('hist-qty').textContent).toBe('-2');
    expect(within(sale).getByTestId('hist-qty').className).toContain('red');
    expect(within(sale).getByTestId('hist-ref').textContent).toBe('Vente T-20261224-0001');
    expect(screen.getAllByTestId('hist-row')[0]!.querySelector('.stk-pill')!.className).toContain('stk-pill-grey');

    // The return belongs to none of these three filters, so each of them leaves exactly one row.
    for (const [f, types] of [
      ['ENTREE', ['ENTREE']],
      ['SORTIE', ['SORTIE']],
      ['AJUSTEMENT', ['AJUSTEMENT']],
    ] as const) {
      fireEvent.click(screen.getByTestId(`hist-filter-${f}`));
      expect(screen.getAllByTestId('hist-row').map((r) => r.getAttribute('data-type'))).toEqual(types);
    }
    expect(screen.getByTestId('hist-count').textContent).toBe('1 mouvement');
    // Still a single call after three filter changes: the filters work on the movements already
    // loaded.
    expect(bridgeFn('stock.history')).toHaveBeenCalledTimes(1);
  });

  it('searches from two characters once typing pauses, at most 8 products, and drops a late answer', async () => {
    // Keeps the resolver of the first search, so the test decides when that answer arrives. A
    // promise runs its executor at once, so `first` is set before the page is drawn.
    let first!: (v: unknown) => void;
    bridgeFn('product.list')
      .mockReturnValueOnce(new Promise((r) => (first = r)))
      .mockResolvedValueOnce({ rows: Array.from({ length: 8 }, (_, i) => row(i + 1)), total: 30, page: 1, pageSize: 8 });
    render(<HistoryPage onBack={() => undefined} userId={1} />);
    expect(screen.getByTestId('hist-empty').textContent).toContain('Commencez par sélectionner un produit');
    const search = screen.getByTestId('hist-search');
    fireEvent.change(search, { target: { value: 'y' } });
    expect(bridgeFn('product.list')).not.toHaveBeenCalled();
    fireEvent.change(search, { target: { value: 'ya' } });
    // Two characters are enough for a search, but not at once: it leaves only after the typing
    // pause, which the wait below sits out.
    expect(bridgeFn('product.list')).not.toHaveBeenCalled();
    await waitFor(() => expect(bridgeFn('product.list')).toHaveBeenCalledWith({ search: 'ya', pageSize: 8 }));
    // Keys closer together than the pause ask only for the last text.
    fireEvent.change(search, { target: { value: 'yam' } });
    fireEvent.change(search, { target: { value: 'yao' } });
    await waitFor(() => expect(bridgeFn('product.list')).toHaveBeenLastCalledWith({ search: 'yao', pageSize: 8 }));
    // One call for "ya" and one for "yao"; "yam" was replaced within the pause and never sent.
    expect(bridgeFn('product.list')).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(within(screen.getByTestId('hist-results')).getAllByRole('option')).toHaveLength(8));
    // The answer to "ya" comes after that to "yao". Were it accepted, the list would shrink from
    // eight options to this single one.
    await act(async () => first({ rows: [row(99, { designation: 'Obsolète' })], total: 1, page: 1, pageSize: 8 }));
    expect(within(screen.getByTestId('hist-results')).getAllByRole('option')).toHaveLength(8);
  });
});
