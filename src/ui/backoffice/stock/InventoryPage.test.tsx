/*
 * Drives the inventory screen as a user would, with clicks, typed quantities and simulated scanner
 * bursts, against a stubbed bridge in place of the core. The stubs keep a running count per
 * product, so successive scans add up and each answer has the shape of a counted line. Each test
 * starts from fresh stubs, an empty toast list and a fresh copy of the catalogue, then overrides
 * just the answers it needs. The tests follow a count through its life: starting or resuming,
 * counting, correcting, validating and cancelling.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the page receives the fake bridge when it loads.
// The factory imports the support module itself because the file's own imports are not available
// at that point.
vi.mock('../../bridge', async () => (await import('../../../../test/support/ui-bridge')).bridgeModule);
/**
 * Created through vi.hoisted because the lifted mock below uses it; an ordinary constant would not
 * be initialised yet. Keeping the object also lets the tests check which sound was played.
 */
const sounds = vi.hoisted(() => ({ beepSuccess: vi.fn(), beepError: vi.fn(), saleChime: vi.fn(), resumeAudio: vi.fn(), tone: vi.fn() }));
vi.mock('../../checkout/sounds', () => sounds);

import { bridgeFn, resetBridge, stubCatalogue } from '../../../../test/support/ui-bridge';
import { productIndex } from '../../checkout/productIndex';
import { useToasts } from '../../shell/stores/toasts';
import './register';
import { InventoryPage } from './InventoryPage';

// A busy machine may take more than a second to draw a screen.
configure({ asyncUtilTimeout: 5000 });

/**
 * Two contrasting products: one sold by the unit with a barcode, and one sold in bulk by the
 * kilogram without a barcode, reached through its SKU 00142 inside a scale label. The tests'
 * expected figures rest on their stocks of 10 and 4 and their purchase prices of 80 and 90.
 */
const CATALOGUE = [
  { id: 1, sku: 'LAIT-1', code_barre: '6130000000015', designation: 'Lait Candia 1L', prix_vente_ttc: 119, prix_achat_ht: 80, taux_tva: 19, unite: 'U', is_vrac: 0, stock_actuel: 10, actif: 1 },
  { id: 2, sku: '00142', code_barre: null, designation: 'Tomates', prix_vente_ttc: 120, prix_achat_ht: 90, taux_tva: 0, unite: 'KG', is_vrac: 1, stock_actuel: 4, actif: 1 },
];
const UUID = '3f2a9c1e-0000-4000-8000-000000000001';

// The core's line answer for a product counted at `phys` with a frozen theoretical stock.
const line = (produit_id: number, phys: number, theo = produit_id === 1 ? 10 : 4) => ({
  id: produit_id,
  uuid: `l${produit_id}`,
  inventaire_uuid: UUID,
  produit_id,
  quantite_theorique: theo,
  quantite_physique: phys,
  ecart: Math.round((phys - theo) * 1000) / 1000,
  prix_achat_snapshot: produit_id === 1 ? 80 : 90,
  scanned_at: 0,
  updated_at: 0,
});

/**
 * Flattens the toast store to "kind:message" strings, so one assertion checks both the severity
 * and the text.
 */
const toasts = () => useToasts.getState().toasts.map((t) => `${t.kind}:${t.message}`);
const onBack = vi.fn();

// A scanner burst; the clock stands still meanwhile so a loaded machine cannot stretch the key gaps.
async function scan(code: string) {
  // The argument is evaluated while the spy still passes through to the real clock, so time
  // freezes at the current reading. With every key at the same instant, the burst has no gaps to
  // be mistaken for slow typing.
  const clock = vi.spyOn(performance, 'now').mockReturnValue(performance.now());
  try {
    await act(async () => {
      // The target is read once, so the whole burst goes to the element focused at its start, even
      // if handling it moves the focus. The final Enter ends the code.
      const target = document.activeElement ?? document.body;
      for (const key of [...code, 'Enter']) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    });
  } finally {
    // Restored even when the burst throws, because a frozen clock would disturb the tests that
    // follow.
    clock.mockRestore();
  }
}

/**
 * Brings the page to an empty count through the start button. It relies on the default stubs,
 * where no count is in progress, and returns once the empty view shows that the count is open.
 */
async function startCounting() {
  render(<InventoryPage onBack={onBack} userId={1} />);
  fireEvent.click(await screen.findByTestId('inv-new'));
  await screen.findByTestId('inv-empty');
}

/**
 * Stands for the quantities stored by the core, by product id. It is replaced before each test, so
 * no count carries over.
 */
let counts: Map<number, number>;
beforeEach(() => {
  resetBridge();
  Object.values(sounds).forEach((f) => f.mockClear());
  // The toast store is shared by the whole module, so messages from one test would otherwise
  // satisfy the assertions of the next.
  useToasts.setState({ toasts: [] });
  counts = new Map();
  // Copies of the rows, since the index may be updated during a test and the constant has to keep
  // its original stocks.
  stubCatalogue(CATALOGUE.map((p) => ({ ...p })));
  bridgeFn('inventaire.listInProgress').mockResolvedValue([]);
  bridgeFn('inventaire.start').mockResolvedValue({ uuid: UUID, statut: 'EN_COURS', created_at: 0 });
  bridgeFn('inventaire.get').mockResolvedValue({ id: 1, uuid: UUID, statut: 'EN_COURS', created_at: 0 });
  // Adds the delta to the stored count and answers with the new total, as a first scan starts from
  // 0. Rounding to three decimals removes floating-point residue: 0.7 + 0.1 gives
  // 0.7999999999999999, stored as 0.8.
  bridgeFn('inventaire.scanLine').mockImplementation(async ({ produit_id, delta }: { produit_id: number; delta: number }) => {
    const q = Math.round(((counts.get(produit_id) ?? 0) + delta) * 1000) / 1000;
    counts.set(produit_id, q);
    return line(produit_id, q);
  });
  // Replaces the count instead of adding to it, which is the difference between a typed quantity
  // and a scan.
  bridgeFn('inventaire.setLine').mockImplementation(async ({ produit_id, quantite_physique }: { produit_id: number; quantite_physique: number }) => {
    counts.set(produit_id, quantite_physique);
    return line(produit_id, quantite_physique);
  });
});
// Unmounts the page after each test, so its key listeners do not hear the next test's scans.
afterEach(cleanup);

describe('inventory screen', () => {
  it('shows the loading view, then the start view with the counts in progress', async () => {
    // The catalogue is held back by a promise the test resolves itself, which keeps the loading
    // view on screen long enough to be checked.
    let release!: (v: unknown) => void;
    stubCatalogue(new Promise<readonly object[]>((r) => (release = r as (v: unknown) => void)));
    bridgeFn('inventaire.listInProgress').mockResolvedValue(
      [0, 1, 2].map((n) => ({ uuid: `abcdef12-000${n}`, created_at: Date.UTC(2026, 11, 24, 9, 5), caissier_nom: n === 1 ? 'Ali' : null, nb_lignes: n })),
    );
    render(<InventoryPage onBack={onBack} userId={1} />);
    expect(screen.getByTestId('inv-loading').textContent).toBe("Chargement de l'inventaire…");
    await act(async () => release(CATALOGUE));
    await screen.findByTestId('inv-start');
    expect(screen.getByTestId('inv-in-progress').textContent).toContain('Inventaires en cours (3)');
    // The line counts 0, 1 and 2 cover the singular and both plural cases, zero being plural here.
    // Only the second count has a cashier name, so it alone is used to check the "par" part.
    expect(screen.getAllByTestId('inv-resume-lines').map((e) => e.textContent)).toEqual(['0 lignes', '1 ligne', '2 lignes']);
    expect(screen.getAllByTestId('inv-resume')[1]!.textContent).toContain(' · par Ali');
    // The id is shortened to its first eight characters: abcdef12-0000 is shown as abcdef12 with
    // an ellipsis.
    expect(screen.getAllByTestId('inv-resume')[0]!.textContent).toContain('abcdef12…');
  });

  it('counts scans on one line, adds a scale label weight, refuses an unknown code', async () => {
    await startCounting();
    expect(toasts()).toContain('success:Inventaire démarré — bipez les rayons');
    // Nothing has been counted yet, so there is nothing to validate.
    expect((screen.getByTestId('inv-validate') as HTMLButtonElement).disabled).toBe(true);
    await scan('6130000000015');
    await scan('6130000000015');
    // The quantity comes back from an asynchronous answer, hence the wait. Two scans of 1 give 2
    // on a single line, while the theoretical stock stays at 10.
    await waitFor(() => expect(screen.getByTestId('inv-phys').textContent).toBe('2'));
    expect(screen.getAllByTestId('inv-line')).toHaveLength(1);
    expect(screen.getByTestId('inv-theo').textContent).toBe('10');

    // The label contains the SKU 00142 followed by 00750, the weight in grams, so the expected
    // delta is 0.75 kg for product 2.
    await scan('2800142007501');
    await waitFor(() => expect(screen.getAllByTestId('inv-line')).toHaveLength(2));
    expect(bridgeFn('inventaire.scanLine')).toHaveBeenLastCalledWith({ inventaire_uuid: UUID, produit_id: 2, delta: 0.75 });
    expect(toasts()).toContain('info:⚖ Tomates · 750 g');
    // the newest counted product is on top, with its unit in lower case
    expect(screen.getAllByTestId('inv-line')[0]!.getAttribute('data-produit')).toBe('2');
    expect(screen.getAllByTestId('inv-phys')[0]!.textContent).toBe('0.75 kg');

    await scan('9999999999999');
    expect(toasts()).toContain('error:Code inconnu : 9999999999999');
    expect(sounds.beepError).toHaveBeenCalled();
  });

  it('steps a bulk product by 0.1; a typed 2,5 is stored, a negative or letters change nothing', async () => {
    await startCounting();
    // Same label layout with 01000 as the weight, so the count starts at 1 kg, which the two steps
    // of 0.1 raise and then bring back.
    await scan('2800142010004');
    const row = await screen.findByTestId('inv-line');
    fireEvent.click(screen.getByTestId('inv-plus'));
    await waitFor(() => expect(bridgeFn('inventaire.scanLine')).toHaveBeenLastCalledWith({ inventaire_uuid: UUID, produit_id: 2, delta: 0.1 }));
    fireEvent.click(screen.getByTestId('inv-minus'));
    await waitFor(() => expect(bridgeFn('inventaire.scanLine')).toHaveBeenLastCalledWith({ inventaire_uuid: UUID, produit_id: 2, delta: -0.1 }));
    expect(screen.getByTestId('inv-plus').getAttribute('title')).toBe('Ajouter 0.1');

    // Each refused text must also close the input and show the quantity again; the wait at the end
    // of the loop checks that before the next attempt opens it.
    for (const bad of ['-1', 'abc']) {
      fireEvent.click(screen.getByTestId('inv-phys'));
      const input = screen.getByTestId('inv-qty-input');
      fireEvent.change(input, { target: { value: bad } });
      fireEvent.keyDown(input, { key: 'Enter' });
      await screen.findByTestId('inv-phys');
    }
    // Checked before the valid entry, because setLine is called legitimately just after.
    expect(bridgeFn('inventaire.setLine')).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('inv-phys'));
    fireEvent.change(screen.getByTestId('inv-qty-input'), { target: { value: '2,5' } });
    fireEvent.keyDown(screen.getByTestId('inv-qty-input'), { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('inv-phys').textContent).toBe('2.5 kg'));
    expect(bridgeFn('inventaire.setLine')).toHaveBeenCalledWith({ inventaire_uuid: UUID, produit_id: 2, quantite_physique: 2.5 });
    // 2.5 counted against 4 expected leaves -1.5, and -1.5 at a purchase price of 90 gives the
    // -135,00 DA checked below.
    expect(screen.getByTestId('inv-ecart').textContent).toBe('-1.5 kg');
    expect(row.className).toBe('stk-row-red');
    expect(screen.getByTestId('inv-t-value').textContent).toContain('-135,00 DA');
  });

  it('validates a count without difference: 0 adjustment, aligned stock, index updated; a scan after it shows the refusal', async () => {
    await startCounting();
    // Used once, for the typed quantity of 10. It equals the theoretical stock, so the difference
    // is 0 and the validation has nothing to adjust.
    bridgeFn('inventaire.setLine').mockResolvedValueOnce(line(1, 10));
    bridgeFn('inventaire.getLignes').mockResolvedValue([{ ...line(1, 10), ...CATALOGUE[0], stock_actuel_now: 10 }]);
    await scan('6130000000015');
    await screen.findByTestId('inv-line');
    fireEvent.click(screen.getByTestId('inv-phys'));
    fireEvent.change(screen.getByTestId('inv-qty-input'), { target: { value: '10' } });
    fireEvent.keyDown(screen.getByTestId('inv-qty-input'), { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('inv-ecart').textContent).toBe('0'));

    // The stock update deliberately names product 2, which was not counted here. Its stock going
    // from 4 to 3.5 in the index can therefore come only from applying the commit's answer.
    bridgeFn('inventaire.commit').mockResolvedValue({
      ok: true,
      nb_ajustes: 0,
      nb_lignes_total: 1,
      ecart_total_positif: 0,
      ecart_total_negatif: 0,
      valeur_ecart: 0,
      stock_updates: [{ produit_id: 2, stock_apres: 3.5 }],
    });
    fireEvent.click(screen.getByTestId('inv-validate'));
    expect(screen.getByTestId('inv-validate-confirm-ok').textContent).toBe('Entrée · Valider (0 ajustement)');
    expect(screen.getByTestId('inv-validate-confirm').textContent).toContain('• Valeur totale ajustée : 0,00 DA');
    // Enter is sent to the window and not to a button, so the confirmation has to react through
    // its own key handling.
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await screen.findByTestId('inv-result');
    expect(screen.getByTestId('inv-result-summary').textContent).toBe('0 produit ajusté sur 1 comptés');
    expect(screen.getByTestId('inv-result-line').textContent).toBe('Stock parfaitement aligné');
    expect(sounds.saleChime).toHaveBeenCalled();
    expect(productIndex.findById(2)?.stock_actuel).toBe(3.5);

    // The result view is still displayed when this scan arrives. The core's refusal must reach the
    // user as a toast with its text unchanged.
    bridgeFn('inventaire.scanLine').mockRejectedValue(new Error('INVENTAIRE_VALIDE: lecture seule'));
    await scan('6130000000015');
    await waitFor(() => expect(toasts()).toContain('error:INVENTAIRE_VALIDE: lecture seule'));
  });

  it('shows what moved since a line was counted and the stock validation will leave, read again when validating', async () => {
    // Counted 9 against 10; 3 sold since: validation will leave 7 - 1 = 6.
    const moved = (stock: number) => ({
      ...line(1, 9),
      ...CATALOGUE[0],
      id: 1,
      stock_actuel_now: stock,
      mouvement_depuis_comptage: stock - 10,
      stock_apres_validation: stock - 1,
    });
    bridgeFn('inventaire.listInProgress').mockResolvedValue([{ uuid: UUID, created_at: 0, caissier_nom: 'Amine', nb_lignes: 1 }]);
    bridgeFn('inventaire.getLignes').mockResolvedValueOnce([moved(7)]);
    render(<InventoryPage onBack={onBack} userId={1} />);
    fireEvent.click(await screen.findByTestId('inv-resume'));
    await screen.findByTestId('inv-line');
    // The stock is 7 where 10 was expected, so 3 units have left since the count. The difference
    // of -1 found at the count is then applied to 7, which gives the 6 below.
    expect(screen.getByTestId('inv-moved').textContent).toBe('-3');
    expect(screen.getByTestId('inv-after').textContent).toBe('6');
    expect(screen.getByTestId('inv-moved-notice').textContent).toContain('Le stock de 1 produit a bougé depuis son comptage');

    // A scan keeps the frozen expectation and takes the current stock from the product index (10
    // here): 10 counted, no difference, the stock stays as it is.
    counts.set(1, 9);
    // The resumed line came from getLignes and not from a scan, so the stub's own count was set to
    // 9 by hand; this scan then answers 10.
    await scan('6130000000015');
    await waitFor(() => expect(screen.getByTestId('inv-phys').textContent).toBe('10'));
    expect(screen.getByTestId('inv-moved').textContent).toBe('0');
    expect(screen.getByTestId('inv-after').textContent).toBe('10');
    expect(screen.queryByTestId('inv-moved-notice')).toBeNull();

    // Five sold by the time of validating: the confirmation opens at once and the figures follow.
    bridgeFn('inventaire.getLignes').mockResolvedValueOnce([moved(5)]);
    fireEvent.click(screen.getByTestId('inv-validate'));
    // Read without waiting, which proves that the confirmation does not hold back until the lines
    // have been read again.
    expect(screen.getByTestId('inv-validate-confirm').textContent).toContain("Appliquer au stock actuel de 0 produit l'écart trouvé au comptage");
    // The scan brought the difference to 0, so the stock left by validation equals the current
    // stock, 5. The movement is 5 - 10 = -5.
    await waitFor(() => expect(screen.getByTestId('inv-after').textContent).toBe('5'));
    expect(screen.getByTestId('inv-moved').textContent).toBe('-5');
  });

  it('keeps the count when the commit fails, and cancels with the in-progress list reloaded', async () => {
    await startCounting();
    await scan('6130000000015');
    await screen.findByTestId('inv-line');
    // The rejection replaces the commit for the rest of the test. The line must still be on screen
    // afterwards, so the user loses no counting work.
    bridgeFn('inventaire.commit').mockRejectedValue(new Error('PRODUIT_INTROUVABLE'));
    fireEvent.click(screen.getByTestId('inv-validate'));
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await waitFor(() => expect(toasts()).toContain('error:PRODUIT_INTROUVABLE'));
    expect(screen.getAllByTestId('inv-line')).toHaveLength(1);

    bridgeFn('inventaire.cancel').mockResolvedValue({ ok: true });
    fireEvent.click(screen.getByTestId('inv-cancel'));
    // The confirmation states how much counting will be lost and that the stock is not affected,
    // since cancelling applies no adjustment.
    expect(screen.getByTestId('inv-cancel-confirm').textContent).toContain('1 ligne comptée seront perdues. Aucun impact sur le stock.');
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await screen.findByTestId('inv-start');
    expect(bridgeFn('inventaire.cancel')).toHaveBeenCalledWith(UUID);
    // Once when the page opened and once after the cancellation; the second read keeps the
    // cancelled count from remaining in the start view's list.
    expect(bridgeFn('inventaire.listInProgress')).toHaveBeenCalledTimes(2);
    expect(toasts()).toContain('info:Inventaire annulé');
  });
});
