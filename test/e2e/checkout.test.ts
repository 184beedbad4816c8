// The till as a cashier uses it: headless Chromium on the UI served by the real core (fresh data
// directory, default catalogue), a real CUPS PDF queue for the ticket and a raw queue for the drawer.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchChromium } from '../support/browser';
import { openAdminSession, startCore, type CoreConnection, type RunningCore } from '../support/core';
import { createCupsTestBed, cupsUnavailableReason, pdfText, type CupsTestBed, type PdfQueue, type RawQueue } from '../support/cups';
import { clearToasts, closeTill, dismissToasts, newTillPage, scanBurst, searchFocused, typeBurst, UI_BUILT, waitToast } from '../support/till-page';

const SHOTS = process.env.KASSILO_SHOTS || '/tmp/shots-checkout/flow';
/**
 * Holds the reason when no spooler can be used, and is falsy otherwise. The suite runs either way;
 * only the steps that need a queue are left out.
 */
const cupsSkip = cupsUnavailableReason();
if (cupsSkip) console.warn(`[test] checkout end-to-end without a spooler: ${cupsSkip}`);

interface Product {
  id: number;
  code_barre: string;
  designation: string;
  stock_actuel: number;
  prix_vente_ttc: number;
}

// One page and one database serve the tests in order. The first opens the session that the cashier
// tests use, the scan test fills the products that later ones read, and each payment test leaves
// an empty cart for the next.
describe.skipIf(!existsSync(CHROMIUM) || !UI_BUILT)('checkout end to end', { timeout: 60_000 }, () => {
  let core: RunningCore;
  let conn: CoreConnection;
  let browser: Browser;
  let page: Page;
  let bed: CupsTestBed | undefined;
  let receiptQ: PdfQueue | undefined;
  let drawerQ: RawQueue | undefined;

  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // Formatted amounts may contain no-break spaces (U+00A0, U+202F). Turning them into ordinary
  // spaces lets patterns such as "5 000,00 DA" match.
  const text = (sel: string) => page.$eval(sel, (el) => (el.textContent ?? '').replace(/[\u00a0\u202f]/g, ' '));
  // Returns pairs of product id and quantity text, so the expected values are written as [id, '1']
  // with the quantity as a string.
  const cartLines = () =>
    page.$$eval('[data-testid=cart-line]', (els) =>
      els.map((e) => [Number(e.getAttribute('data-produit')), (e.querySelector('[data-testid=qty-value]')?.textContent ?? '').trim()]),
    );

  // A keyboard-wedge scanner: the keys, then Enter, typed for real through the browser's input.
  async function typeScan(code: string) {
    await dismissToasts(page);
    await typeBurst(page, code);
  }

  // The same burst dispatched inside the page in one go, so a busy machine cannot stretch the gaps
  // between keys past the scanner's 50 ms (the steps that only need a product in the cart).
  async function scan(code: string) {
    await dismissToasts(page);
    await scanBurst(page, code);
  }

  // Toasts sit over the header's top right corner, where the toggle is: a real click needs them gone.
  async function toggleLanguage() {
    await clearToasts(page);
    await page.click('[data-testid=lang-toggle]');
  }

  const focusSearch = () => searchFocused(page);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const env: Record<string, string> = { TPE_SIMULATE: '1' };
    if (!cupsSkip) {
      // The queues are created before the core because the drawer's name reaches it through the
      // environment, which is fixed when the process starts.
      bed = await createCupsTestBed();
      receiptQ = await bed.addPdfQueue('cotickets');
      drawerQ = await bed.addRawQueue('codrawer');
      env.PRINTER = drawerQ.name; // the spooler's default destination: the drawer kick goes there
    }
    core = await startCore({ env });
    conn = await core.connect();
    if (receiptQ) {
      // The receipt printer is set under an administrator session, which is closed again at once.
      // Left open, it would be waiting when the last test opens the administrator's till with a
      // new float.
      const s = await openAdminSession(conn);
      await conn.call('settings', 'set', 'printer_receipt', receiptQ.name);
      await conn.call('session', 'close', s.id, 0);
    }
    // The flag lets the page play sound without a prior user gesture.
    browser = await launchChromium({ width: 1280, height: 768, args: ['--autoplay-policy=no-user-gesture-required'] });
    // Leaving the page with lines in a cart asks first: the restart step accepts.
    page = await newTillPage(browser, { acceptDialogs: true });
    await page.goto(core.url, { waitUntil: 'domcontentloaded' });
  }, 120_000);

  // The object is built inside the arrow function, when afterAll runs. Built at registration, it
  // would capture variables that beforeAll has not filled yet.
  afterAll(() => closeTill({ browser, conn, core, bed }));

  it('opens a session with the configured PIN', async () => {
    await page.waitForSelector('[data-testid=tile-vendeo]', { timeout: 20_000 });
    expect(await text('[data-testid=schema-version]')).toBe('15');
    await shot('opening-fr');
    await page.click('[data-testid=tile-vendeo]');
    await page.waitForSelector('[data-testid=pin-input]');
    await page.type('[data-testid=pin-input]', '1234');
    await page.click('[data-testid=float-5000]');
    await shot('opening-fr-filled');
    await page.click('[data-testid=start]');
    await page.waitForSelector('[data-testid=checkout]', { timeout: 10_000 });
    // The session number is left free, while the float must match the 5000 button chosen above,
    // formatted with two decimals.
    expect(await text('[data-testid=session-label]')).toMatch(/^Session #\d+ · Fond 5 000,00 DA$/);
    await page.waitForFunction(() => !document.body.textContent?.includes('Chargement du catalogue…'));
    await focusSearch();
    await shot('checkout-fr-empty');
  });

  it('shows a cashier no manager buttons', async () => {
    const labels = await page.$$eval('.co-buttons button', (bs) => bs.map((b) => b.textContent?.trim() ?? ''));
    expect(labels.some((l) => l.includes('Mouvement') || l.includes('Rapport X') || l.includes('Journal') || l.includes('Paramètres'))).toBe(false);
    // This positive check guards the one before it: if the selector matched no buttons, the
    // absence of manager labels would prove nothing.
    expect(labels.some((l) => l.includes('Produits'))).toBe(true);
    expect(await page.$('[data-testid=watch-profit]')).toBeNull();
  });

  // Both are filled by the next test and read by the later ones. Their stock figures are a
  // snapshot from before the first sale and are not refreshed.
  let scanned: Product;
  let other: Product;

  it('adds a product scanned as a 13-digit burst and Enter, the box left empty', async () => {
    // Thirteen-character codes suit the scanner burst, and a stock above 5 covers the few units
    // sold in this suite.
    const rows = (await conn.call(
      'db',
      'query',
      "SELECT id, code_barre, designation, stock_actuel, prix_vente_ttc FROM produits WHERE actif = 1 AND length(code_barre) = 13 AND stock_actuel > 5 ORDER BY id LIMIT 2",
    )) as Product[];
    [scanned, other] = rows as [Product, Product];
    await focusSearch();
    // Real browser keys are used here because telling a scan from typing is the very thing under
    // test; later steps use the in-page burst.
    await typeScan(scanned.code_barre);
    await page.waitForSelector('[data-testid=cart-line]');
    expect(await cartLines()).toEqual([[scanned.id, '1']]);
    expect(await page.$eval('[data-testid=search-input]', (e) => (e as HTMLInputElement).value)).toBe('');
    // Enter in the empty search box opens the payment, as the cash test shows. The Enter that ends
    // a scan must not have that effect.
    expect(await page.$('[data-testid=payment-dialog]')).toBeNull();
  });

  it('searches « 3 word » with a multiplier and adds the highlighted product with quantity 3', async () => {
    // Picks the first word of more than three letters, since shorter ones could match too much of
    // the catalogue.
    const word = other.designation.split(/\s+/).find((w) => w.length > 3)!.toLowerCase();
    // The 70 ms delay keeps the keys slower than the scanner's 50 ms limit, so the text stays in
    // the box as a search.
    await page.type('[data-testid=search-input]', `3 ${word}`, { delay: 70 });
    await page.waitForSelector('[data-testid=search-results] [role=option]');
    expect(await text('[data-testid=mult-badge]')).toBe('× 3');
    await shot('checkout-fr-search');
    // Several products may share the word, so the first result need not be the one the word came
    // from. Its name is noted here and compared with the database name of the line that was added.
    const first = await page.$eval('[data-testid=search-results] [role=option] .result-name', (e) => e.textContent);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=cart-line]').length === 2);
    const lines = await cartLines();
    // The second line is the new one. The leading 3 must have become its quantity and not part of
    // the search text.
    expect(lines[1]![1]).toBe('3');
    const added = (await conn.call('db', 'get', 'SELECT designation FROM produits WHERE id = ?', [lines[1]![0]])) as { designation: string };
    expect(added.designation).toBe(first);
    await shot('checkout-fr-cart');
  });

  it('pays cash with Enter: ticket archived and spooled, drawer kicked, cart emptied, stock updated', async () => {
    await focusSearch();
    await dismissToasts(page);
    // Listening starts before the payment, so a drawer job sent at once is not missed. The promise
    // is awaited further down, after the ticket checks.
    const drawerJob = drawerQ?.nextJob(20_000);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=payment-dialog]');
    await shot('payment-fr-menu');
    // Enter in the menu pays in cash without going through the step where an amount is typed.
    await page.keyboard.press('Enter');
    const msg = await waitToast(page, /^Vente T-\d{8}-\d{4} encaissée$/);
    // The toast is the source of the ticket number, which then leads to the archive file, the
    // print job and the printed text.
    const numero = msg.match(/T-\d{8}-\d{4}/)![0];
    expect(await page.$('[data-testid=payment-dialog]')).toBeNull();
    expect(await cartLines()).toEqual([]);

    const archive = path.join(core.userDataDir, 'receipts', `ticket-${numero}.pdf`);
    // The archive may be written after the toast appears, so the file is polled every 200 ms for
    // up to 20 seconds.
    const deadline = Date.now() + 20_000;
    while (!existsSync(archive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(archive)).toBe(true);
    if (receiptQ && drawerQ) {
      const spooled = await receiptQ.pdfFor(`ticket-${numero}`, 30_000);
      const printed = await pdfText(spooled);
      expect(printed).toContain(numero);
      expect(printed).toContain('TOTAL TTC');
      expect(printed).toContain('ESPÈCES');
      // The whole job is compared, so extra bytes before or after the expected ones would fail the
      // test too.
      expect((await drawerJob!).toString('hex')).toBe('1b700032fa');
    }
    const row = (await conn.call('db', 'get', 'SELECT stock_actuel FROM produits WHERE id = ?', [scanned.id])) as { stock_actuel: number };
    // One unit of this product was in the cart: a stock of 40 before the sale must read 39 now.
    expect(row.stock_actuel).toBe(scanned.stock_actuel - 1);
    // The index took the new figure: the result row shows it without a reload.
    await page.type('[data-testid=search-input]', scanned.code_barre.slice(0, 5), { delay: 70 });
    // Escape has to empty the box, or the words typed next would be appended to the five digits.
    await page.keyboard.press('Escape');
    // Searches with the first two words longer than two letters, to narrow the results down to
    // this product.
    await page.type('[data-testid=search-input]', scanned.designation.split(/\s+/).filter((w) => w.length > 2).slice(0, 2).join(' '), { delay: 70 });
    await page.waitForSelector('[data-testid=search-results] [role=option]');
    const sub = await page.$$eval('[data-testid=search-results] [role=option]', (els) => els.map((e) => e.textContent ?? ''));
    // Name and stock must be found in the same row, so another product that happens to have the
    // same figure cannot satisfy the check.
    expect(sub.some((t) => t.includes(scanned.designation) && t.includes(`stock ${scanned.stock_actuel - 1}`))).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('pays by card in simulation', async () => {
    await focusSearch();
    await scan(scanned.code_barre);
    await page.waitForSelector('[data-testid=cart-line]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=payment-dialog]');
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-testid=card-stage]');
    await shot('payment-fr-card');
    // The longer wait covers the simulated terminal exchange that comes before the sale is
    // recorded.
    const msg = await waitToast(page, /^Vente T-\d{8}-\d{4} encaissée$/, 20_000);
    const numero = msg.match(/T-\d{8}-\d{4}/)![0];
    const pay = (await conn.call(
      'db',
      'get',
      'SELECT p.mode, p.reference FROM paiements p JOIN ventes v ON v.id = p.vente_id WHERE v.numero_ticket = ?',
      [numero],
    )) as { mode: string; reference: string };
    expect(pay.mode).toBe('TPE_CIB');
    expect(pay.reference).toBeTruthy();
    expect(await cartLines()).toEqual([]);
  });

  // Reads a sale together with its payment by ticket number. It returns a single row, which suits
  // the sales here, each paid in one mode. A sale without a customer has a null client_id.
  async function saleOf(numero: string) {
    return (await conn.call(
      'db',
      'get',
      'SELECT v.client_id, v.total_ttc, p.mode, p.montant, p.reference FROM ventes v JOIN paiements p ON p.vente_id = v.id WHERE v.numero_ticket = ?',
      [numero],
    )) as { client_id: number | null; total_ttc: number; mode: string; montant: number; reference: string | null };
  }

  it('pays by cheque with its number as typed', async () => {
    await scan(scanned.code_barre);
    await page.waitForSelector('[data-testid=cart-line]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=payment-dialog]');
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-testid=cheque-input]');
    // typed by a person: keys as fast as a scanner's would be taken for a scan and kept out
    await page.keyboard.type('001234', { delay: 80 });
    await page.keyboard.press('Enter');
    const numero = (await waitToast(page, /^Vente T-\d{8}-\d{4} encaissée$/)).match(/T-\d{8}-\d{4}/)![0];
    // The reference is compared as text, so losing the leading zeros would fail. The amount equals
    // the unit price because the cart held one unit.
    expect(await saleOf(numero)).toMatchObject({ mode: 'CHEQUE', reference: '001234', montant: scanned.prix_vente_ttc });
  });

  it('puts a sale on the credit book of a customer created from the dialog', async () => {
    await scan(scanned.code_barre);
    await page.waitForSelector('[data-testid=cart-line]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=payment-dialog]');
    await page.click('[data-testid=mode-carnet]');
    await page.waitForSelector('[data-testid=carnet-phone]');
    await page.keyboard.type('0555123456', { delay: 30 });
    await page.waitForSelector('[data-testid=carnet-create-open]');
    await page.click('[data-testid=carnet-create-open]');
    await page.type('input[placeholder="Nom (optionnel)"]', 'Karim Benali');
    // The first button of the creation form is clicked from inside the page, so nothing lying over
    // it can intercept the click.
    await page.$$eval('.create-form button', (bs) => (bs[0] as HTMLButtonElement).click());
    await page.waitForSelector('[data-testid=carnet-validate]');
    await shot('payment-fr-carnet');
    await page.click('[data-testid=carnet-validate]');
    const numero = (await waitToast(page, /^Vente T-\d{8}-\d{4} encaissée$/)).match(/T-\d{8}-\d{4}/)![0];
    const sale = await saleOf(numero);
    expect(sale).toMatchObject({ mode: 'CREDIT_CARNET', montant: scanned.prix_vente_ttc });
    const client = (await conn.call('db', 'get', 'SELECT id, nom, solde_carnet FROM clients WHERE telephone = ?', ['0555123456'])) as {
      id: number;
      nom: string;
      solde_carnet: number;
    };
    // The balance goes negative when the customer owes money. The customer was created a moment
    // ago, so this sale accounts for all of it: a price of 250 gives a balance of -250.
    expect(client).toMatchObject({ id: sale.client_id, nom: 'Karim Benali', solde_carnet: -scanned.prix_vente_ttc });
  });

  it('lays the screens out right to left in Arabic', async () => {
    await toggleLanguage();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The choice is stored in the browser, which is what keeps the page in Arabic after the reload
    // further down.
    expect(await page.evaluate(() => localStorage.getItem('pos_locale'))).toBe('ar');
    // The focus is on the toggle: a scan still lands in the cart and brings the focus back to the box.
    await scan(other.code_barre);
    await page.waitForSelector('[data-testid=cart-line]');
    await shot('checkout-ar-cart');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=payment-dialog]');
    expect(await page.$eval('[data-testid=payment-dialog]', (e) => e.textContent)).toContain('المبلغ المستحق');
    await shot('payment-ar-menu');
    await page.keyboard.press('F1');
    await page.waitForSelector('[data-testid=cash-step]');
    await shot('payment-ar-cash');
    // The first Escape returns from the cash step to the menu, the second closes the dialog.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // A restart in Arabic: the saved session is cleared and the opening screen asks to reconnect.
    await page.reload({ waitUntil: 'domcontentloaded' });
    expect(await waitToast(page, /^يرجى إعادة تسجيل الدخول للمتابعة$/)).toBeTruthy();
    await page.waitForSelector('[data-testid=tile-vendeo]', { timeout: 20_000 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.click('[data-testid=tile-vendeo]');
    // The reload ended the login on the page but did not close the session in the core, so the
    // screen offers that session for resuming and no float is entered.
    await page.waitForSelector('[data-testid=existing-session]');
    await shot('opening-ar-resume');
    await page.type('[data-testid=pin-input]', '1234');
    await page.click('[data-testid=resume]');
    await page.waitForSelector('[data-testid=checkout]');
    await shot('checkout-ar-resumed');
    await toggleLanguage();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  it('shows an administrator the manager buttons and the profit figure', async () => {
    // A separate context has its own storage, so the administrator starts at the opening screen
    // and the cashier's saved session and language stay untouched.
    const ctx = await browser.createBrowserContext();
    try {
      const admin = await ctx.newPage();
      await admin.setViewport({ width: 1280, height: 768 });
      await admin.goto(core.url, { waitUntil: 'domcontentloaded' });
      await admin.waitForSelector('[data-testid=tile-admin]', { timeout: 20_000 });
      await admin.click('[data-testid=tile-admin]');
      await admin.type('[data-testid=pin-input]', '9999');
      await admin.click('[data-testid=float-10000]');
      await admin.click('[data-testid=start]');
      await admin.waitForSelector('[data-testid=watch-profit]', { timeout: 10_000 });
      const labels = await admin.$$eval('.co-buttons button', (bs) => bs.map((b) => b.textContent?.trim() ?? ''));
      // Each label is searched as part of a button's text, since a button may hold more than its
      // name.
      for (const l of ['Journal', 'Inventaire', 'Paramètres', 'Mouvement', 'Rapport X']) expect(labels.some((x) => x.includes(l))).toBe(true);
      await admin.screenshot({ path: path.join(SHOTS, 'checkout-fr-admin.png') });
    } finally {
      // Runs even when an expect above fails, so the administrator's page does not stay open
      // beside the cashier's.
      await ctx.close();
    }
  });
});
