// The sales history the database benchmarks record over: a bench cashier with an open session and
// a year of sales numbered per day as the till numbers them.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { localYmd } from '../src/main/services/sales.shared';

export const DAY = 86_400_000;

export interface SalesFixture {
  db: Database.Database;
  dir: string;
  caissier: number;
  session: number;
  products: number[];
}

/** The 'bench' cashier and one cash session opened now. */
export function addBenchCashier(db: Database.Database): { caissier: number; session: number } {
  const caissier = Number(
    db.prepare("INSERT INTO utilisateurs (username, pin_hash, nom, role) VALUES ('bench', 'x', 'Caisse bench', 'CAISSIER')").run().lastInsertRowid,
  );
  const session = Number(
    db.prepare('INSERT INTO sessions_caisse (caissier_id, fond_initial, ouverte_at, uuid) VALUES (?, 0, ?, ?)').run(caissier, Date.now(), randomUUID())
      .lastInsertRowid,
  );
  return { caissier, session };
}

/** Ticket numbers for sales given in time order: T-<day>-<seq>, the sequence restarting each day. */
export function dailyTicketNumbers(): (at: number) => string {
  let day = '';
  let seq = 0;
  return (at) => {
    const d = localYmd(at);
    if (d !== day) {
      day = d;
      seq = 0;
    }
    seq++;
    return `T-${d}-${String(seq).padStart(4, '0')}`;
  };
}

/**
 * A sale already paid and synchronised: (uuid, ticket, cashier, customer, session, HT, TVA, TTC,
 * time); and its lines of one unit at 19 %: (sale, product, name, price, total, purchase price).
 */
export function historicSaleInserts(db: Database.Database) {
  return {
    insVente: db.prepare(
      `INSERT INTO ventes (uuid, numero_ticket, caissier_id, client_id, session_caisse_id, total_ht, total_tva, total_ttc, remise, statut, created_at, synced)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 'PAYEE', ?, 1)`,
    ),
    insLigne: db.prepare(
      `INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, remise_ligne, total_ligne, prix_achat_snapshot)
       VALUES (?, ?, ?, 1, ?, 19, 0, ?, ?)`,
    ),
  };
}

/**
 * 500 products with `stock` each and `n` two-line cash sales spread evenly over the `days` before
 * `end`; with `clients`, that many customers, one sale in ten carrying one. Returns the product ids.
 */
export function fillSalesHistory(
  db: Database.Database,
  o: { caissier: number; session: number; n: number; days: number; end: number; stock: number; clients?: number },
): number[] {
  const insProduct = db.prepare('INSERT INTO produits (sku, designation, prix_vente_ttc, prix_achat_ht, stock_actuel) VALUES (?, ?, ?, ?, ?)');
  const insClient = db.prepare('INSERT INTO clients (telephone, nom, uuid) VALUES (?, ?, ?)');
  const { insVente, insLigne } = historicSaleInserts(db);
  const insPaiement = db.prepare("INSERT INTO paiements (vente_id, mode, montant, created_at) VALUES (?, 'ESPECES', ?, ?)");
  const products: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < 500; i++) products.push(Number(insProduct.run(`BENCH-${i}`, `Article bench ${i}`, 100 + i, 60 + i / 2, o.stock).lastInsertRowid));
    const clients: number[] = [];
    for (let i = 0; i < (o.clients ?? 0); i++) clients.push(Number(insClient.run(`0550${String(i).padStart(6, '0')}`, `Client ${i}`, randomUUID()).lastInsertRowid));
    const start = o.end - o.days * DAY;
    const step = (o.end - start) / o.n;
    const ticket = dailyTicketNumbers();
    for (let i = 0; i < o.n; i++) {
      const at = Math.floor(start + i * step);
      const p1 = products[i % 500];
      const p2 = products[(i * 7 + 3) % 500];
      const a = 100 + (i % 500);
      const b = 100 + ((i * 7 + 3) % 500);
      const ttc = a + b;
      const client = clients.length > 0 && i % 10 === 0 ? clients[i % clients.length] : null;
      const id = Number(insVente.run(randomUUID(), ticket(at), o.caissier, client, o.session, ttc / 1.19, ttc - ttc / 1.19, ttc, at).lastInsertRowid);
      insLigne.run(id, p1, `Article bench ${i % 500}`, a, a, 60);
      insLigne.run(id, p2, `Article bench ${(i * 7 + 3) % 500}`, b, b, 60);
      insPaiement.run(id, ttc, at);
    }
  })();
  return products;
}

/** A five-line cash sale of 600 DA as the checkout sends it. */
export function salePayload(f: Pick<SalesFixture, 'caissier' | 'session' | 'products'>, i: number) {
  const lignes = Array.from({ length: 5 }, (_, k) => ({
    produit_id: f.products[(i * 5 + k) % f.products.length],
    designation: `Article ${k}`,
    quantite: 1,
    prix_unitaire: 120,
    taux_tva: 19,
    remise_ligne: 0,
  }));
  return {
    uuid: randomUUID(),
    numero_ticket: '',
    caissier_id: f.caissier,
    client_id: null,
    session_caisse_id: f.session,
    total_ht: 504.2,
    total_tva: 95.8,
    total_ttc: 600,
    remise: 0,
    lignes,
    paiements: [{ mode: 'ESPECES', montant: 600 }],
    created_at: Date.now(),
    livraison: false,
  };
}
