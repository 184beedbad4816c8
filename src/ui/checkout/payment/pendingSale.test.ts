/*
 * Checks that a cart keeps its sale identity until its signature changes, and that held card
 * approvals survive on disk and return as carts. The tests go through the real cart and
 * pending-sale stores, which are shared by the module and therefore reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetCartStore, useCart } from '../../shell/stores/cart';
import { adoptOrphanApprovals, holdApproval, saleIdentity, usePendingSales, type HeldApproval } from './pendingSale';

const line = (id: number) => ({ produit_id: id, designation: `P${id}`, quantite: 1, prix_unitaire: 100, taux_tva: 19, remise_ligne: 0 });
/**
 * The amounts agree with one line of 100 at 19 % tax: 100 / 1.19 is 84.03, leaving 15.97 of tax.
 */
const held = (id: number, ref: string): HeldApproval => ({
  payload: { uuid: `u-${ref}`, caissier_id: 2, session_caisse_id: 3, total_ht: 84.03, total_tva: 15.97, total_ttc: 100, lignes: [line(id)], paiements: [], created_at: 1 },
  payment: { mode: 'TPE_CIB', montant: 100, reference: ref },
  lines: [line(id)],
  totals: { totalHT: 84.03, totalTVA: 15.97, totalTTC: 100, parTaux: {} },
  remiseGlobale: 0,
  client: null,
  error: 'BRIDGE_CLOSED: connexion au noyau perdue',
  approvedAt: 1,
});

beforeEach(() => {
  localStorage.clear();
  resetCartStore();
  usePendingSales.setState({ identities: {}, held: {} });
});

describe('pending sales', () => {
  it('one identity per cart payment: the same while the cart is unchanged, a new one after', () => {
    const a = saleIdentity('t1', 'sig');
    expect(saleIdentity('t1', 'sig')).toEqual(a);
    expect(saleIdentity('t1', 'sig2').uuid).not.toBe(a.uuid);
    expect(saleIdentity('t2', 'sig').uuid).not.toBe(a.uuid);
  });

  it('a kept card approval is on disk, and comes back as a cart in a reopened window', () => {
    // Neither tab id belongs to an open tab, which is what makes both approvals orphans.
    holdApproval('tab-of-a-closed-window', held(1, 'R1'));
    holdApproval('another-closed-tab', held(2, 'R2'));
    expect(JSON.parse(localStorage.getItem('held-card-approvals')!).state.held['tab-of-a-closed-window'].payment.reference).toBe('R1');
    // Fills the active tab, so adoption must leave this cart alone and use other tabs.
    useCart.getState().addProduit({ id: 9, sku: 'X', code_barre: null, designation: 'busy', prix_vente_ttc: 5, taux_tva: 0 });
    expect(adoptOrphanApprovals()).toBe(2);
    const { tabs } = useCart.getState();
    expect(tabs.map((t) => t.lines.map((l) => l.produit_id))).toEqual([[9], [1], [2]]);
    const byTab = usePendingSales.getState().held;
    expect(Object.keys(byTab).sort()).toEqual([tabs[1]!.id, tabs[2]!.id].sort());
    expect(byTab[tabs[1]!.id]!.payment.reference).toBe('R1');
    // The approvals are now held under tabs that exist, so a second pass finds no orphan.
    expect(adoptOrphanApprovals()).toBe(0);
  });
});
