// The stock back office as a manager feels it, in the real window against the built core, with
// 50 000 products and 100 000 stock movements: a page of the product list (core call and render),
// the history of a product with 5 000 movements, and one scan in an inventory of 5 000 counted lines.
// Each figure runs from the user's action to the next frame after the screen shows the result.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'puppeteer-core';
import { closeDatabase, openDatabase } from '../src/main/db';
import { CHROMIUM, launchChromium } from '../test/support/browser';
import { CORE_TEST_PINS, startCore } from '../test/support/core';
import { DAY } from './history';
import { GROCERY_BRANDS, GROCERY_WORDS, printTable, rng, stats } from './lib';

/**
 * The sizes depend on each other: the history product is ids[1234], so PRODUCTS must exceed 1234;
 * COUNTED lines take the first products, so it cannot exceed PRODUCTS; HISTORY_MOVES must reach
 * 200 for the count awaited on screen, and is taken out of MOVEMENTS.
 */
const PRODUCTS = 50_000;
const MOVEMENTS = 100_000;
const HISTORY_MOVES = 5_000;
const COUNTED = 5_000;

/**
 * Pads the index to ten digits after the prefix, so barcode(1234) is 9980000001234, 13 characters.
 * populate() and the scans both use it, which lets main() find a product again from its index
 * alone.
 */
const barcode = (i: number) => `998${String(i).padStart(10, '0')}`;

/**
 * Fills a new database in `dir` and closes it. `ids` keeps the insertion order: ids[k] is the row
 * whose barcode is barcode(k), and the scans rely on that pairing.
 */
async function populate(dir: string): Promise<{ historyProduct: number; inventoryUuid: string; ids: number[] }> {
  const db = await openDatabase({ userDataDir: dir, initialPins: { admin: CORE_TEST_PINS.admin, caissier: CORE_TEST_PINS.caissier } });
  const r = rng(PRODUCTS);
  const now = Date.now();
  const cats = (db.prepare('SELECT id FROM categories').all() as Array<{ id: number }>).map((c) => c.id);
  const insP = db.prepare(
    `INSERT INTO produits (sku, code_barre, designation, categorie_id, prix_achat_ht, prix_vente_ttc, taux_tva, unite, is_vrac, stock_actuel, stock_seuil, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 19, ?, ?, ?, ?, ?, ?)`,
  );
  const insM = db.prepare(
    `INSERT INTO stock_mouvements (produit_id, type, quantite, stock_avant, stock_apres, prix_achat, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const ids: number[] = [];
  let historyProduct = 0;
  const inventoryUuid = randomUUID();
  // One transaction for some 155 000 rows: a commit for each insert would be far slower, and an
  // error part way leaves none of them behind.
  db.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      // Prices run from 0.50 to about 500.50, rounded to two decimals; the purchase price below is
      // 80 % of that, so 12.50 gives 10.00.
      const prix = Math.round(50 + r() * 50000) / 100;
      // Every 50th product is sold by weight. The scan loop in main() repeats this test to know
      // which quantities are shown with "kg".
      const vrac = i % 50 === 0 ? 1 : 0;
      const name = `${GROCERY_WORDS[i % GROCERY_WORDS.length]} ${GROCERY_BRANDS[Math.floor(r() * GROCERY_BRANDS.length)]} ${100 + (i % 900)} g n°${i}`;
      // With no category at all, i % 0 is NaN, the lookup gives undefined and the product is
      // stored with a null category. Stock starts between -2 and 57 against a threshold of 5, so
      // low and negative stocks occur too.
      const info = insP.run(`BO-${i}`, barcode(i), name, cats[i % cats.length] ?? null, Math.round(prix * 80) / 100, prix, vrac ? 'KG' : 'U', vrac, Math.floor(r() * 60) - 2, 5, now, now);
      ids.push(Number(info.lastInsertRowid));
    }
    historyProduct = ids[1234]!;
    // One product with 5 000 movements, the rest spread over the catalogue.
    let stock = 0;
    for (let k = 0; k < HISTORY_MOVES; k++) {
      // Every third movement brings in 12, the others take out 1 to 4: 12, -2, -3, 12, -1, -2 and
      // so on. Twelve movements add 28 net, so the running stock never falls below zero.
      const q = k % 3 === 0 ? 12 : -1 - (k % 4);
      // Movements are one minute apart, the oldest 5 000 minutes ago and the last one minute ago,
      // so "the latest 200" has a single possible answer. Each row starts from the stock the
      // previous one left.
      insM.run(historyProduct, q > 0 ? 'ENTREE' : 'SORTIE', q, stock, stock + q, 40, q > 0 ? 'Arrivage bench' : 'Vente bench', now - (HISTORY_MOVES - k) * 60_000);
      stock += q;
    }
    for (let k = 0; k < MOVEMENTS - HISTORY_MOVES; k++) {
      const pid = ids[Math.floor(r() * ids.length)]!;
      const q = 1 + Math.floor(r() * 24);
      insM.run(pid, 'ENTREE', q, 0, q, 10, 'Arrivage bench', now - Math.floor(r() * 365 * DAY));
    }
    db.prepare(`INSERT INTO inventaires (uuid, statut, note, created_at, synced) VALUES (?, 'EN_COURS', 'bench', ?, 0)`).run(inventoryUuid, now - 3_600_000);
    const insL = db.prepare(
      `INSERT INTO inventaire_lignes (uuid, inventaire_uuid, produit_id, quantite_theorique, quantite_physique, ecart, prix_achat_snapshot, scanned_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let k = 0; k < COUNTED; k++) {
      const phys = (k * 7) % 31;
      insL.run(randomUUID(), inventoryUuid, ids[k]!, 10, phys, phys - 10, 20, now - k, now - k);
    }
  })();
  // The core started by main() opens this same folder, so the bench lets go of its own connection
  // first.
  closeDatabase();
  return { historyProduct, inventoryUuid, ids };
}

// Runs `action` in the page and waits for `done` to hold, then for the next frame.
async function timed(page: Page, action: string, done: string, arg: unknown = null): Promise<number> {
  // The function runs inside the page and can't reach this module's variables, so the action and
  // the condition travel as source text, each compiled with a single parameter named `arg`. The
  // clock is the page's own, which leaves the trip between Node and the browser out of the figure.
  // `done` must be false before the action, or the time means nothing.
  return page.evaluate(
    (actionSrc: string, doneSrc: string, a: unknown) =>
      new Promise<number>((resolve, reject) => {
        const act = new Function('arg', actionSrc) as (x: unknown) => void;
        const ok = new Function('arg', doneSrc) as (x: unknown) => boolean;
        const t0 = performance.now();
        // The callback names `obs` before its declaration, which works because it can't run until
        // this whole function has finished.
        const timer = setTimeout(() => {
          obs.disconnect();
          reject(new Error(`not done: ${doneSrc}`));
        }, 10_000);
        const finish = () => {
          // Disconnecting also drops the changes still queued, so the observer can't call finish()
          // a second time after the direct check below.
          obs.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => resolve(performance.now() - t0));
        };
        const obs = new MutationObserver(() => ok(a) && finish());
        obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        act(a);
        // Observer callbacks wait until the running script ends; a result already on screen when
        // the action returns is caught here at once.
        if (ok(a)) finish();
      }),
    action,
    done,
    arg,
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  if (!existsSync(CHROMIUM)) {
    console.log(`backoffice bench skipped: no browser at ${CHROMIUM}`);
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bench-backoffice-'));
  const t0 = performance.now();
  const { inventoryUuid, ids, historyProduct } = await populate(dir);
  console.log(`populated ${PRODUCTS} products, ${MOVEMENTS} movements, an inventory of ${COUNTED} lines in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const core = await startCore({ userDataDir: dir, readyTimeoutMs: 60_000 });
  const browser = await launchChromium({ width: 1280, height: 768 });
  const rows: Array<{ label: string } & Record<string, unknown>> = [];
  try {
    const page = await browser.newPage();
    await page.goto(core.url, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('[data-testid=tile-admin]', { timeout: 30_000 });
    await page.click('[data-testid=tile-admin]');
    await page.waitForSelector('[data-testid=pin-input]');
    await page.type('[data-testid=pin-input]', CORE_TEST_PINS.admin);
    await page.click('[data-testid=float-5000]');
    await page.click('[data-testid=start]');
    await page.waitForSelector('[data-testid=checkout]', { timeout: 30_000 });
    // Clicks the toasts first: a puppeteer click lands at a screen position, so anything lying
    // over the button would receive it instead. Then it takes the first button whose text matches
    // and returns once the page's element exists.
    const openPage = async (label: RegExp, testId: string) => {
      await page.evaluate(() => document.querySelectorAll<HTMLElement>('.toast').forEach((t) => t.click()));
      for (const b of await page.$$('.co-buttons button')) {
        if (label.test(await b.evaluate((e) => e.textContent ?? ''))) {
          await b.click();
          await page.waitForSelector(`[data-testid=${testId}]`, { timeout: 60_000 });
          return;
        }
      }
      throw new Error(`no button ${label}`);
    };
    // Waits for the checkout because openPage() looks for its buttons there.
    const back = async () => {
      await page.click('[data-testid=page-back]');
      await page.waitForSelector('[data-testid=checkout]');
    };

    // Product list: next page, and sorting by another column (each one core call and one render).
    await openPage(/Produits/, 'page-products');
    await page.waitForSelector('[data-testid=product-row]');
    const paging: number[] = [];
    // The list opens on page 1, so click i leads to page i + 2, ending at 41. The slash in the
    // awaited text keeps "Page 2/" from matching page 20. The first five times are dropped as
    // warm-up.
    for (let i = 0; i < 40; i++) {
      paging.push(
        await timed(
          page,
          `document.querySelector('[data-testid=page-next]').click()`,
          `return (document.querySelector('[data-testid=products-footer]')?.textContent ?? '').includes('Page ' + arg + '/')`,
          i + 2,
        ),
      );
    }
    rows.push({ label: `product list: next page (25 of ${PRODUCTS})`, ...stats(paging.slice(5)) });
    const sorting: number[] = [];
    const cols = ['sku', 'prix_vente_ttc', 'stock_actuel', 'designation'];
    // Four columns in turn, so no two clicks in a row hit the same one. The sort counts as done
    // when the column shows an arrow and the first row is another product; if that row stays the
    // same, the wait times out, becomes NaN and is filtered out below.
    for (let i = 0; i < 24; i++) {
      const col = cols[i % cols.length]!;
      const before = await page.$eval('[data-testid=product-row]', (e) => e.getAttribute('data-id'));
      sorting.push(
        await timed(
          page,
          `document.querySelector('[data-testid=sort-${col}]').click()`,
          `return document.querySelector('[data-testid=sort-${col}]').textContent.match(/[↑↓]/) && document.querySelector('[data-testid=product-row]')?.getAttribute('data-id') !== arg`,
          before,
        ).catch(() => NaN),
      );
    }
    rows.push({ label: 'product list: sort by another column', ...stats(sorting.filter(Number.isFinite).slice(2)) });
    await back();

    // Stock history: picking the product with 5 000 movements shows its 200 latest.
    await openPage(/Stock/, 'page-stock-history');
    const history: number[] = [];
    for (let i = 0; i < 25; i++) {
      // The triple click selects the previous round's text and Backspace clears it, so the barcode
      // typed next stands alone. Typing and searching stay outside the timing; the open result
      // list keeps the condition false until the pick.
      await page.click('[data-testid=hist-search]', { clickCount: 3 });
      await page.keyboard.press('Backspace');
      await page.type('[data-testid=hist-search]', barcode(1234));
      await page.waitForSelector('[data-testid=hist-results] [role=option]');
      history.push(
        await timed(
          page,
          `document.querySelector('[data-testid=hist-results] [role=option]').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))`,
          `return document.querySelector('[data-testid=hist-count]')?.textContent === '200 mouvements' && !!document.querySelector('[data-testid=hist-row]') && !document.querySelector('[data-testid=hist-results]')`,
        ),
      );
    }
    const shown = await page.$eval('[data-testid=hist-count]', (e) => e.textContent);
    rows.push({ label: `history of a product with ${HISTORY_MOVES} movements (${shown} shown)`, ...stats(history.slice(3)) });
    // Makes the same request from Node over its own connection, without rendering, to show how
    // much of the figure above belongs to the core.
    const conn = await core.connect();
    const calls: number[] = [];
    for (let i = 0; i < 25; i++) {
      const s0 = performance.now();
      await conn.call('stock', 'history', historyProduct, 200);
      calls.push(performance.now() - s0);
    }
    conn.close();
    rows.push({ label: '  of which the core call (stock.history, 200 rows)', ...stats(calls.slice(3)) });
    await back();

    // Inventory of 5 000 counted lines: resume it, then one scan updates its line on screen.
    await openPage(/Inventaire/, 'page-inventaire');
    await page.waitForSelector('[data-testid=inv-start]', { timeout: 60_000 });
    // Finds the resume button by the first eight characters of the inventory's uuid. The tile must
    // read exactly "5000", with no thousands separator.
    const resumeMs = await timed(
      page,
      `[...document.querySelectorAll('[data-testid=inv-resume]')].find((b) => b.textContent.includes(arg)).click()`,
      `return document.querySelector('[data-testid=inv-t-lines] .stk-tile-value')?.textContent === '${COUNTED}' && !!document.querySelector('[data-testid=inv-line]')`,
      inventoryUuid.slice(0, 8),
    );
    await sleep(300);
    const scans: number[] = [];
    // Holds the quantity each scanned line should have reached. With 60 scans the highest index is
    // 59 × 83 = 4 897, so no line comes up twice; the map keeps the count right if more scans make
    // the indexes repeat.
    const expected = new Map<number, number>();
    for (let i = 0; i < 60; i++) {
      // For i = 1, k is 83 and the line starts at 581 % 31 = 23, so the screen must show 24. For i
      // = 50, k is 4 150, a product sold by weight going from 3 to "4 kg".
      const k = (i * 83) % COUNTED;
      const before = expected.get(k) ?? (k * 7) % 31;
      expected.set(k, before + 1);
      // Sends the digits and Enter in one burst to the focused element, as a scanner would. The
      // events bubble, so a listener higher in the document sees them too.
      scans.push(
        await timed(
          page,
          `const t = document.activeElement ?? document.body; for (const key of [...arg.code, 'Enter']) t.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));`,
          `const row = document.querySelector('[data-testid=inv-line][data-produit="' + arg.id + '"] [data-testid=inv-phys]'); return !!row && row.textContent === String(arg.want)`,
          { code: barcode(k), id: ids[k], want: k % 50 === 0 ? `${before + 1} kg` : before + 1 },
        ),
      );
    }
    rows.push({ label: `inventory of ${COUNTED} lines: one scan updates its line`, ...stats(scans.slice(5)) });
    rows.push({ label: `inventory of ${COUNTED} lines: resume (load and first render)`, ...stats([resumeMs]) });
  } finally {
    // The folder goes last, once the core that works in it has stopped. The table is printed after
    // this block, so a failed run cleans up but prints no figures.
    await browser.close();
    await core.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // The targets are only text in the title: no figure is compared with them, and a slow run still
  // ends normally.
  printTable(`stock back office in the window, ${PRODUCTS} products, ${MOVEMENTS} movements (targets: list page ≤ 100 ms, history ≤ 50 ms, scan ≤ 50 ms)`, rows);
}

await main();
