// A manager's stock work through the real window: a product created from the reference catalogue, a
// delivery received by scanning, the expiry alert in the bell, the stock history explaining the figure,
// a physical count validated with its loss, and the cloud indicator following a real sync worker.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { CHROMIUM, launchChromium } from '../support/browser';
import { clearToasts, dismissToasts, newTillPage, plainText, scanBurst, UI_BUILT, waitToast as waitToastOn } from '../support/till-page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCentralServer, type CentralServer } from '../../tools/central-server.mjs';
import { CORE_TEST_PINS, ROOT, openAdminSession, startCore, type CoreConnection, type RunningCore } from '../support/core';
import { salePayload } from '../support/sales.testkit';

/**
 * KASSILO_SHOTS_DIR wins when it holds a path. An empty value falls back to .tmp/screenshots/stock
 * under the repository root, because || treats '' like an unset variable. The folder is made in
 * beforeAll, not here.
 */
const SHOTS = process.env.KASSILO_SHOTS_DIR || path.join(ROOT, '.tmp', 'screenshots', 'stock');
// Known to the reference catalogue (Rouiba, "Boissons & jus"), absent from the default catalogue.
const REF_CODE = '6130002003649';
/**
 * Milliseconds in a day, used to place the expiry date of the delivery.
 */
const DAY = 86_400_000;
/**
 * The central server is created with this token, and the same value is later saved as
 * sync_api_key. The two must stay equal for the push to be accepted.
 */
const TOKEN = 'stock-e2e-token';

/**
 * The columns of produits that the tests read. The type is a cast on the query result, not a
 * check: a query that selects stock_actuel alone still comes back typed as a full row, with the
 * other fields undefined at run time.
 */
interface ProductRow {
  id: number;
  designation: string;
  categorie_id: number | null;
  prix_achat_ht: number;
  prix_vente_ttc: number;
  stock_actuel: number;
  sku: string;
}

// Without a Chromium binary or a built UI the whole suite is skipped, not failed. The tests form
// one story over a shared database and window: each starts from the page, stock and movements its
// predecessors left, so they can't be reordered or run singly. The 90-second limit applies to each
// test.
describe.skipIf(!existsSync(CHROMIUM) || !UI_BUILT)('stock back office end to end', { timeout: 90_000 }, () => {
  // Assigned in beforeAll, except product, which the creation test fills. The helpers below read
  // these variables when they are called, so they can be declared before anything has started.
  let core: RunningCore;
  let conn: CoreConnection;
  let browser: Browser;
  let page: Page;
  let server: CentralServer;
  let product: ProductRow;

  const norm = (s: string) => plainText(s).trim();
  // Reads the first element that matches. $eval throws when there is none, so the caller has to
  // wait for the selector first.
  const text = async (sel: string) => norm(await page.$eval(sel, (el) => el.textContent ?? ''));
  // Fetches a single row, or undefined when nothing matches, straight from the core and not
  // through the window. T is the caller's promise about the columns; nothing verifies it.
  const db = <T,>(sql: string, params: unknown[] = []) => conn.call('db', 'get', sql, params) as Promise<T>;

  // Two sizes of the till's screen, in the language shown.
  async function shot(name: string) {
    // Each call writes two files. The page's lang attribute is part of the name, so the Arabic
    // pass at the end can reuse names such as bell-panel without overwriting the earlier pictures.
    for (const [w, h] of [
      [1280, 768],
      [1920, 1080],
    ] as const) {
      await page.setViewport({ width: w, height: h });
      // Gives the page a moment to lay itself out again at the new size before the picture is
      // taken.
      await new Promise((r) => setTimeout(r, 120));
      const lang = await page.evaluate(() => document.documentElement.lang);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${lang}-${w}.png`) });
    }
    // The other steps run at 1280 by 768, the size the browser was launched with, so the larger
    // viewport must not outlive the helper.
    await page.setViewport({ width: 1280, height: 768 });
  }

  // A keyboard-wedge burst dispatched in one go, so a loaded machine cannot stretch the key gaps.
  async function scan(code: string) {
    await dismissToasts(page);
    await scanBurst(page, code);
  }

  // Resolves to the text of the matching toast, which the delivery test uses to check the number
  // it was given.
  const waitToast = (re: RegExp, timeout = 15_000) => waitToastOn(page, re, timeout);

  // Sets a field as a user would, so React sees the change (date fields take no typed text reliably).
  async function setField(sel: string, value: string) {
    await page.$eval(
      sel,
      (el, v) => {
        const input = el as HTMLInputElement;
        // React keeps its own record of an input's value by wrapping the property on the element.
        // A plain assignment would update that record too, and the input event would then look
        // like no change and be dropped. Calling the prototype's setter goes round the wrapper, so
        // React notices the difference.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, v);
        // The event has to bubble, since React listens at the root of its tree and not on the
        // field.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      },
      value,
    );
  }

  // A sale rung up on the administrator's open session (another till, or the checkout meanwhile).
  async function sell(quantite: number) {
    // Takes the newest session still open, which is the one started in the window by beforeAll.
    // The sale goes through the core connection, so the page isn't told of it by this helper;
    // callers follow it with refocus.
    const s = await db<{ id: number; caissier_id: number }>('SELECT id, caissier_id FROM sessions_caisse WHERE fermee_at IS NULL ORDER BY id DESC LIMIT 1');
    await conn.call(
      'db',
      'insertVente',
      salePayload({ caissier: s.caissier_id, session: s.id }, [{ produit_id: product.id, quantite, prix_unitaire: product.prix_vente_ttc }], { uuid: randomUUID() }),
    );
  }

  // The cashier coming back to the window: the count reads the current stock again.
  const refocus = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));

  // Replaces the content with real key presses: the triple click selects what is there, Backspace
  // removes it, and then the new text is typed. An empty value just clears the field.
  async function typeInto(sel: string, value: string) {
    await page.click(sel, { clickCount: 3 });
    await page.keyboard.press('Backspace');
    if (value) await page.type(sel, value);
  }

  // Toasts sit over the header's right-hand end: a real click there needs them gone.
  async function clickClear(sel: string) {
    await clearToasts(page);
    await page.click(sel);
  }

  // Works from a page that has the back button. The validated inventory is left by its own button
  // in the history test instead.
  async function toCheckout() {
    await clickClear('[data-testid=page-back]');
    await page.waitForSelector('[data-testid=checkout]');
  }

  // Finds the button by its visible label, so the pattern must be in the language on display; the
  // last test passes Arabic ones. The first match wins. The checkout must already be drawn,
  // because the button list is read once without waiting.
  async function openFromCheckout(label: RegExp, testId: string) {
    await dismissToasts(page);
    const buttons = await page.$$('.co-buttons button');
    for (const b of buttons) {
      const l = await b.evaluate((e) => e.textContent ?? '');
      if (label.test(l)) {
        await b.click();
        await page.waitForSelector(`[data-testid=${testId}]`);
        return;
      }
    }
    // Fails here with the label that was looked for, rather than later with a timeout on a page
    // that was never opened.
    throw new Error(`no checkout button ${label}`);
  }

  // The central server is started but its address isn't saved in the settings yet, which is what
  // lets the first test see the cloud disabled. The core must be up, and the alert setting saved,
  // before the browser loads the page. The hook has its own 120-second limit.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await createCentralServer({ token: TOKEN, quiet: true });
    core = await startCore();
    conn = await core.connect();
    // Only expiry alerts in this shop, so the bell shows what the delivery brings.
    const s = await openAdminSession(conn);
    // The product created later starts with a stock of 0 and would muddle the alert count if low
    // stock were reported too. The setting is changed under an administrator session, opened just
    // for that.
    await conn.call('settings', 'set', 'alert_low_stock_enabled', '0');
    // Closing it leaves the window to open its own session through the login screen. The closed
    // one still counts as waiting to be synchronised, hence the 1s in the first test's tooltip.
    await conn.call('session', 'close', s.id, 0);
    browser = await launchChromium({ width: 1280, height: 768 });
    page = await newTillPage(browser);
    await page.goto(core.url, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('[data-testid=tile-admin]', { timeout: 20_000 });
    await page.click('[data-testid=tile-admin]');
    await page.waitForSelector('[data-testid=pin-input]');
    await page.type('[data-testid=pin-input]', CORE_TEST_PINS.admin);
    await page.click('[data-testid=float-5000]');
    await page.click('[data-testid=start]');
    await page.waitForSelector('[data-testid=checkout]', { timeout: 15_000 });
  }, 120_000);

  // The optional calls let the clean-up run when beforeAll failed half-way and some of these were
  // never assigned. The browser and the connection go before the core they talk to, and the
  // central server goes last.
  afterAll(async () => {
    await browser?.close();
    conn?.close();
    await core?.stop();
    await server?.close();
  });

  it('shows a quiet bell and a grey cloud while nothing is wrong and no server is set', async () => {
    await page.waitForSelector('[data-testid=alerts-bell]');
    await page.waitForSelector('[data-testid=sync-indicator][data-kind=DISABLED]');
    expect(await page.$eval('[data-testid=alerts-bell]', (e) => e.getAttribute('data-tone'))).toBe('neutral');
    // The session closed at set-up waits for the push.
    expect(await page.$eval('[data-testid=sync-indicator]', (e) => e.getAttribute('title'))).toBe('Cloud : désactivé (Paramètres → Cloud)\n0v · 0a · 1s · 0m\n(Clic pour forcer la sync)');
    await clickClear('[data-testid=alerts-bell]');
    await page.waitForSelector('[data-testid=alerts-empty]');
    await shot('bell-empty');
    await page.click('[data-testid=alerts-close]');
  });

  it('creates a product from an unknown barcode the reference catalogue knows; a price below cost is refused first', async () => {
    await openFromCheckout(/Produits/, 'page-products');
    await page.waitForSelector('[data-testid=product-row]');
    // The first page shows 25 products. The total and the number of pages are left open, so the
    // check doesn't depend on the size of the default catalogue.
    expect(await text('[data-testid=products-footer]')).toMatch(/^25 sur \d+ · Page 1\/\d+$/);
    await shot('products-list');

    // On the products page a barcode that no product has opens the creation form with the code
    // already filled in. The reference card arrives separately, so it gets its own wait.
    await scan(REF_CODE);
    await page.waitForSelector('[data-testid=product-form]');
    expect(await page.$eval('[data-testid=f-barcode]', (e) => (e as HTMLInputElement).value)).toBe(REF_CODE);
    await page.waitForSelector('[data-testid=ref-card]', { timeout: 10_000 });
    expect(await text('[data-testid=ref-name]')).toBe('Nectar de poire');
    await shot('product-form-reference');
    await page.click('[data-testid=ref-use]');
    await waitToast(/Produit pré-rempli depuis Open Food Facts/);
    expect(await page.$eval('[data-testid=f-designation]', (e) => (e as HTMLInputElement).value)).toBe('Nectar de poire');
    // The reference files this drink under "Boissons & jus", while the shop's category is
    // "Boissons". The form must have picked the local one, so its id is read from the database and
    // compared as a string, as a select holds it.
    const boissons = await db<{ id: number }>("SELECT id FROM categories WHERE nom = 'Boissons'");
    expect(await page.$eval('[data-testid=f-category]', (e) => (e as HTMLSelectElement).value)).toBe(String(boissons.id));
    await page.click('[data-testid=sku-generate]');
    // The generated code isn't there as soon as the click returns, so the field is polled until it
    // is filled.
    await page.waitForFunction(() => (document.querySelector('[data-testid=f-sku]') as HTMLInputElement).value !== '');
    expect(await page.$eval('[data-testid=f-sku]', (e) => (e as HTMLInputElement).value)).toBe('BOI-NECT-001');

    // The cost is before tax and the selling price includes it. The unit margin of -10.59 fits a
    // tax rate of 19%: 35 / 1.19 = 29.41, and 29.41 - 40 = -10.59.
    await typeInto('[data-testid=f-achat]', '40');
    await typeInto('[data-testid=f-vente]', '35');
    await page.click('[data-testid=form-save]');
    await page.waitForSelector('[data-testid=err-prix_vente_ttc]');
    expect(await text('[data-testid=err-prix_vente_ttc]')).toBe("Inférieur au prix d'achat !");
    expect(await text('[data-testid=m-unit]')).toBe('-10.59 DA');
    await shot('product-form-error');
    // The refused save must leave no trace in the database, not merely show an error in the form.
    expect(await db('SELECT id FROM produits WHERE code_barre = ?', [REF_CODE])).toBeUndefined();

    // 59.5 / 1.19 = 50 before tax, which is 10 above the cost of 40. The delivery page later shows
    // this as 25.0%, so that margin is measured on the cost and not on the price.
    await typeInto('[data-testid=f-vente]', '59.5');
    await page.click('[data-testid=form-save]');
    await waitToast(/^Produit créé$/);
    await page.waitForFunction(() => !document.querySelector('[data-testid=product-form]'));
    // Kept for the later tests, which use its id and price. The row is a snapshot and its
    // stock_actuel stays 0, so stock checks further on query the database again.
    product = await db<ProductRow>('SELECT * FROM produits WHERE code_barre = ?', [REF_CODE]);
    expect(product).toMatchObject({ designation: 'Nectar de poire', categorie_id: boissons.id, prix_achat_ht: 40, prix_vente_ttc: 59.5, stock_actuel: 0, sku: 'BOI-NECT-001' });
  });

  it('receives 12 by scanning, with an expiry in 3 days; an emptied quantity is refused and the line stays', async () => {
    await toCheckout();
    await openFromCheckout(/Arrivage/, 'page-arrivage');
    await page.waitForFunction(() => (document.querySelector('[data-testid=arr-search]') as HTMLInputElement).placeholder.startsWith('🔍'));
    await page.waitForSelector('[data-testid=arr-empty]');
    await shot('arrival-empty');
    await page.click('[data-testid=arr-supplier-new]');
    await page.waitForSelector('[data-testid=supplier-dialog]');
    // With no name typed yet, the supplier can't be created.
    expect(await page.$eval('[data-testid=sup-create]', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    // The surrounding spaces are deliberate: the row read back below must hold the trimmed name.
    await page.type('[data-testid=sup-name]', '  Rouiba Distribution ');
    await page.type('[data-testid=sup-phone]', '0550 12 34 56');
    await shot('arrival-supplier');
    await page.click('[data-testid=sup-create]');
    await page.waitForFunction(() => !document.querySelector('[data-testid=supplier-dialog]'));
    const supplier = await db<{ id: number; nom: string; telephone: string }>('SELECT id, nom, telephone FROM fournisseurs ORDER BY id DESC LIMIT 1');
    expect(supplier).toMatchObject({ nom: 'Rouiba Distribution', telephone: '0550 12 34 56' });
    // The new supplier is selected in the form without a further click, and the delivery is
    // recorded under it.
    expect(await page.$eval('[data-testid=arr-supplier]', (e) => (e as HTMLSelectElement).value)).toBe(String(supplier.id));
    await page.focus('[data-testid=arr-search]');
    await scan(REF_CODE);
    await page.waitForSelector('[data-testid=arr-line]');
    // A second scan of the same code raises the quantity of the existing line to 2 and adds no
    // second line.
    await scan(REF_CODE);
    await page.waitForFunction(() => (document.querySelector('[data-testid=arr-qty]') as HTMLInputElement).value === '2');
    expect(await page.$$('[data-testid=arr-line]')).toHaveLength(1);

    // An unknown code stays in the search field after the warning. It is cleared by hand here
    // before the test goes on.
    await scan('0000000000000');
    await waitToast(/^Code inconnu : 0000000000000$/);
    expect(await page.$eval('[data-testid=arr-search]', (e) => (e as HTMLInputElement).value)).toBe('0000000000000');
    await setField('[data-testid=arr-search]', '');

    // The page lets an empty quantity through as far as the confirmation, and the refusal comes on
    // Enter. The line must survive with its empty field so that it can be corrected, and the
    // dialog stays open until Escape.
    await setField('[data-testid=arr-qty]', '');
    await clickClear('[data-testid=arr-validate]');
    await page.waitForSelector('[data-testid=arr-confirm]');
    await page.keyboard.press('Enter');
    await waitToast(/LIGNE_QTE: quantité invalide pour Nectar de poire/);
    expect(await page.$$('[data-testid=arr-line]')).toHaveLength(1);
    expect(await page.$eval('[data-testid=arr-qty]', (e) => (e as HTMLInputElement).value)).toBe('');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid=arr-confirm]'));
    // No delivery was recorded by the refused attempt. The number ending in 0001 further down also
    // shows that it used none up.
    expect((await db<{ n: number }>('SELECT COUNT(*) AS n FROM arrivages')).n).toBe(0);

    // The expiry date at 00:00 UTC whose whole days left, counted now, are 3.
    const expiry = new Date(Date.now() + 4 * DAY).toISOString().slice(0, 10);
    await setField('[data-testid=arr-qty]', '12');
    // Four days ahead cut back to midnight leaves between three and four days. At 10:00 UTC, for
    // instance, 3 days and 14 hours remain, which counts as 3 whole days and appears as J-3 in the
    // bell.
    await setField('[data-testid=arr-expiry]', expiry);
    expect(await text('[data-testid=arr-margin]')).toBe('25.0%');
    await shot('arrival-lines');
    await clickClear('[data-testid=arr-validate]');
    await page.waitForSelector('[data-testid=arr-confirm]');
    // 12 units at a cost of 40 make 480,00 DA.
    expect(await text('[data-testid=arr-confirm] .confirm-msg')).toBe('1 ligne · 480,00 DA · Les stocks seront mis à jour.');
    await shot('arrival-confirm');
    await page.keyboard.press('Enter');
    const msg = await waitToast(/^Arrivage ARR-\d{4}-\d{4} validé · 480,00 DA$/);
    expect(msg).toMatch(/ARR-\d{4}-0001/);
    await page.waitForSelector('[data-testid=arr-empty]');
    expect((await db<ProductRow>('SELECT stock_actuel FROM produits WHERE id = ?', [product.id])).stock_actuel).toBe(12);
    // No WHERE clause is needed, as this is the only delivery in the database.
    expect(await db('SELECT f.nom FROM arrivages a JOIN fournisseurs f ON f.id = a.fournisseur_id')).toEqual({ nom: 'Rouiba Distribution' });
    // the supplier stays selected for the next delivery
    expect(await page.$eval('[data-testid=arr-supplier]', (e) => (e as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Rouiba Distribution');
  });

  it('turns the bell amber and lists the lot under the coming expiries; the row opens the history with the arrival', async () => {
    await toCheckout();
    await clickClear('[data-testid=alerts-bell]');
    // Waits for the row itself before the tone and the badge are read, so the checks below don't
    // run on a panel still being filled. The single alert is a coming expiry and not a critical
    // one, which gives amber and "0 critique(s)".
    await page.waitForSelector('[data-testid=alerts-section-soon] [data-testid=alert-row]');
    await page.waitForSelector('[data-testid=alerts-bell][data-tone=amber]');
    expect(await text('[data-testid=alerts-badge]')).toBe('1');
    expect(await text('[data-testid=alerts-section-soon] .ind-section-title')).toBe('Péremption dans les prochains jours');
    expect(await text('[data-testid=alerts-section-soon] [data-testid=alert-days]')).toBe('J-3');
    expect(await page.$eval('[data-testid=alerts-bell]', (e) => e.getAttribute('title'))).toBe('1 alerte(s) — 0 critique(s)');
    await shot('bell-panel');
    // The row is picked by product id, and the click leads to that product's history without a
    // search.
    await page.click(`[data-testid=alert-row][data-produit="${product.id}"]`);
    await page.waitForSelector('[data-testid=page-stock-history] [data-testid=hist-row]');
    expect(await text('[data-testid=hist-subtitle]')).toBe('Nectar de poire · 12 U en stock');
    const ref = await text('[data-testid=hist-row] [data-testid=hist-ref]');
    expect(ref).toMatch(/^Arrivage ARR-\d{4}-0001$/);
    expect(await text('[data-testid=hist-row] [data-testid=hist-qty]')).toBe('+12');
    await shot('history-arrival');
  });

  it('counts 11 in an inventory, refuses a typed negative count, shows a sale made meanwhile, validates a loss of one purchase price on the current stock, then refuses scans', async () => {
    await toCheckout();
    await openFromCheckout(/Inventaire/, 'page-inventaire');
    await page.waitForSelector('[data-testid=inv-start]');
    await shot('inventory-start');
    await page.click('[data-testid=inv-new]');
    await page.waitForSelector('[data-testid=inv-empty]');
    await shot('inventory-empty');
    // The first scan adds the line with a count of 1. The stock of 12 becomes its theoretical
    // figure.
    await scan(REF_CODE);
    await page.waitForSelector('[data-testid=inv-line]');
    expect(await text('[data-testid=inv-phys]')).toBe('1');

    // Neither entry may change the count. Enter closes the editor both times and the line shows 1
    // again. Ctrl+A selects the old figure so that the typed text replaces it.
    for (const bad of ['-3', 'abc']) {
      await page.click('[data-testid=inv-phys]');
      await page.waitForSelector('[data-testid=inv-qty-input]');
      await page.keyboard.down('Control');
      await page.keyboard.press('a');
      await page.keyboard.up('Control');
      await page.keyboard.type(bad);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=inv-phys]');
      expect(await text('[data-testid=inv-phys]')).toBe('1');
    }
    await page.click('[data-testid=inv-phys]');
    await page.waitForSelector('[data-testid=inv-qty-input]');
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.type('11');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-testid=inv-phys]')?.textContent === '11');
    // The gap is 11 counted - 12 expected = -1, valued at the purchase price: -1 × 40 = -40,00 DA.
    // Nothing has moved since the count, so the stock after validation would be 11.
    expect(await text('[data-testid=inv-ecart]')).toBe('-1');
    expect(await text('[data-testid=inv-t-value]')).toMatch(/-40,00 DA$/);
    expect(await text('[data-testid=inv-moved]')).toBe('0');
    expect(await text('[data-testid=inv-after]')).toBe('11');
    expect(await page.$('[data-testid=inv-moved-notice]')).toBeNull();

    // Three sold while the shelves are counted: the count stays, the stock it will leave follows.
    await sell(3);
    await refocus();
    // The current stock is now 12 - 3 = 9, and applying the gap of -1 gives 8. The theoretical 12
    // and the gap stay as they were at the count. Writing the counted 11 as the new stock would
    // bring the three sold units back.
    await page.waitForFunction(() => document.querySelector('[data-testid=inv-moved]')?.textContent === '-3');
    expect(await text('[data-testid=inv-after]')).toBe('8');
    expect(await text('[data-testid=inv-theo]')).toBe('12');
    expect(await text('[data-testid=inv-ecart]')).toBe('-1');
    expect(await text('[data-testid=inv-moved-notice]')).toBe(
      "⚠ Le stock de 1 produit a bougé depuis son comptage (ventes, arrivages). À la validation, l'écart trouvé au comptage est appliqué au stock actuel : les ventes faites entre-temps restent comptées.",
    );
    await shot('inventory-counting');

    await clickClear('[data-testid=inv-validate]');
    await page.waitForSelector('[data-testid=inv-validate-confirm]');
    expect(await text('[data-testid=inv-validate-confirm-ok]')).toBe('Entrée · Valider (1 ajustement)');
    expect(await text('[data-testid=inv-validate-confirm]')).toContain("• Appliquer au stock actuel de 1 produit l'écart trouvé au comptage");
    await shot('inventory-confirm');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=inv-result]');
    expect(await text('[data-testid=inv-result-summary]')).toBe('1 produit ajusté sur 1 comptés');
    // The loss covers the one missing unit. The three units sold meanwhile don't enter into it.
    expect(await text('[data-testid=inv-result-value] .stk-tile-value')).toBe('-40,00 DA');
    expect(await text('[data-testid=inv-result-line]')).toBe('⚠ Perte (démarque inconnue) — à remonter au dashboard central');
    await shot('inventory-result');
    // 12 delivered, 3 sold, 1 found missing.
    expect((await db<ProductRow>('SELECT stock_actuel FROM produits WHERE id = ?', [product.id])).stock_actuel).toBe(8);
    // The movements must add up to the stock held on the product: +12 - 3 - 1 = 8. A change of
    // stock without its movement would break this.
    expect((await db<{ s: number }>('SELECT SUM(quantite) AS s FROM stock_mouvements WHERE produit_id = ?', [product.id])).s).toBe(8);

    // Once validated, the inventory is read-only, and a further scan is answered with an error
    // instead of a new count.
    await scan(REF_CODE);
    await waitToast(/INVENTAIRE_VALIDE: lecture seule/);
  });

  it('shows the adjustment in the history', async () => {
    await dismissToasts(page);
    await page.click('[data-testid=inv-back-checkout]');
    await page.waitForSelector('[data-testid=checkout]');
    await openFromCheckout(/Stock/, 'page-stock-history');
    await page.waitForSelector('[data-testid=hist-empty]');
    await shot('history-empty');
    // Typed at a slow pace, unlike the burst that scan sends in one go, so this goes through the
    // search by name. Enter then takes the suggestion.
    await page.type('[data-testid=hist-search]', 'Nectar de p', { delay: 70 });
    await page.waitForSelector('[data-testid=hist-results] [role=option]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=hist-row]');
    // The newest movement comes first, and each quantity carries its sign. The type is read from
    // an attribute, which doesn't depend on the language shown.
    const rows = await page.$$eval('[data-testid=hist-row]', (els) => els.map((e) => [e.getAttribute('data-type'), e.querySelector('[data-testid=hist-qty]')?.textContent]));
    expect(rows).toEqual([
      ['AJUSTEMENT', '-1'],
      ['SORTIE', '-3'],
      ['ENTREE', '+12'],
    ]);
    // text reads the first match, so this is the reference of the newest row, the inventory
    // adjustment.
    expect(await text('[data-testid=hist-row] [data-testid=hist-ref]')).toMatch(/^INVENTAIRE_PHYSIQUE · [0-9a-f]{8}$/);
    await page.click('[data-testid=hist-filter-ENTREE]');
    // Of the three movements, one is an arrival.
    expect(await text('[data-testid=hist-count]')).toBe('1 mouvement');
    await page.click('[data-testid=hist-filter-TOUS]');
    await shot('history-adjustment');
  });

  it('follows the sync worker: disabled, syncing, synchronised, then the server error', async () => {
    await toCheckout();
    // Saving the address and the key enables the cloud. Both go in one call, so the worker isn't
    // left with an address and no key in between.
    await conn.call('settings', 'setMany', { sync_api_url: server.url, sync_api_key: TOKEN });
    // The delivery and the count wait for the push; the answer comes late enough to see the push run.
    server.behave({ delayMs: 1500, times: 1, only: 'push' });
    await page.waitForSelector('[data-testid=sync-indicator]');
    await clickClear('[data-testid=sync-indicator]');
    // The push is answered 1.5 seconds late, once, and this state has to be caught within that
    // time. Without the delay it could pass unseen.
    await page.waitForSelector('[data-testid=sync-indicator][data-kind=SYNCING]', { timeout: 10_000 });
    expect(await page.$eval('[data-testid=sync-indicator]', (e) => e.getAttribute('title'))).toMatch(/^Cloud : synchronisation en cours…\n/);
    await page.waitForSelector('[data-testid=sync-indicator][data-kind=OK]', { timeout: 15_000 });
    // With nothing left to send, the tooltip has no line of pending counts. Those counts were in
    // the first test and return with the error below.
    expect(await page.$eval('[data-testid=sync-indicator]', (e) => e.getAttribute('title'))).toMatch(/^Cloud : synchronisé\nDernière sync : \d{2}:\d{2}\n\(Clic pour forcer la sync\)$/);
    expect(server.store.arrivages.size).toBe(1);

    server.behave({ status: 500, only: 'push' });
    // Gives the worker something to push: moving the stock from 8 to 10 makes one new movement,
    // the 1m expected below. The earlier sale, delivery and session have gone through, so their
    // counts are 0.
    await conn.call('stock', 'adjust', { produit_id: product.id, nouveau_stock: 10, note: 'casse' });
    await clickClear('[data-testid=sync-indicator]');
    await page.waitForSelector('[data-testid=sync-indicator][data-kind=ERROR]', { timeout: 15_000 });
    const title = await page.$eval('[data-testid=sync-indicator]', (e) => e.getAttribute('title') ?? '');
    expect(title.split('\n')).toEqual([
      'Cloud : erreur — Serveur répond 500',
      expect.stringMatching(/^Dernière sync : \d{2}:\d{2}$/),
      '0v · 0a · 0s · 1m',
      '(Clic pour forcer la sync)',
    ]);
    expect(await text('[data-testid=sync-pending]')).toBe('1');
    await shot('checkout-indicators');
  });

  // Mostly a second round of pictures under the same names, with fewer checks on figures. It
  // carries on from the stock of 10 and the four movements left by the earlier tests.
  it('draws every screen right to left in Arabic', async () => {
    await clearToasts(page);
    await page.click('[data-testid=lang-toggle]');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await clickClear('[data-testid=alerts-bell]');
    await page.waitForSelector('[data-testid=alerts-panel]');
    await shot('bell-panel');
    await page.click('[data-testid=alerts-close]');

    await shot('checkout-indicators');
    await openFromCheckout(/المنتجات/, 'page-products');
    await page.waitForSelector('[data-testid=product-row]');
    await shot('products-list');
    // The dialog is opened for its picture and left with Escape, so no product is deleted.
    await page.click('[data-testid=row-delete]');
    await page.waitForSelector('[data-testid=delete-confirm]');
    await shot('products-delete-confirm');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid=delete-confirm]'));
    await clickClear('[data-testid=new-product]');
    await page.waitForSelector('[data-testid=product-form]');
    await page.type('[data-testid=f-barcode]', REF_CODE);
    await page.waitForSelector('[data-testid=ref-card]', { timeout: 10_000 });
    await page.click('[data-testid=f-vrac]');
    // Saved on purpose without a designation, to show the error in Arabic. The reference card is
    // displayed but not applied, and the form is then abandoned, so no second product with this
    // barcode is created.
    await page.click('[data-testid=form-save]');
    await page.waitForSelector('[data-testid=err-designation]');
    await shot('product-form-reference');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid=product-form]'));

    await toCheckout();
    await openFromCheckout(/الاستلام/, 'page-arrivage');
    await page.waitForFunction(() => (document.querySelector('[data-testid=arr-search]') as HTMLInputElement).placeholder.startsWith('🔍'));
    await shot('arrival-empty');
    await page.click('[data-testid=arr-supplier-new]');
    await page.waitForSelector('[data-testid=supplier-dialog]');
    await shot('arrival-supplier');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid=supplier-dialog]'));
    await page.focus('[data-testid=arr-search]');
    await scan(REF_CODE);
    await page.waitForSelector('[data-testid=arr-line]');
    // The product's stored cost is 40. A different price on the line brings up the arr-update
    // control, which the picture is meant to include.
    await setField('[data-testid=arr-price]', '42');
    await page.waitForSelector('[data-testid=arr-update]');
    await shot('arrival-lines');

    // The delivery is left without being validated, so it adds no movement to the history checked
    // next.
    await toCheckout();
    await openFromCheckout(/المخزون/, 'page-stock-history');
    await page.waitForSelector('[data-testid=hist-empty]');
    await shot('history-empty');
    // A scanned product shows its history.
    await scan(REF_CODE);
    await page.waitForSelector('[data-testid=hist-row]');
    // The arrival, the sale of 3, the inventory adjustment and the manual change to 10.
    expect(await page.$$eval('[data-testid=hist-row]', (e) => e.length)).toBe(4);
    await shot('history-adjustment');

    await toCheckout();
    await openFromCheckout(/الجرد/, 'page-inventaire');
    await page.waitForSelector('[data-testid=inv-start]');
    await shot('inventory-start');
    await page.click('[data-testid=inv-new]');
    await page.waitForSelector('[data-testid=inv-empty]');
    await scan(REF_CODE);
    await page.waitForSelector('[data-testid=inv-line]');
    // Repeats the sale during a count, so that the notice about moved stock appears in the Arabic
    // pictures as well.
    await sell(2);
    await refocus();
    await page.waitForFunction(() => document.querySelector('[data-testid=inv-moved]')?.textContent === '-2');
    await page.waitForSelector('[data-testid=inv-moved-notice]');
    await shot('inventory-counting');
    await clickClear('[data-testid=inv-validate]');
    await page.waitForSelector('[data-testid=inv-validate-confirm]');
    await shot('inventory-confirm');
    // Escape must close the confirmation without validating: the count is still open afterwards,
    // and the same button brings the dialog back for the real validation.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid=inv-validate-confirm]'));
    await clickClear('[data-testid=inv-validate]');
    await page.waitForSelector('[data-testid=inv-validate-confirm]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=inv-result]');
    await shot('inventory-result');
    // The direction set by the language switch has to hold through all the page changes since.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });
});
