/*
 * Checks the sale ticket and credit note in two ways. The layout tests render a record straight to
 * HTML and compare its visible text, while the printing tests run the whole print path against a
 * mocked bridge and inspect the job it receives. Both start from the sale() fixture and change
 * just the fields under test. The printing tests share the hardware spies and the settings store,
 * which are set again before each of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so its factory runs before an ordinary constant would be
 * initialised. vi.hoisted creates the spies early enough for the factory to use them.
 */
const hardware = vi.hoisted(() => ({
  generateBarcode: vi.fn(),
  printReceipt: vi.fn(),
}));
// Stands in for the whole bridge module, so barcode and print requests end in the spies instead of
// reaching a device.
vi.mock('../bridge', () => ({
  api: { hardware, settings: { getAll: vi.fn(), set: vi.fn(), setMany: vi.fn() } },
  onEvent: vi.fn(),
  appFacts: Promise.resolve({}),
}));

import { useSettings } from '../shell/stores/settings';
import type { ReceiptRecord } from '../shell/stores/types';
import { formatPrintTime, formatSaleDate, printCreditNote, printSaleReceipt, renderSaleReceipt } from './saleReceipt';

/**
 * Reduces HTML to its visible text. Neighbouring spans join without a space, which is why
 * expectations read "Ticket :T-2026…". The \s class also matches no-break spaces, so runs of
 * either kind collapse to one ordinary space.
 */
function text(html: string): string {
  const div = document.createElement('div');
  div.innerHTML = html;
  return (div.textContent ?? '').replace(/\s+/g, ' ');
}

/**
 * A full ticket with three VAT rates, a line discount and change. Overrides replace top-level
 * fields whole, so a test that alters one total has to spread sale().totals itself.
 */
function sale(over: Partial<ReceiptRecord> = {}): ReceiptRecord {
  return {
    numero_ticket: 'T-20261223-0007',
    date: new Date(2026, 11, 23, 9, 5).getTime(),
    caissier_nom: 'Amina',
    session_id: 3,
    lignes: [
      { produit_id: 1, designation: 'Lait Candia 1 l', quantite: 2, prix_unitaire: 110, remise_ligne: 0, taux_tva: 9 },
      { produit_id: 2, designation: 'Tomates', quantite: 1.5, prix_unitaire: 120, remise_ligne: 10, taux_tva: 0 },
      { produit_id: 3, designation: 'Coca-Cola 1 l', quantite: 0.3333, prix_unitaire: 150, remise_ligne: 0, taux_tva: 19 },
    ],
    totals: {
      totalHT: 400,
      totalTVA: 30,
      totalTTC: 430,
      parTaux: { 19: { ht: 42.02, tva: 7.98, ttc: 50 }, 0: { ht: 170, tva: 0, ttc: 170 }, 9: { ht: 201.83, tva: 18.17, ttc: 220 } },
    },
    paiements: [{ mode: 'ESPECES', montant: 430 }],
    rendu_monnaie: 70,
    client: null,
    entreprise: { nom: 'Supérette El Amel', adresse: 'Rue 1 · elamel.dz', telephone: '' },
    footer_message: '',
    ...over,
  };
}

describe('sale receipt layout', () => {
  it('prints the sale form: header, lines, rates in rising order, change', () => {
    const t = text(renderSaleReceipt(sale()));
    expect(t).toContain('SUPÉRETTE EL AMEL');
    expect(t).toContain('Tél :'); // printed even when empty
    expect(t).toContain('Ticket :T-20261223-0007');
    expect(t).not.toContain('Client :');
    expect(t).not.toContain('COPIE');
    expect(t).toMatch(/2 × 110,00 DA/);
    expect(t).toMatch(/1\.5 × 120,00 DA -10,00 DA/);
    // The quantity 0.3333 is shown with three decimals. Lines without a unit use a decimal point,
    // unlike the weighed lines tested further down.
    expect(t).toMatch(/0\.333 × 150,00 DA/);
    const iExempt = t.indexOf('Exonéré TVA :');
    const i9 = t.indexOf('TVA 9% :');
    const i19 = t.indexOf('TVA 19% :');
    // indexOf gives -1 for missing text, which would satisfy the "less than" check below on its
    // own. This line makes sure the exempt row is really there.
    expect(iExempt).toBeGreaterThan(-1);
    expect(iExempt).toBeLessThan(i9);
    expect(i9).toBeLessThan(i19);
    expect(t).toContain('TOTAL TTC');
    expect(t).toContain('RENDU :');
    expect(t.match(/Merci de votre visite !/g)).toHaveLength(1);
  });

  it('prints the cash handed over before the change, so the two lines add up', () => {
    // 1250 is the cash kept for the sale and 750 the change, so the amount handed over must print
    // as 1250 + 750 = 2000. The totals are spread so that the other figures survive the override.
    const t = text(renderSaleReceipt(sale({ totals: { ...sale().totals, totalTTC: 1250 }, paiements: [{ mode: 'ESPECES', montant: 1250 }], rendu_monnaie: 750 })));
    const plain = t.replace(/[\u00a0\u202f]/g, ' ');
    expect(plain).toContain('ESPÈCES :1 250,00 DA');
    expect(plain).toMatch(/Montant reçu :2 000,00 DA\s*RENDU :750,00 DA/);
  });

  // The casts let the extra unite field through. 1.25 kg at 400 must come to 500,00 DA.
  it('prints the unit of a weighed line, with the decimal comma, and none on a unit line', () => {
    const t = text(
      renderSaleReceipt(
        sale({
          lignes: [
            { produit_id: 5, designation: 'Tomates', quantite: 1.25, prix_unitaire: 400, remise_ligne: 0, taux_tva: 0, unite: 'kg' } as ReceiptRecord['lignes'][number],
            { produit_id: 1, designation: 'Lait', quantite: 2, prix_unitaire: 110, remise_ligne: 0, taux_tva: 9, unite: 'U' } as ReceiptRecord['lignes'][number],
          ],
        }),
      ),
    ).replace(/[\u00a0\u202f]/g, ' ');
    expect(t).toContain('1,25 kg × 400,00 DA/kg');
    expect(t).toContain('500,00 DA');
    // The negative lookahead rejects a "/" after the price. The unit "U" means a plain count, so
    // it must give no "/u" suffix.
    expect(t).toMatch(/2 × 110,00 DA(?!\/)/);
  });

  // Covers both ways of having no change: a rendu_monnaie of 0 and one that is undefined.
  it.each([
    ['exact cash', { paiements: [{ mode: 'ESPECES', montant: 430 }], rendu_monnaie: 0 }],
    ['card', { paiements: [{ mode: 'TPE_CIB', montant: 430, reference: 'A1B2' }], rendu_monnaie: undefined }],
  ])('prints no change row for %s', (_label, over) => {
    const t = text(renderSaleReceipt(sale(over as Partial<ReceiptRecord>)));
    expect(t).not.toContain('RENDU');
  });

  it('names the customer, or their telephone when the name is empty, and payment references', () => {
    expect(text(renderSaleReceipt(sale({ client: { nom: 'Karim', telephone: '0550' } })))).toContain('Client :Karim');
    const t = text(renderSaleReceipt(sale({ client: { nom: '', telephone: '0550123456' }, paiements: [{ mode: 'TPE_CIB', montant: 430, reference: 'A1B2' }] })));
    expect(t).toContain('Client :0550123456');
    expect(t).toContain('Réf CARTE CIB : A1B2');
  });

  it('prints the footer message under the thank-you line, and loyalty points', () => {
    // The footer repeats the fixed thank-you line on purpose: two matches show that both are
    // printed and that equal texts are not merged.
    const t = text(renderSaleReceipt(sale({ footer_message: 'Merci de votre visite !', points_fidelite: { avant: 10, gagnes: 4, apres: 14 } })));
    expect(t.match(/Merci de votre visite !/g)).toHaveLength(2);
    // The three numbers come from the record as given; the renderer does not add them up.
    expect(t).toContain('10 + 4 = 14');
  });

  // The fixture has positive quantities and per-rate amounts but negative totals, as the
  // expectations below rely on different handling of each sign.
  it('prints the credit-note form with the refund banner and signs', () => {
    const t = text(
      renderSaleReceipt(
        sale({
          numero_ticket: 'R-20261223-0001',
          is_refund: true,
          reference_original: 'T-20261223-0007',
          motif: 'Produit abîmé',
          lignes: [{ designation: 'Lait Candia 1 l', quantite: 1, prix_unitaire: 110, taux_tva: 9 }],
          totals: { totalHT: -100.92, totalTVA: -9.08, totalTTC: -110, parTaux: { 9: { ht: 100.92, tva: 9.08, ttc: 110 } } },
          paiements: [{ mode: 'ESPECES', montant: -110 }],
          rendu_monnaie: 0,
        }),
      ),
    );
    expect(t).toContain("TICKET D'AVOIR");
    expect(t).toContain('Remboursement sur ticket T-20261223-0007');
    expect(t).toContain('Avoir N° :R-20261223-0001');
    expect(t).toContain('Motif :Produit abîmé');
    expect(t).toContain('↩ Lait Candia');
    // The line amount is printed as a magnitude behind a "- " prefix, and the refunded total as a
    // magnitude with no sign, since its label already says it is a refund.
    expect(t).toMatch(/- 110,00 DA/);
    expect(t).toMatch(/TOTAL REMBOURSÉ110,00 DA/);
    expect(t).toMatch(/TVA 9% :9,08 DA/);
    // The HT total goes to the formatter unchanged, so here the minus of -100.92 stays visible.
    expect(t).toMatch(/Total HT :-100,92 DA/);
  });

  it('puts the copy banner above everything on a reprint', () => {
    const t = text(renderSaleReceipt(sale({ reprint: true })));
    expect(t.trim().startsWith('** COPIE / RÉIMPRESSION **')).toBe(true);
  });
});

describe('printing the receipt', () => {
  // mockReset drops recorded calls and set results, so printReceipt is given its successful answer
  // again. generateBarcode gets none here, and each test chooses whether it resolves or rejects.
  beforeEach(() => {
    hardware.generateBarcode.mockReset();
    hardware.printReceipt.mockReset().mockResolvedValue({ ok: true, archivedAt: '/x/receipts/ticket-T-20261223-0007.pdf' });
    useSettings.setState({ values: { entreprise_nom: 'Chez Nous', entreprise_rc: '16/00-123', ticket_footer_message: 'À bientôt' } });
  });

  it('asks for the ticket barcode, completes the record from the settings and prints 80 mm archived', async () => {
    hardware.generateBarcode.mockResolvedValue('data:image/png;base64,AAAA');
    // Removing the company block and footer forces completion to take both from the settings
    // stored above.
    const { entreprise: _e, footer_message: _f, ...bare } = sale();
    const { result, record } = await printSaleReceipt(bare as ReceiptRecord);
    expect(hardware.generateBarcode).toHaveBeenCalledWith({
      text: 'T-20261223-0007',
      type: 'code128',
      scale: 2,
      height: 10,
      includetext: true,
      textsize: 9,
    });
    const job = hardware.printReceipt.mock.calls[0][0];
    expect(job).toMatchObject({ paperWidth: 80, saveToFile: true, filename: 'ticket-T-20261223-0007' });
    // No copy count or device name is sent by the ticket code; those choices are left to the
    // receiving side.
    expect(job.copies).toBeUndefined();
    expect(job.deviceName).toBeUndefined();
    expect(job.html).toContain('data:image/png;base64,AAAA');
    expect(text(job.html)).toContain('NRC 16/00-123');
    expect(result.ok).toBe(true);
    // The setting entreprise_rc ends up as nrc in the block. toEqual ignores properties that are
    // undefined, so this does not tell an absent nif from an undefined one.
    expect(record.entreprise).toEqual({ nom: 'Chez Nous', adresse: '', telephone: '', nrc: '16/00-123' });
    expect(record.footer_message).toBe('À bientôt');
  });

  // The settings still hold "Chez Nous", so finding "ANCIEN NOM" proves that the saved block wins.
  // The rejected barcode must leave no img element and must not stop the print.
  it('prints without a barcode when the generator fails, and keeps a saved company block on reprint', async () => {
    hardware.generateBarcode.mockRejectedValue(new Error('bwip: bad'));
    const saved = sale({ entreprise: { nom: 'Ancien Nom', adresse: '', telephone: '' }, footer_message: '' });
    const { record } = await printSaleReceipt({ ...saved, reprint: true });
    const html = hardware.printReceipt.mock.calls[0][0].html as string;
    expect(html).not.toContain('<img');
    expect(text(html)).toContain('ANCIEN NOM');
    expect(record.footer_message).toBe('');
  });

  it('prints a credit note in the refund form under its own number', async () => {
    hardware.generateBarcode.mockResolvedValue('data:image/png;base64,BBBB');
    // The record passed in has no is_refund flag, so the refund banner can only come from
    // printCreditNote setting it.
    await printCreditNote(sale({ numero_ticket: 'R-20261223-0002' }));
    const job = hardware.printReceipt.mock.calls[0][0];
    expect(job.filename).toBe('ticket-R-20261223-0002');
    expect(text(job.html)).toContain("TICKET D'AVOIR");
  });
});

describe('receipt dates', () => {
  it('sale date and print time are on a 24-hour clock', () => {
    const evening = new Date(2026, 11, 24, 21, 7, 9);
    // 21:07 tells a 24-hour clock from a 12-hour one, which a morning time would not. \D+ accepts
    // whatever separator the locale puts between date and time.
    expect(formatSaleDate(evening.getTime())).toMatch(/^24\/12\/2026\D+21:07$/);
    expect(formatPrintTime(evening)).toMatch(/21:07:09/);
    expect(formatPrintTime(evening)).not.toMatch(/PM|AM/);
  });
});
