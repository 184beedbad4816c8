// Crash safety of the money paths: a stream of sales, returns and credit-book repayments goes into
// the real core over the bridge while the process is SIGKILLed at random moments. After each kill
// the database must hold only whole records, and stock and balances must follow their movements.
// Sales whose answer never came (killed between commit and answer, or the connection dropped) are
// sent again with the same uuid, as the payment dialog does: none may be stored twice. No browser
// the killed core started may outlive it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { CORE_TEST_PINS, startCore, type RunningCore } from '../support/core';

type Conn = Awaited<ReturnType<RunningCore['connect']>>;

const ROUNDS = 5;
const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-crash-'));
afterAll(() => rmSync(userDataDir, { recursive: true, force: true }));

// What the test asked for, by uuid, so a stored record can be checked against it.
const expectedSales = new Map<string, { lines: number; carnet: boolean }>();
// Sales sent whose answer never came back, by uuid, to be sent again after the restart.
const unanswered = new Map<string, ReturnType<typeof sale>>();
const acknowledged = { sales: new Set<string>(), retours: new Set<string>(), recus: new Set<string>() };
const startStock = new Map<number, number>();
const clients: number[] = [];
const products: number[] = [];

// A deterministic stream, so a failure can be replayed.
let seed = 20261223;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];

function sale(admin: number, session: number) {
  const n = 1 + Math.floor(rand() * 6);
  const lignes = Array.from({ length: n }, () => {
    const quantite = rand() < 0.2 ? Math.round(rand() * 2000) / 1000 + 0.1 : 1 + Math.floor(rand() * 3);
    return { produit_id: pick(products), designation: 'Article', quantite, prix_unitaire: 120, taux_tva: 19, remise_ligne: 0 };
  });
  const ttc = lignes.reduce((s, l) => s + l.quantite * l.prix_unitaire, 0);
  const carnet = rand() < 0.4;
  const payload = {
    uuid: randomUUID(),
    numero_ticket: '',
    caissier_id: admin,
    client_id: carnet || rand() < 0.3 ? pick(clients) : null,
    session_caisse_id: session,
    total_ht: ttc / 1.19,
    total_tva: ttc - ttc / 1.19,
    total_ttc: ttc,
    remise: 0,
    lignes,
    paiements: [{ mode: carnet ? 'CREDIT_CARNET' : 'ESPECES', montant: ttc }],
    created_at: Date.now(),
    livraison: rand() < 0.1,
  };
  expectedSales.set(payload.uuid, { lines: n, carnet });
  return payload;
}

function check(dbFile: string): void {
  const db = new Database(dbFile);
  try {
    const q = <T>(sql: string, ...p: unknown[]) => db.prepare(sql).all(...p) as T[];
    const ventes = q<{ id: number; uuid: string; numero_ticket: string; statut: string; client_id: number | null }>(
      'SELECT id, uuid, numero_ticket, statut, client_id FROM ventes',
    );
    const byUuid = new Set(ventes.map((v) => v.uuid));
    // nothing acknowledged is lost
    for (const u of acknowledged.sales) expect(byUuid.has(u), `sale ${u} lost`).toBe(true);
    for (const u of acknowledged.retours) expect(byUuid.has(u), `credit note ${u} lost`).toBe(true);
    const recus = new Set(q<{ uuid: string }>('SELECT uuid FROM client_paiements').map((r) => r.uuid));
    for (const u of acknowledged.recus) expect(recus.has(u), `repayment ${u} lost`).toBe(true);

    const count = (sql: string, id: number) => (db.prepare(sql).get(id) as { n: number }).n;
    for (const v of ventes) {
      const lines = count('SELECT COUNT(*) AS n FROM vente_lignes WHERE vente_id = ?', v.id);
      const pays = count('SELECT COUNT(*) AS n FROM paiements WHERE vente_id = ?', v.id);
      if (v.statut === 'PAYEE') {
        const exp = expectedSales.get(v.uuid)!;
        expect(exp, `unknown sale ${v.uuid}`).toBeDefined();
        expect(lines).toBe(exp.lines);
        expect(pays).toBe(1);
        expect(count("SELECT COUNT(*) AS n FROM stock_mouvements WHERE type = 'SORTIE' AND reference_id = ?", v.id)).toBe(exp.lines);
        expect(count("SELECT COUNT(*) AS n FROM carnet_mouvements WHERE type = 'VENTE_DETTE' AND vente_id = ?", v.id)).toBe(
          exp.carnet && v.client_id !== null ? 1 : 0,
        );
      } else {
        expect(v.statut).toBe('RETOUR');
        expect(lines).toBe(1);
        expect(pays).toBe(1);
        expect(count("SELECT COUNT(*) AS n FROM stock_mouvements WHERE type = 'RETOUR' AND reference_id = ?", v.id)).toBe(1);
      }
    }
    // a repayment comes with its credit-book movement
    for (const r of q<{ numero_recu: string; client_id: number }>('SELECT numero_recu, client_id FROM client_paiements')) {
      expect(
        count(`SELECT COUNT(*) AS n FROM carnet_mouvements WHERE type = 'REMBOURSEMENT' AND vente_id IS NULL AND note = 'Reçu ${r.numero_recu}' AND client_id = ?`, r.client_id),
      ).toBe(1);
    }
    // stock = start + signed movements; balance = signed credit-book movements
    for (const p of products) {
      const { stock, moved } = db
        .prepare('SELECT stock_actuel AS stock, (SELECT COALESCE(SUM(quantite), 0) FROM stock_mouvements WHERE produit_id = ?) AS moved FROM produits WHERE id = ?')
        .get(p, p) as { stock: number; moved: number };
      expect(stock).toBeCloseTo(startStock.get(p)! + moved, 6);
    }
    for (const c of clients) {
      const { solde, net } = db
        .prepare(
          `SELECT solde_carnet AS solde, (SELECT COALESCE(SUM(CASE type WHEN 'VENTE_DETTE' THEN -montant ELSE montant END), 0)
             FROM carnet_mouvements WHERE client_id = ?) AS net FROM clients WHERE id = ?`,
        )
        .get(c, c) as { solde: number; net: number };
      expect(solde).toBeCloseTo(net, 6);
    }
    // shipments are whole too
    for (const e of q<{ id: number }>('SELECT id FROM expeditions')) {
      expect(count('SELECT COUNT(*) AS n FROM checklists_documentaires WHERE expedition_id = ?', e.id)).toBe(5);
      expect(count('SELECT COUNT(*) AS n FROM expedition_lignes WHERE expedition_id = ?', e.id)).toBeGreaterThan(0);
    }
  } finally {
    db.close();
  }
}

// The processes whose parent is `pid` (the browsers a core started).
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      /* gone */
    }
  }
  return out;
}

const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

async function attach(c: Conn, admin: number, session: number | null): Promise<number> {
  if (session === null) return ((await c.call('session', 'open', admin, 0, CORE_TEST_PINS.admin)) as { id: number }).id;
  await c.call('session', 'attach', session, CORE_TEST_PINS.admin);
  return session;
}

describe('crash safety of sales, returns and repayments', () => {
  it(
    'keeps every record whole across repeated SIGKILLs',
    async () => {
      let session: number | null = null;
      let admin = 0;
      const returnable: number[] = [];
      const dbFile = path.join(userDataDir, 'data', 'pos.db');
      let stored = 0;
      let replayedCommitted = 0;
      const failures: string[] = [];

      // The answers lost at the last kill: the same payloads again. A sale already committed
      // answers its stored result; one that was not is recorded now. Either way, once.
      async function replayUnanswered(c: Conn) {
        for (const [uuid, payload] of [...unanswered]) {
          const before = (await c.call('db', 'get', 'SELECT id, numero_ticket FROM ventes WHERE uuid = ?', [uuid])) as { id: number; numero_ticket: string } | null;
          const res = (await c.call('db', 'insertVente', payload)) as { id: number; numero_ticket: string };
          if (before) {
            replayedCommitted++;
            expect(res).toMatchObject({ id: before.id, numero_ticket: before.numero_ticket });
          }
          acknowledged.sales.add(uuid);
          returnable.push(res.id);
          unanswered.delete(uuid);
        }
      }

      for (let round = 0; round < ROUNDS; round++) {
        const core = await startCore({ userDataDir });
        const c = await core.connect();
        if (round === 0) {
          admin = ((await c.call('db', 'get', "SELECT id FROM utilisateurs WHERE username = 'admin'")) as { id: number }).id;
          for (let i = 0; i < 6; i++) {
            const r = (await c.call(
              'db',
              'run',
              "INSERT INTO produits (sku, designation, prix_vente_ttc, prix_achat_ht, stock_actuel, unite) VALUES (?, ?, 120, 70, ?, 'U')",
              [`CRASH-${i}`, `Crash ${i}`, 50 + i],
            )) as { lastInsertRowid: number };
            products.push(r.lastInsertRowid);
            startStock.set(r.lastInsertRowid, 50 + i);
          }
          for (let i = 0; i < 4; i++) clients.push(((await c.call('client', 'create', { telephone: `055099000${i}`, nom: `Crash ${i}` })) as { id: number }).id);
        }
        session = await attach(c, admin, session);

        await replayUnanswered(c);
        // An answer lost to a dropped connection: the sale was committed all the same.
        {
          const dropped = sale(admin, session!);
          const lost = await core.connect();
          void lost.call('db', 'insertVente', dropped).catch(() => {});
          await new Promise((r) => setTimeout(r, 30));
          lost.close();
          unanswered.set(dropped.uuid, dropped);
        }

        // A print starts the off-screen browser; it must end with the core.
        await c.call('hardware', 'printReceipt', { html: '<p>crash</p>', deviceName: 'kassilo-absente', saveToFile: true, filename: `crash-${round}` });
        const browsers = childrenOf(core.process.pid!);
        expect(browsers.length, 'the renderer runs as a child of the core').toBeGreaterThan(0);

        // Keep a few requests in flight at all times until the kill.
        let running = true;
        const inflight = new Set<Promise<unknown>>();
        const fire = () => {
          const r = rand();
          let p: Promise<unknown>;
          if (r < 0.6 || returnable.length === 0) {
            const v = sale(admin, session!);
            unanswered.set(v.uuid, v);
            p = c.call('db', 'insertVente', v).then((res: { id: number }) => {
              unanswered.delete(v.uuid);
              acknowledged.sales.add(v.uuid);
              returnable.push(res.id);
            });
          } else if (r < 0.8) {
            const id = returnable.splice(Math.floor(rand() * returnable.length), 1)[0];
            p = c
              .call(
                'db',
                'get',
                'SELECT l.produit_id, l.designation, l.quantite, l.prix_unitaire, l.taux_tva, v.client_id FROM vente_lignes l JOIN ventes v ON v.id = l.vente_id WHERE l.vente_id = ? ORDER BY l.id LIMIT 1',
                [id],
              )
              .then((l: any) =>
                c.call('vente', 'createRetour', {
                  original_vente_id: id,
                  lignes: [{ produit_id: l.produit_id, designation: l.designation, quantite_retour: l.quantite, prix_unitaire: l.prix_unitaire, taux_tva: l.taux_tva }],
                  // a credit-book refund needs the ticket's customer
                  mode_remboursement: rand() < 0.5 && l.client_id !== null ? 'CREDIT_CARNET' : 'ESPECES',
                  motif: 'crash',
                }),
              )
              .then((res: { uuid: string }) => acknowledged.retours.add(res.uuid));
          } else {
            p = c
              .call('client', 'rembourser', {
                client_id: pick(clients),
                montant: Math.round(rand() * 50000) / 100 + 1,
                mode_paiement: 'ESPECES',
                caissier_id: admin,
                session_caisse_id: session,
              })
              .then((res: { uuid: string }) => acknowledged.recus.add(res.uuid));
          }
          const tracked = p
            .catch((e: Error) => {
              // once the core is gone, calls fail with the connection; before, nothing may fail
              if (running) failures.push(e.message);
            })
            .finally(() => {
              inflight.delete(tracked);
              if (running) fire();
            });
          inflight.add(tracked);
        };
        for (let i = 0; i < 8; i++) fire();
        await new Promise((r) => setTimeout(r, 150 + Math.floor(rand() * 500)));
        running = false;
        await core.kill('SIGKILL');
        await Promise.all([...inflight]);
        expect(failures).toEqual([]);
        const deadline = Date.now() + 10_000;
        while (browsers.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
        expect(browsers.filter(alive), 'browsers left behind by the killed core').toEqual([]);

        check(dbFile);
        const n = new Database(dbFile, { readonly: true });
        const now = (n.prepare('SELECT COUNT(*) AS n FROM ventes').get() as { n: number }).n;
        n.close();
        expect(now, `round ${round} stored nothing`).toBeGreaterThan(stored);
        stored = now;
      }

      // the core starts again on the killed database, and the books still balance there
      const core = await startCore({ userDataDir });
      const c = await core.connect();
      const { n } = (await c.call('db', 'get', 'SELECT COUNT(*) AS n FROM ventes')) as { n: number };
      expect(n).toBe(stored);
      // the last answers lost, sent again: each sale stored once
      await replayUnanswered(c);
      // every dropped connection left a committed sale without its answer
      expect(replayedCommitted).toBeGreaterThanOrEqual(ROUNDS);
      const perUuid = (await c.call('db', 'get', 'SELECT COUNT(*) AS n, COUNT(DISTINCT uuid) AS u FROM ventes')) as { n: number; u: number };
      expect(perUuid.n).toBe(perUuid.u);
      c.close();
      await core.stop();
      check(dbFile);
      expect(acknowledged.sales.size).toBeGreaterThan(ROUNDS * 5);
      expect(acknowledged.retours.size).toBeGreaterThan(0);
      expect(acknowledged.recus.size).toBeGreaterThan(0);
      if (process.env.CRASH_VERBOSE) console.log(`[crash] ${stored} sales stored, ${acknowledged.sales.size} sales, ${acknowledged.retours.size} returns, ${acknowledged.recus.size} repayments acknowledged`);
    },
    120_000,
  );
});
