/*
 * Checks the repayment receipt in two stages. The layout tests render a record to HTML through
 * parse and read back its text, marked fields and colours, without printing. The last test calls
 * printPaymentReceipt against a mocked bridge and inspects the job it was handed. The cases are
 * variations of one base record, spread with a few changed fields, so amounts that depend on each
 * other must be changed together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory loads the support module itself
// instead of using an imported name that would not be ready yet.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);

import { bridgeFn, resetBridge } from '../../../test/support/ui-bridge';
import { printPaymentReceipt, renderPaymentReceipt, type PaymentReceiptRecord } from './paymentReceipt';

/**
 * A debt paid in full: -2500 + 2500 = 0. A negative balance is money the customer owes.
 */
const base: PaymentReceiptRecord = {
  numero_recu: 'RC-20250314-0001',
  date: new Date(2025, 2, 14, 9, 5).getTime(),
  caissier_nom: 'Amine',
  client: { nom: 'Karim', telephone: '0550123456' },
  solde_avant: -2500,
  solde_apres: 0,
  montant_verse: 2500,
  mode_paiement: 'ESPECES',
  entreprise: { nom: 'Supérette El Amel', adresse: 'Rue 1', telephone: '' },
};

/**
 * Renders with a fixed print time so the output doesn't depend on the clock. The text has its
 * no-break spaces turned into plain ones, since French number formatting inserts them and the
 * expected strings use ordinary spaces.
 */
function parse(r: PaymentReceiptRecord) {
  const host = document.createElement('div');
  host.innerHTML = renderPaymentReceipt(r, new Date(2025, 2, 14, 9, 6));
  const text = (host.textContent ?? '').replace(/[\u00a0\u202f]/g, ' ');
  // Returns the raw element, so assertions on a field's text have to normalise the spaces again.
  const field = (name: string) => host.querySelector<HTMLElement>(`[data-field=${name}]`)!;
  return { host, text, field };
}

/**
 * The DOM reports inline colours as rgb(), which is why #c00 is expected as rgb(204, 0, 0).
 */
const colour = (el: HTMLElement) => el.style.color;

describe('payment receipt layout', () => {
  // One case for each sign of the new balance, starting from -2500: paying 2500 leaves 0, 1000
  // leaves -1500 and 3000 leaves 500. The renderer doesn't compute solde_apres, so each row
  // supplies it.
  it.each([
    {
      name: 'settled: zero in black, debt settled',
      r: base,
      status: '✓ DETTE SOLDÉE',
      balance: '0,00 DA',
      colour: 'rgb(0, 0, 0)',
    },
    {
      name: 'still owing: negative in red, rest due as an absolute amount',
      r: { ...base, montant_verse: 1000, solde_apres: -1500 },
      status: 'Reste dû : 1 500,00 DA',
      balance: '-1 500,00 DA',
      colour: 'rgb(204, 0, 0)',
    },
    {
      name: 'credit: positive in green',
      r: { ...base, montant_verse: 3000, solde_apres: 500 },
      status: 'Avoir : 500,00 DA',
      balance: '500,00 DA',
      colour: 'rgb(0, 119, 0)',
    },
  ])('$name', ({ r, status, balance, colour: c }) => {
    const { text, field } = parse(r);
    expect(text).toContain('REÇU DE PAIEMENT');
    expect(text).toContain('Carnet client');
    expect(field('status').textContent!.replace(/[\u00a0\u202f]/g, ' ')).toBe(status);
    expect(field('solde-apres').textContent!.replace(/[\u00a0\u202f]/g, ' ')).toBe(balance);
    expect(colour(field('solde-apres'))).toBe(c);
    // Label and value sit in neighbouring spans, and textContent joins them without a space, hence
    // ":-2".
    expect(text).toContain('Solde précédent :-2 500,00 DA');
    expect(text).toContain(`Versé (Espèces) :+ ${r.montant_verse.toLocaleString('fr-DZ', { minimumFractionDigits: 2 }).replace(/[\u00a0\u202f]/g, ' ')} DA`);
  });

  it('prints the reference and the note only when given, and mode labels', () => {
    const plain = parse(base).text;
    expect(plain).not.toContain('Réf :');
    expect(plain).not.toContain('Note :');
    const full = parse({ ...base, mode_paiement: 'CHEQUE', reference: '1234567', note: 'paiement partiel mai' }).text;
    expect(full).toContain('Versé (Chèque) :');
    expect(full).toContain('Réf : 1234567');
    expect(full).toContain('Note : paiement partiel mai');
    expect(parse({ ...base, mode_paiement: 'TPE_EDAHABIA' }).text).toContain('Versé (Carte Edahabia) :');
    // A mode with no label is printed as its raw code.
    expect(parse({ ...base, mode_paiement: 'AUTRE' }).text).toContain('Versé (AUTRE) :');
  });

  it('names a customer known only by telephone "Client", with the telephone under it', () => {
    const { field, text } = parse({ ...base, client: { nom: null, telephone: '0661000000' } });
    expect(field('client-nom').textContent).toBe('Client');
    expect(text).toContain('Client0661000000');
  });

  it('prints the header, rows, signatures and the non-fiscal mention', () => {
    // art is filled in on purpose: the block can carry it, but this receipt must not print it.
    const { text } = parse({ ...base, entreprise: { nom: 'Chez Nous', adresse: 'A · B', telephone: '021', nrc: '16/00', nif: '999', art: '77' } });
    expect(text).toContain('CHEZ NOUS');
    expect(text).toContain('Tél : 021');
    expect(text).toContain('NRC 16/00');
    expect(text).toContain('NIF 999');
    expect(text).not.toContain('ART 77');
    expect(text).toContain('N° Reçu :RC-20250314-0001');
    expect(text).toContain('Date :14/03/2025');
    expect(text).toContain('Caissier :Amine');
    expect(text).toContain('Document non fiscal — vaut quittance de paiement carnet');
    expect(text).toMatch(/Imprimé le 14\/03\/2025/);
  });
});

describe('print payment receipt', () => {
  // The bridge mock is shared, so its calls and answers are cleared after each test.
  afterEach(resetBridge);

  it('prints at 80 mm, archived as recu-{numero}, company block filled in', async () => {
    bridgeFn('hardware.printReceipt').mockResolvedValue({ ok: true });
    // Without a company block the function has to build one from the settings, and the returned
    // record must contain it.
    const { result, record } = await printPaymentReceipt({ ...base, entreprise: undefined });
    expect(result.ok).toBe(true);
    expect(record.entreprise?.nom).toBe('Ma Supérette');
    const job = bridgeFn('hardware.printReceipt').mock.calls[0]![0] as { html: string; paperWidth: number; saveToFile: boolean; filename: string };
    expect(job).toMatchObject({ paperWidth: 80, saveToFile: true, filename: 'recu-RC-20250314-0001' });
    // The name keeps its case in the record and is put in capitals only in the markup.
    expect(job.html).toContain('MA SUPÉRETTE');
  });
});
