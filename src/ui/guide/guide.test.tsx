/*
 * Checks the guide's section list, its search and the way the page reacts to both. The titles
 * helper flattens the filtered groups, so the search cases also fix the order of the results.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GuidePage } from './GuidePage';
import { filterSections, GUIDE_SECTIONS } from './sections';

// Unmounts what a test rendered, so that its test ids are not found again by the next one.
afterEach(cleanup);
const titles = (q: string) => filterSections(q).flatMap((g) => g.sections.map((s) => s.title));

describe('guide navigation', () => {
  it('keeps eighteen sections in their groups, in order of first appearance', () => {
    expect(GUIDE_SECTIONS).toHaveLength(18);
    expect(filterSections('').map((g) => g.group)).toEqual(['Démarrage', 'Caisse', 'Back-office', 'Administration', 'Référence']);
  });

  // The cases show that the search ignores letter case and surrounding spaces, and that no match
  // gives an empty list.
  it.each([
    ['caisse', ['Ouverture & clôture session', 'Encaisser une vente', 'Modes de paiement', 'Rapports X / Z', 'Retours et avoirs']],
    ['RAPPORT', ['Rapports X / Z']],
    ['  journal ', ['Journal des ventes']],
    ['zzz', []],
  ])('searching %j keeps %j', (q, want) => expect(titles(q)).toEqual(want));

  it('opens on the welcome page, which stays while the search hides it; a click opens a section', () => {
    render(<GuidePage onBack={() => {}} userId={1} />);
    const page = () => screen.getByTestId('guide-page');
    expect(page().getAttribute('data-section')).toBe('intro');
    fireEvent.change(screen.getByTestId('guide-search'), { target: { value: 'nothing matches' } });
    expect(screen.queryAllByTestId('guide-item')).toHaveLength(0);
    expect(page().textContent).toContain('Bienvenue');
    fireEvent.change(screen.getByTestId('guide-search'), { target: { value: 'rapport' } });
    // getByTestId throws unless exactly one item is left, so this query must keep matching a
    // single section.
    fireEvent.click(screen.getByTestId('guide-item'));
    expect(page().getAttribute('data-section')).toBe('cloture');
    expect(page().textContent).toContain('Rapport Z');
  });
});
