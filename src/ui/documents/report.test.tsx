/*
 * Checks the X and Z session reports, first as rendered text and then as print jobs. Layout tests
 * build a ReportRecord with record, which takes its figures from stats, and doc renders it into
 * text with normalised spaces. Overrides are merged as they are and no total is recalculated, so a
 * case must supply every figure that depends on the one it changes. The print tests go through
 * printReport with a mocked bridge and a settings store filled before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports by Vitest, so the support module is loaded inside the factory.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);

import { bridgeFn, resetBridge } from '../../../test/support/ui-bridge';
import { useSettings } from '../shell/stores/settings';
import type { CashMovementType, CashMovementWithName, SessionRow, SessionStats } from '../../bridge/records';
import { formatDuration, printReport, renderReport, type ReportRecord } from './report';

/**
 * Months count from 0, so 11 is December: the session opens on 24 December 2026 at 08:00 local
 * time.
 */
const T0 = new Date(2026, 11, 24, 8, 0).getTime();

const sessionRow = (id: number): SessionRow => ({
  id, caissier_id: 3, fond_initial: 5000, fond_final_theorique: null, fond_final_reel: null, ecart: null, ouverte_at: T0, fermee_at: null, uuid: null, synced: 0,
});

/** A session with sales at 0 % and 19 %, no movement, open. */
function stats(over: Partial<SessionStats> = {}): SessionStats {
  // The default figures agree with each other: 12350 cash + 800 card + 150 credit = 13300, 13300 /
  // 14 tickets = 950, and the opening 5000 + 12350 cash = 17350 in the drawer. The 19 % rate is
  // listed before 0 % so that the ordering test has something to sort.
  return {
    session: sessionRow(12),
    caissier_nom: 'Amina',
    fond_initial: 5000,
    total_ventes_especes: 12350,
    total_ventes_cheque: 0,
    total_ventes_tpe: 800,
    total_ventes_tpe_cib: 500,
    total_ventes_tpe_edahabia: 300,
    total_ventes_carnet: 150,
    total_ventes_brut: 13300,
    nb_tickets: 14,
    nb_tickets_annules: 1,
    nb_articles: 31.5,
    panier_moyen: 950,
    total_ht: 11500,
    total_tva: 1800,
    total_ttc: 13300,
    tva_par_taux: [
      { taux: 19, ht: 9500, tva: 1800, ttc: 11300 },
      { taux: 0, ht: 2000, tva: 0, ttc: 2000 },
    ],
    total_remises: 0,
    fond_theorique: 17350,
    fond_final_reel: null,
    ecart: null,
    ouverte_at: T0,
    fermee_at: null,
    duree_minutes: 125,
    mouvements_net: 0,
    total_retraits: 0,
    total_depenses: 0,
    total_apports: 0,
    total_corrections: 0,
    mouvements: [],
    cout_achat: 0,
    benefice_brut: 0,
    marge_pct: 0,
    ...over,
  };
}

/**
 * The id also sets the time: movement 1 falls at 10:05, movement 2 at 11:05, and so on. Amounts
 * are signed, negative when money leaves the drawer.
 */
const mv = (id: number, type: CashMovementType, montant: number, motif: string, caissier_nom: string | null = 'Karim'): CashMovementWithName => ({
  id,
  uuid: `mvt-${id}`,
  session_caisse_id: 12,
  type,
  montant,
  motif,
  caissier_id: 3,
  caissier_nom,
  created_at: new Date(2026, 11, 24, 9 + id, 5).getTime(),
});

/**
 * The net is -1000 + 200 - 20 = -820, which brings the expected drawer from 17350 down to 16530.
 * total_retraits is a positive sum although the withdrawal itself is negative, while
 * total_corrections keeps its sign.
 */
const withMovements: Partial<SessionStats> = {
  mouvements: [mv(1, 'RETRAIT', -1000, 'Banque'), mv(2, 'APPORT', 200, 'Monnaie', null), mv(3, 'CORRECTION', -20, 'Erreur de rendu')],
  total_retraits: 1000,
  total_apports: 200,
  total_corrections: -20,
  mouvements_net: -820,
  fond_theorique: 16530,
};

/**
 * numero is not derived from type, so a Z record keeps the X number unless the caller passes
 * another.
 */
function record(type: 'X' | 'Z', over: Partial<SessionStats> = {}, numero = 'X-0012'): ReportRecord {
  return {
    type,
    stats: stats(over),
    entreprise: { nom: 'Supérette El Amel', adresse: 'Rue 1', telephone: '', nrc: '16/00-123', nis: '0987' },
    generated_at: new Date(2026, 11, 24, 18, 30).getTime(),
    numero_rapport: numero,
  };
}

/**
 * Returns the page as one line of text for reading order, plus the root for checks on attributes
 * and styles.
 */
function doc(r: ReportRecord): { text: string; root: HTMLElement } {
  const root = document.createElement('div');
  root.innerHTML = renderReport(r);
  // Text nodes joined with spaces, as the printed lines read.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  // textContent on the root would glue neighbouring cells together, so each text node is collected
  // separately and joined with a space.
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.textContent ?? '');
  // No-break spaces from number formatting become plain ones, then runs of whitespace shrink to
  // one, so the expected strings can be typed normally.
  return { root, text: parts.join(' ').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim() };
}

/**
 * A count of 17300 against the expected 17350 gives -50. Closing 125 minutes after 08:00 gives
 * 10:05.
 */
const closedZ: Partial<SessionStats> = { fermee_at: T0 + 125 * 60_000, fond_final_reel: 17300, ecart: -50 };

describe('X and Z report layout', () => {
  it('an X report is a reading: no closing time, no count, no difference, the reading notice', () => {
    const { text } = doc(record('X'));
    expect(text).toContain('RAPPORT X — LECTURE');
    expect(text).toContain('N° X-0012');
    expect(text).not.toContain('Fermée le');
    expect(text).not.toContain('Fond réel compté');
    expect(text).not.toContain('ÉCART ');
    expect(text).toContain('— Lecture en cours · session non clôturée —');
    expect(text).toContain('*** RAPPORT DE LECTURE — NON LIBÉRATOIRE ***');
    expect(text).toContain('Durée : 2 h 5 min');
  });

  it('a Z report of a closed session prints the count, the difference band and the confidential footer', () => {
    const { text, root } = doc(record('Z', closedZ, 'Z-0012'));
    expect(text).toContain('RAPPORT Z — CLÔTURE');
    // Pins the month, year and time but leaves the day open.
    expect(text).toMatch(/Fermée le : \d{2}\/12\/2026 10:05:00/);
    expect(text).toContain('Fond réel compté : 17 300,00 DA');
    expect(text).toContain('ÉCART −50,00 DA');
    expect(text).toContain('⚠ Manquant');
    expect(text).not.toContain('Lecture en cours');
    expect(text).toContain('*** FIN DE SESSION — DOCUMENT CONFIDENTIEL ***');
    expect(root.querySelector('[data-band]')?.getAttribute('data-band')).toBe('minus');
    expect(root.querySelectorAll('[data-signature]')).toHaveLength(2);
  });

  it.each([
    ['difference 0: black band, no excess or shortage line', 0, 'zero', 'ÉCART 0,00 DA', null],
    ['a positive difference: green band and the excess line', 25.5, 'plus', 'ÉCART +25,50 DA', '💰 Excédent'],
    ['a negative difference: dark red band and the shortage line', -50, 'minus', 'ÉCART −50,00 DA', '⚠ Manquant'],
    ['a difference that is zero only after rounding', -0.0000001, 'zero', 'ÉCART 0,00 DA', null],
  ])('%s', (_l, ecart, band, shown, note) => {
    // Only ecart changes here, which shows that the band follows the stored difference and not a
    // subtraction made while rendering.
    const { text, root } = doc(record('Z', { ...closedZ, ecart }));
    const el = root.querySelector<HTMLElement>('[data-band]')!;
    expect(el.getAttribute('data-band')).toBe(band);
    expect(el.style.background).toBe({ zero: 'rgb(0, 0, 0)', plus: 'rgb(21, 128, 61)', minus: 'rgb(139, 0, 0)' }[band]);
    expect(text).toContain(shown);
    // Checks both notes in every case, so a report showing the wrong one, or both, fails too.
    for (const n of ['💰 Excédent', '⚠ Manquant']) expect(text.includes(n)).toBe(n === note);
  });

  it('a Z report printed before the count is stored shows no count and "—" as the closing time', () => {
    // A Z record with the open-session defaults: fermee_at, fond_final_reel and ecart are all
    // null.
    const { text } = doc(record('Z'));
    expect(text).toContain('Fermée le : —');
    expect(text).not.toContain('Fond réel compté');
    expect(text).not.toContain('ÉCART ');
  });

  it.each([
    [59, '59 min'],
    [60, '1 h'],
    [61, '1 h 1 min'],
    [125, '2 h 5 min'],
    [0, '0 min'],
  ])('%i minutes last %s', (m, shown) => {
    expect(formatDuration(m)).toBe(shown);
    // The following word "Édité" closes the match; without it, "1 h" would also be found in "1 h 1
    // min".
    expect(doc(record('X', { duree_minutes: m })).text).toContain(`Durée : ${shown} Édité`);
  });

  it('a session with no sale prints the five payment rows at zero and "Aucune vente"', () => {
    // Every sales figure is set to zero together, because stats would otherwise keep its defaults
    // for those left out.
    const zero = {
      total_ventes_especes: 0, total_ventes_cheque: 0, total_ventes_tpe: 0, total_ventes_tpe_cib: 0, total_ventes_tpe_edahabia: 0,
      total_ventes_carnet: 0, total_ventes_brut: 0, nb_tickets: 0, nb_tickets_annules: 0, nb_articles: 0, panier_moyen: 0,
      total_ht: 0, total_tva: 0, total_ttc: 0, tva_par_taux: [],
    };
    const { text } = doc(record('X', zero));
    for (const l of ['Espèces : ', 'Carte CIB : ', 'Carte Edahabia : ', 'Chèque : ', 'Crédit Carnet : ']) expect(text).toContain(`${l}0,00 DA`);
    expect(text).toContain('TOTAL ENCAISSÉ : 0,00 DA');
    expect(text).toContain('--- SYNTHÈSE TVA --- Aucune vente');
    expect(text).not.toContain('TOTAL TTC');
  });

  it('lists the rates in rising order, the exempt block without a VAT row, the discount row only when there is one', () => {
    const { text, root } = doc(record('X'));
    // The fixture gives 19 before 0, so this order can only come from sorting in the report.
    expect([...root.querySelectorAll('[data-rate]')].map((e) => e.getAttribute('data-rate'))).toEqual(['0', '19']);
    expect(text).toContain('Produits exonérés Base HT : 2 000,00 DA TTC : 2 000,00 DA');
    expect(text).toContain('Taux 19% Base HT : 9 500,00 DA TVA : 1 800,00 DA TTC : 11 300,00 DA');
    expect(text).toContain('Articles vendus : 31.5');
    expect(text).not.toContain('Remises accordées');
    expect(doc(record('X', { total_remises: 120 })).text).toContain('Remises accordées : 120,00 DA');
  });

  it('without movements: no movement section and no net line under the drawer check', () => {
    const { text } = doc(record('X'));
    expect(text).not.toContain('MOUVEMENTS DE CAISSE');
    expect(text).not.toContain('Apports nets');
    expect(text).not.toContain('Sorties nettes');
    // One continuous string proves that nothing is printed between the cash line and the expected
    // drawer.
    expect(text).toContain('Fond initial : 5 000,00 DA + Espèces encaissées : 12 350,00 DA FOND THÉORIQUE 17 350,00 DA');
  });

  it('with movements: one row each with signs, the non-zero totals with typographic minus, the net and the net line', () => {
    const { text } = doc(record('Z', { ...withMovements, ...closedZ, fond_theorique: 16530 }));
    expect(text).toContain('--- MOUVEMENTS DE CAISSE ---');
    expect(text).toMatch(/RETRAIT Banque Karim · 10:05 −1 000,00 DA/);
    // Movement 2 has no cashier name, and a question mark takes its place.
    expect(text).toMatch(/APPORT Monnaie \? · 11:05 \+200,00 DA/);
    expect(text).toMatch(/CORRECTION Erreur de rendu Karim · 12:05 −20,00 DA/);
    expect(text).toContain('Total apports (+) : 200,00 DA');
    expect(text).toContain('Total retraits (−) : −1 000,00 DA');
    // total_depenses is 0 in this fixture, so its line is left out while the non-zero totals are
    // printed.
    expect(text).not.toContain('Total dépenses');
    expect(text).toContain('Corrections (±) : −20,00 DA');
    expect(text).toContain('Impact net tiroir : −820,00 DA');
    expect(text).toContain('− Sorties nettes : −820,00 DA');
    expect(text).toContain('FOND THÉORIQUE 16 530,00 DA');
    expect(text).not.toMatch(/\s-\d/); // never a hyphen for a negative amount
  });

  it('a positive net prints "+ Apports nets" with its plus sign', () => {
    // The single movement, its total and the net are set to the same 500 so that the section and
    // the net line agree.
    const { text } = doc(record('X', { mouvements: [mv(1, 'APPORT', 500, 'Monnaie')], total_apports: 500, mouvements_net: 500 }));
    expect(text).toContain('Impact net tiroir : +500,00 DA');
    expect(text).toContain('+ Apports nets : +500,00 DA');
  });

  it('prints the company header lines only when set, NIS included, never the article number', () => {
    const { text } = doc({ ...record('X'), entreprise: { nom: 'Chez Ali', adresse: '', telephone: '0550 12 34 56', nif: '123', art: '999' } });
    // Matching from the start of the text shows the order of the header and that the empty address
    // leaves nothing between name and telephone.
    expect(text.startsWith('CHEZ ALI Tél : 0550 12 34 56 NIF 123 ')).toBe(true);
    expect(text).not.toContain('NRC');
    expect(text).not.toContain('ART');
  });
});

describe('print report', () => {
  beforeEach(() => {
    resetBridge();
    // The spaces around the NIS check that it is trimmed before it reaches the record.
    useSettings.setState({ values: { entreprise_nom: 'El Amel', entreprise_nis: ' 0987 ', entreprise_ai: '55' }, loaded: true });
  });

  // Session numbers are padded to four digits, so 7 becomes 0007, and longer ones such as 12345
  // are kept whole.
  it.each([
    ['X', 7, 'X-0007'],
    ['Z', 7, 'Z-0007'],
    ['Z', 12345, 'Z-12345'],
  ] as const)('type %s of session %i is numbered %s and archived as rapport-{type}-{numero}', async (type, id, numero) => {
    bridgeFn('hardware.printReceipt').mockResolvedValue({ ok: true, archivedAt: '/x.pdf' });
    const { result, record: r } = await printReport(stats({ session: sessionRow(id) }), type);
    expect(result.ok).toBe(true);
    expect(r.numero_rapport).toBe(numero);
    expect(r.entreprise).toMatchObject({ nom: 'El Amel', nis: '0987' });
    // The job is the first argument of the first bridge call; resetBridge before each test keeps
    // earlier calls out of this list.
    const job = bridgeFn('hardware.printReceipt').mock.calls[0]![0] as Record<string, unknown>;
    expect(job).toMatchObject({ paperWidth: 80, saveToFile: true, filename: `rapport-${type}-${numero}` });
    expect(String(job.html)).toContain(`N° ${numero}`);
  });

  it('answers a printer failure as the result, without raising', async () => {
    // The bridge resolves with ok: false here rather than rejecting, and printReport must pass
    // that answer through unchanged.
    bridgeFn('hardware.printReceipt').mockResolvedValue({ ok: false, error: 'Imprimante hors ligne' });
    const { result } = await printReport(stats(), 'X');
    expect(result).toEqual({ ok: false, error: 'Imprimante hors ligne' });
  });
});
