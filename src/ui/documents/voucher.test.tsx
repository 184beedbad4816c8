/*
 * Checks the cash voucher in two halves: the layout tests render a record straight to HTML and
 * read its text, while the print test goes through the settings store and a mocked printer bridge.
 * The movement builder supplies a withdrawal that a test changes field by field, and doc flattens
 * the rendered fragment into one line of text for the expectations. Bridge and store are shared
 * module state, so the print test resets them first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// vitest hoists this call above the imports, so the factory fetches the fake bridge with a dynamic
// import; a statically imported name would not be initialised yet.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);

import { bridgeFn, resetBridge } from '../../../test/support/ui-bridge';
import { useSettings } from '../shell/stores/settings';
import { printVoucher, renderVoucher, type VoucherMovement, type VoucherRecord } from './voucher';

/**
 * Without caissier_nom the default has the shape of a freshly recorded movement. Month 11 is
 * December, since JavaScript counts months from 0.
 */
const movement = (over: Partial<VoucherMovement> = {}): VoucherMovement => ({
  id: 4,
  uuid: '3f9a2c1b-77aa-4e0d-9b1c-0123456789ab',
  session_caisse_id: 12,
  type: 'RETRAIT',
  montant: -1500.5,
  motif: 'Versement banque',
  caissier_id: 3,
  created_at: new Date(2026, 11, 24, 15, 7).getTime(),
  ...over,
});

function doc(mv: VoucherMovement, entreprise: VoucherRecord['entreprise'] = { nom: 'El Amel', adresse: 'Rue 1', telephone: '0550', nrc: '16/1', nif: '777' }) {
  const root = document.createElement('div');
  root.innerHTML = renderVoucher({ mouvement: mv, session_id: 12, entreprise, generated_at: new Date(2026, 11, 24, 15, 8).getTime() });
  // Text nodes are joined with a space because textContent of the root would glue neighbouring
  // cells together, as in "Date :24/12/2026". No-break spaces, wide and narrow, become plain ones
  // so that amounts can be typed normally in the expectations.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.textContent ?? '');
  return { root, text: parts.join(' ').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim() };
}

describe('cash movement voucher layout', () => {
  it.each([
    ['a withdrawal', movement(), 'RETRAIT DE CAISSE', 'out', '− 1 500,50 DA', 'Sortie de caisse', 2],
    ['an expense', movement({ type: 'DEPENSE', montant: -80 }), 'DÉPENSE / ACHAT', 'out', '− 80,00 DA', 'Sortie de caisse', 2],
    ['a deposit', movement({ type: 'APPORT', montant: 2000 }), 'APPORT EN CAISSE', 'in', '+ 2 000,00 DA', 'Entrée en caisse', 1],
    ['a negative correction', movement({ type: 'CORRECTION', montant: -20 }), 'CORRECTION CAISSE', 'out', '− 20,00 DA', 'Sortie de caisse', 2],
    ['a positive correction', movement({ type: 'CORRECTION', montant: 35 }), 'CORRECTION CAISSE', 'in', '+ 35,00 DA', 'Entrée en caisse', 1],
  ])('%s: band, sign, direction and signature lines', (_l, mv, title, band, amount, direction, signatures) => {
    const { root, text } = doc(mv);
    const el = root.querySelector<HTMLElement>('[data-band]')!;
    expect(el.textContent).toBe(title);
    expect(el.getAttribute('data-band')).toBe(band);
    // The DOM gives the colour back as rgb(): #15803d reads 21, 128, 61 and #8b0000 reads 139, 0,
    // 0.
    expect(el.style.background).toBe(band === 'in' ? 'rgb(21, 128, 61)' : 'rgb(139, 0, 0)');
    expect(text).toContain(`${amount} ${direction}`);
    expect(root.querySelectorAll('[data-signature]')).toHaveLength(signatures);
    expect(text.includes('Signature Bénéficiaire')).toBe(signatures === 2);
  });

  it('prints the reason, the rows, the reference in upper case and the footer, but not the NIF', () => {
    const { text } = doc(movement());
    expect(text).toContain('EL AMEL Rue 1 Tél : 0550 NRC 16/1');
    expect(text).not.toContain('777');
    expect(text).toContain('MOTIF Versement banque');
    expect(text).toContain('Date : 24/12/2026 15:07:00');
    expect(text).toContain('Session N° : 12');
    expect(text).toContain('Ref : 3F9A2C1B');
    expect(text).toContain('Édité le 24/12/2026 15:08:00');
    expect(text).toContain('*** JUSTIFICATIF DE MOUVEMENT — CONSERVER ***');
  });

  it('names the author by id right after recording and by name from the history', () => {
    expect(doc(movement()).text).toContain('Auteur : #3');
    expect(doc(movement({ caissier_nom: 'Karim' })).text).toContain('Auteur : Karim');
  });

  it('leaves out an empty address and telephone', () => {
    const { text } = doc(movement(), { nom: 'El Amel' });
    expect(text).not.toContain('Tél');
    // The title following the name directly shows that nothing, not even an empty label, is
    // printed between them.
    expect(text.startsWith('EL AMEL RETRAIT DE CAISSE')).toBe(true);
  });
});

describe('print voucher', () => {
  beforeEach(() => {
    resetBridge();
    useSettings.setState({ values: { entreprise_nom: 'El Amel', entreprise_adresse: '', entreprise_nif: '777' }, loaded: true });
  });

  it('archives as mouvement-{type}-{first 8 of the uuid, lower case} at receipt width', async () => {
    bridgeFn('hardware.printReceipt').mockResolvedValue({ ok: true });
    const { result, record } = await printVoucher(movement({ uuid: 'ABCDEF12-0000-4000-8000-000000000000' }), 12);
    expect(result.ok).toBe(true);
    // The empty address is dropped from the record, while the NIF is kept although the voucher
    // does not print it.
    expect(record.entreprise).toEqual({ nom: 'El Amel', nif: '777' });
    const job = bridgeFn('hardware.printReceipt').mock.calls[0]![0] as Record<string, unknown>;
    expect(job).toMatchObject({ paperWidth: 80, saveToFile: true, filename: 'mouvement-RETRAIT-ABCDEF12' });
    expect(String(job.html)).toContain('ABCDEF12');
    // The case of the uuid passes unchanged into the file name; the upper case of the printed
    // reference is applied in the layout. This second print is call 1 of the same mock.
    const lower = await printVoucher(movement(), 12);
    expect(lower.record.mouvement.uuid.startsWith('3f9a2c1b')).toBe(true);
    expect((bridgeFn('hardware.printReceipt').mock.calls[1]![0] as { filename: string }).filename).toBe('mouvement-RETRAIT-3f9a2c1b');
  });
});
