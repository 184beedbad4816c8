/*
 * Checks the optional parts of a receipt: the unit on a line, and the change, which depends on the
 * payment mode and the amount received.
 */
import { describe, expect, it } from 'vitest';
import { buildReceipt } from './receipt';

/**
 * The lines add up to the total: 1.25 x 400 is 500, plus 100 makes 600.
 */
const base = {
  result: { numero_ticket: 'T-20261224-0003' } as never,
  createdAt: 0,
  caissierNom: 'Amina',
  caissierId: 2,
  sessionId: 7,
  totals: { totalHT: 600, totalTVA: 0, totalTTC: 600, parTaux: {} },
  remiseGlobale: 0,
  client: null,
  lines: [
    { produit_id: 1, designation: 'Tomates', quantite: 1.25, prix_unitaire: 400, taux_tva: 0, remise_ligne: 0 },
    { produit_id: 2, designation: 'Lait', quantite: 1, prix_unitaire: 100, taux_tva: 0, remise_ligne: 0 },
  ],
};

describe('receipt record of a recorded sale', () => {
  it('gives weighed lines their unit, and the cash sale its change', () => {
    // 2000 received for 600 gives 1400 back. The lookup answers null for the second product, so
    // that line gets no unit.
    const r = buildReceipt({ ...base, payment: { mode: 'ESPECES', montant: 600, reference: null }, received: 2000, unitOf: (l) => (l.produit_id === 1 ? 'kg' : null) });
    expect(r.lignes.map((l) => (l as { unite?: string }).unite)).toEqual(['kg', undefined]);
    expect(r.rendu_monnaie).toBe(1400);
    expect(r.paiements).toEqual([{ mode: 'ESPECES', montant: 600, reference: null }]);
  });

  it('gives no change to a card sale and no unit without a lookup', () => {
    const r = buildReceipt({ ...base, payment: { mode: 'TPE_CIB', montant: 600, reference: 'A1' }, received: null });
    expect(r.rendu_monnaie).toBeUndefined();
    // Tests that the key is absent, which is stricter than an undefined value.
    expect(r.lignes.every((l) => !('unite' in l))).toBe(true);
  });
});
