// Customers, the credit book, discounts and returns as a cashier meets them: headless Chromium on the
// UI served by the built core (fresh data directory, default catalogue), a real CUPS PDF queue for
// the receipts and a raw queue for the drawer.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { CHROMIUM, launchChromium } from '../support/browser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { round2 } from '../../lib/money';
import { openAdminSession, startCore, type CoreConnection, type RunningCore } from '../support/core';
import { closeTill, newTillPage, plainText, UI_BUILT } from '../support/till-page';
import { pageKit, SHOTS_DIR, waitFile } from '../support/customers-page';
import { createCupsTestBed, cupsUnavailableReason, pdfText, type CupsTestBed, type PdfQueue, type RawQueue } from '../support/cups';

/**
 * A non-empty reason means there is no spooler. The suite still runs then, but without the two
 * queues: receipts are read from the core's own PDF archive and the drawer bytes are not compared.
 */
const cupsSkip = cupsUnavailableReason();
if (cupsSkip) console.warn(`[test] customers end-to-end without a spooler: ${cupsSkip}`);

interface Product {
  id: number;
  code_barre: string;
  designation: string;
  stock_actuel: number;
  prix_vente_ttc: number;
}

/**
 * Intl puts no-break or narrow no-break spaces in French amounts. They become plain spaces here so
 * that an expected string can equal the page or PDF text, for example "5,00 DA" for 5.
 */
const money = (n: number) => `${new Intl.NumberFormat('fr-DZ', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n)} DA`.replace(/[\u00a0\u202f]/g, ' ');

// The tests form one story and must run in order. The customer created by telephone later buys on
// credit and repays, and the discounted ticket is the one returned afterwards. Running a later
// test alone leaves its debt, client id or ticket number at the empty starting value.
describe.skipIf(!existsSync(CHROMIUM) || !UI_BUILT)('customers, credit book, discounts and returns end to end', { timeout: 90_000 }, () => {
  let core: RunningCore;
  let conn: CoreConnection;
  let browser: Browser;
  let page: Page;
  let kit: ReturnType<typeof pageKit>;
  let bed: CupsTestBed | undefined;
  let receiptQ: PdfQueue | undefined;
  let drawerQ: RawQueue | undefined;
  let credit: Product;
  let returned: Product;

  // Reads go through the running core's bridge, so the assertions see the books as the core sees
  // them. In count, the table name and the condition are pasted into the SQL text, while values
  // travel separately as parameters.
  const db = {
    get: async <T>(sql: string, params: unknown[] = []) => (await conn.call('db', 'get', sql, params)) as T,
    count: async (table: string, where = '1=1', params: unknown[] = []) =>
      ((await conn.call('db', 'get', `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params)) as { n: number }).n,
  };

  // Waits for the PDF that the core archives under receipts, then, when there is a receipt queue,
  // prefers the copy that came out of the spooler under the same name. The chosen PDF is also kept
  // beside the screenshots, and its text is returned for the assertions.
  async function printed(name: string): Promise<string> {
    const archive = path.join(core.userDataDir, 'receipts', `${name}.pdf`);
    await waitFile(archive);
    const spooled = receiptQ ? await receiptQ.pdfFor(name, 30_000) : archive;
    copyFileSync(spooled, path.join(SHOTS_DIR, `${name}.pdf`));
    return plainText(await pdfText(spooled));
  }

  // Returns as soon as the four digits are typed, without waiting for the next screen. Callers
  // wait for what they expect there: the opening float when no session is open, or the resume
  // button when one already is.
  async function login(p: Page) {
    await p.goto(core.url, { waitUntil: 'domcontentloaded' });
    await p.waitForSelector('[data-testid=tile-admin]', { timeout: 20_000 });
    await p.click('[data-testid=tile-admin]');
    await p.waitForSelector('[data-testid=pin-input]');
    await p.type('[data-testid=pin-input]', '9999');
  }

  // Keys go to whatever element holds the focus, so typing before the focus has moved would land
  // in the wrong field. The default page is looked up at each call, which is why this can be
  // declared before beforeAll assigns it.
  const focusOn = (id: string, p: Page = page) =>
    p.waitForFunction((want: string) => document.activeElement?.getAttribute('data-testid') === want, { timeout: 10_000 }, id);
  const focusSearch = () => focusOn('search-input');

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const env: Record<string, string> = { TPE_SIMULATE: '1' };
    // The queues have to exist before the core starts, because the drawer queue's name is handed
    // over in its environment. The receipt queue is set later, through the settings of the running
    // core.
    if (!cupsSkip) {
      bed = await createCupsTestBed();
      receiptQ = await bed.addPdfQueue('custreceipts');
      drawerQ = await bed.addRawQueue('custdrawer');
      env.PRINTER = drawerQ.name;
    }
    core = await startCore({ env });
    conn = await core.connect();
    if (receiptQ) {
      // An administrator session is opened just to write the printer setting and closed straight
      // after. Left open, it would change the first test's start, which expects to choose an
      // opening float.
      const s = await openAdminSession(conn);
      await conn.call('settings', 'set', 'printer_receipt', receiptQ.name);
      await conn.call('session', 'close', s.id, 0);
    }
    // Ordering by id keeps the choice stable and yields two different products, one for the credit
    // sale and one for the returns. Stock above 10 covers the 2 and 3 units sold, and a price of
    // at least 50 keeps three units (150 or more) well above the discounts taken off.
    [credit, returned] = (await conn.call(
      'db',
      'query',
      'SELECT id, code_barre, designation, stock_actuel, prix_vente_ttc FROM produits WHERE actif = 1 AND length(code_barre) = 13 AND stock_actuel > 10 AND prix_vente_ttc >= 50 ORDER BY id LIMIT 2',
    )) as Product[];
    browser = await launchChromium({ width: 1280, height: 768, args: ['--autoplay-policy=no-user-gesture-required'] });
    page = await newTillPage(browser);
    // This kit is tied to the main window. The second window of the returns test needs a kit of
    // its own to read its toasts.
    kit = pageKit(page);
  }, 120_000);

  // A failed step leaves a picture of the window behind.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && page) {
      // The file name takes the first 40 characters of the test name and turns each run of other
      // characters into one hyphen, so "gives 10 % on a line…" starts "gives-10-on-a-line". An
      // error while taking the picture is swallowed so that it does not add to the failure being
      // recorded.
      await page.screenshot({ path: path.join(SHOTS_DIR, `failed-${ctx.task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}.png`) }).catch(() => undefined);
    }
  });

  afterAll(() => closeTill({ browser, conn, core, bed }));

  it('opens a session as the administrator', async () => {
    await login(page);
    await page.click('[data-testid=float-5000]');
    await page.click('[data-testid=start]');
    await page.waitForSelector('[data-testid=checkout]', { timeout: 10_000 });
    // The checkout element can be there while the catalogue is still loading, so the loading text
    // has to go before products are looked for.
    await page.waitForFunction(() => !document.body.textContent?.includes('Chargement du catalogue…'));
    await focusSearch();
    await page.waitForSelector('[data-testid=customer-attach]');
    await kit.shots('picker-1-button');
  });

  const TEL = '0770123456';

  it('attaches a new customer by telephone; a short or taken telephone is refused and writes nothing', async () => {
    await page.click('[data-testid=customer-attach]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'customer-search');
    await page.keyboard.type(TEL);
    await page.waitForSelector('[data-testid=customer-offer-create]');
    expect(await kit.text('[data-testid=customer-offer-create]')).toBe(`+ Créer client « ${TEL} »`);
    await kit.shots('picker-2-search');
    await page.click('[data-testid=customer-offer-create]');
    await focusOn('customer-create-nom');
    await kit.shots('picker-2-create');

    // Counted once, before both attempts. The short number must leave the count as it is, and
    // after one creation and one refused duplicate it must be exactly one higher.
    const before = await db.count('clients');
    // Selecting the content makes the typed digits replace whatever the field already holds;
    // otherwise they would be added to it. The three digits of 077 are one short of the minimum of
    // four given in the message.
    await page.$eval('[data-testid=customer-create-tel]', (el) => ((el as HTMLInputElement).select()));
    await page.type('[data-testid=customer-create-tel]', '077');
    await page.click('[data-testid=customer-create-submit]');
    await kit.waitToast(/^Téléphone requis \(≥ 4 chiffres\)$/);
    expect(await db.count('clients')).toBe(before);

    await page.$eval('[data-testid=customer-create-tel]', (el) => ((el as HTMLInputElement).select()));
    await page.type('[data-testid=customer-create-tel]', TEL);
    await page.type('[data-testid=customer-create-nom]', 'Karim Test');
    // Old toasts are cleared before the action, so the wait that follows can be met by the new
    // message alone. The same step comes before the other actions whose toast matters.
    await kit.clearToasts();
    await page.keyboard.press('Enter');
    await kit.waitToast(/^Client Karim Test créé$/);
    await page.waitForSelector('[data-testid=customer-card]');
    expect(await kit.text('[data-testid=customer-card]')).toContain(`Karim Test · ${TEL}`);
    expect(await db.count('clients', 'telephone = ?', [TEL])).toBe(1);

    // The same telephone again, typed into the form of another search.
    await page.click('[data-testid=customer-detach]');
    await page.click('[data-testid=customer-attach]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'customer-search');
    // These digits do not occur in Karim's number, so the search leads to the offer to create a
    // customer instead of finding him. His number is then put in the form, which brings the
    // duplicate check into play at submission.
    await page.keyboard.type('0999');
    await page.waitForSelector('[data-testid=customer-offer-create]');
    await page.click('[data-testid=customer-offer-create]');
    await focusOn('customer-create-nom');
    await page.$eval('[data-testid=customer-create-tel]', (el) => ((el as HTMLInputElement).select()));
    await page.type('[data-testid=customer-create-tel]', TEL);
    await kit.clearToasts();
    await page.click('[data-testid=customer-create-submit]');
    await kit.waitToast(/^Ce téléphone est déjà enregistré$/);
    expect(await db.count('clients')).toBe(before + 1);
    await page.click('[data-testid=customer-search-close]');
  });

  // attachKarim runs in more than one test, and this flag keeps the picture of the results to the
  // first call.
  let resultsShot = false;
  // Needs the customer created by the earlier test, whose number begins with the four digits typed
  // here. Enter takes the result on offer, and the function returns once his card is shown. The
  // focus is not put back in the product search, so a caller that scans next must do that itself.
  async function attachKarim() {
    // F6 from the product search box opens the customer search.
    await focusSearch();
    await page.keyboard.press('F6');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'customer-search');
    await page.keyboard.type('0770');
    await page.waitForSelector('[data-testid=customer-results]');
    if (!resultsShot) {
      resultsShot = true;
      await kit.shots('picker-2-results');
    }
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=customer-card]');
  }

  let debt = 0;
  let clientId = 0;

  it('sells on the credit book', async () => {
    await attachKarim();
    await focusSearch();
    await kit.scan(credit.code_barre);
    await kit.scan(credit.code_barre);
    // Two scans of the same code must merge into one line of quantity 2. Waiting for it keeps
    // Enter from opening the payment before the second scan has been counted.
    await page.waitForFunction(() => document.querySelector('[data-testid=cart-line] [data-testid=qty-value]')?.textContent?.trim() === '2');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=payment-dialog]');
    await page.click('[data-testid=mode-carnet]');
    await page.waitForSelector('[data-testid=carnet-validate]');
    await kit.clearToasts();
    await page.click('[data-testid=carnet-validate]');
    const numero = (await kit.waitToast(/^Vente T-\d{8}-\d{4} encaissée$/)).match(/T-\d{8}-\d{4}/)![0];
    const sale = await db.get<{ client_id: number; total_ttc: number }>('SELECT client_id, total_ttc FROM ventes WHERE numero_ticket = ?', [numero]);
    const c = await db.get<{ id: number; solde_carnet: number }>('SELECT id, solde_carnet FROM clients WHERE telephone = ?', [TEL]);
    expect(sale.client_id).toBe(c.id);
    // The balance is stored as a negative number when the customer owes money: a sale of 300
    // brings it from 0 to -300. The debt kept for the next test is the positive amount, taken from
    // the recorded sale.
    expect(c.solde_carnet).toBeCloseTo(-sale.total_ttc, 6);
    debt = sale.total_ttc;
    clientId = c.id;
  });

  it('takes part of the debt in cash with a printed receipt, then the rest', async () => {
    await attachKarim();
    expect(await kit.text('[data-testid=customer-debt]')).toBe(`Dette : ${money(debt)}`);
    await kit.shots('picker-3-card');
    await page.click('[data-testid=customer-repay]');
    await page.waitForSelector('[data-testid=repayment-dialog]');
    expect(await kit.text('[data-testid=rp-settle]')).toBe(`Solder la dette · ${money(debt)}`);
    await kit.shots('repayment');

    // Nothing typed, then a cheque without its number: the button stays off and nothing is written.
    for (let i = 0; i < 12; i++) await page.keyboard.press('Backspace');
    expect(await kit.text('[data-testid=rp-amount]')).toBe('0 DA');
    expect(await page.$eval('[data-testid=rp-confirm]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await kit.text('[data-testid=rp-why]')).toBe('Saisissez le montant versé');
    // Rounding down gives a whole number that can be typed with digits alone. With a debt of 305,
    // the part is 152 and the rest 153.
    const part = Math.floor(debt / 2);
    await page.keyboard.type(String(part));
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-testid=rp-reference]');
    expect(await page.$eval('[data-testid=rp-confirm]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await kit.text('[data-testid=rp-why]')).toBe('Saisissez le numéro du chèque');
    // Enter could get past a button that is merely greyed out, so the key is tried as well and the
    // payments table must still be empty.
    await page.keyboard.press('Enter');
    expect(await db.count('client_paiements')).toBe(0);

    // F1 goes back to cash, as F4 chose the cheque. The amount typed before is kept, since it is
    // not entered again.
    await page.keyboard.press('F1');
    await kit.clearToasts();
    // The wait for the drawer job is set up before Enter is pressed, so a job that arrives quickly
    // is not missed. It is awaited further down, once the receipt has been read.
    const drawer = drawerQ?.nextJob(20_000);
    await page.keyboard.press('Enter');
    const rest = round2(debt - part);
    await kit.waitToast(new RegExp(`^${money(part)} encaissé · Reste ${money(rest)}$`));
    const p1 = await db.get<{ numero_recu: string; solde_apres: number; mode_paiement: string }>('SELECT numero_recu, solde_apres, mode_paiement FROM client_paiements ORDER BY id DESC LIMIT 1');
    expect(p1.mode_paiement).toBe('ESPECES');
    // The payment row keeps the balance left after it, with the same sign as the customer's: a
    // rest of 153 is stored as -153.
    expect(p1.solde_apres).toBeCloseTo(-rest, 6);
    const receipt = await printed(`recu-${p1.numero_recu}`);
    expect(receipt).toContain('REÇU DE PAIEMENT');
    expect(receipt).toContain('Reste dû');
    expect(receipt).toContain(p1.numero_recu);
    // The raw queue hands over the job's bytes unchanged. Comparing them whole, as hex, also
    // catches anything sent before or after the five expected bytes.
    if (drawer) expect((await drawer).toString('hex')).toBe('1b700032fa');
    // This callback runs inside the page, where the test's own helpers do not exist. The expected
    // text is therefore passed in as an argument, and the no-break spaces are replaced on the
    // spot.
    await page.waitForFunction((want: string) => document.querySelector('[data-testid=customer-debt]')?.textContent?.replace(/[\u00a0\u202f]/g, ' ') === want, {}, `Dette : ${money(rest)}`);

    await page.click('[data-testid=customer-repay]');
    await page.waitForSelector('[data-testid=repayment-dialog]');
    await kit.clearToasts();
    // Nothing is typed this time. The dialog opens with the whole remaining debt as its amount, so
    // Enter alone settles it.
    await page.keyboard.press('Enter');
    const done = await kit.waitToast(/^Dette soldée · Reçu RC-\d{8}-\d{4}$/);
    const numero2 = done.match(/RC-\d{8}-\d{4}/)![0];
    expect(await printed(`recu-${numero2}`)).toContain('DETTE SOLDÉE');
    // The button's new label shows that the card has been redrawn. The next check looks at the
    // page once without waiting, so it would be too early before this.
    await page.waitForFunction(() => document.querySelector('[data-testid=customer-repay]')?.textContent?.includes('Versement'));
    expect(await page.$('[data-testid=customer-debt]')).toBeNull();
    expect((await db.get<{ solde_carnet: number }>('SELECT solde_carnet FROM clients WHERE id = ?', [clientId])).solde_carnet).toBeCloseTo(0, 6);
    // Karim is detached so that the discounted sale of the next test is not made in his name.
    await page.click('[data-testid=customer-detach]');
  });

  // Filled in by the discount test and read by the returns test: the ticket number to scan, the
  // row its credit notes must refer to, and the total that the refund is worked out from.
  let ticket = '';
  let ticketId = 0;
  let saleTotal = 0;

  it('gives 10 % on a line of three and 5 DA on the ticket: printed and recorded', async () => {
    await focusSearch();
    for (let i = 0; i < 3; i++) await kit.scan(returned.code_barre);
    await page.waitForFunction(() => document.querySelector('[data-testid=cart-line] [data-testid=qty-value]')?.textContent?.trim() === '3');
    // The clicked line is the one the discount dialog then works on. The focus is taken out of any
    // field before F5 is pressed.
    await page.click('[data-testid=cart-line] .line-name');
    await kit.blur();
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-testid=discount-dialog]');
    await focusOn('discount-input');
    await page.keyboard.type('150');
    // The percent key switches the dialog from an amount to a percentage, which makes 150 out of
    // range. The mode stays on after the error, so the 10 typed later without the sign still means
    // 10 %.
    await page.keyboard.press('%');
    await page.waitForSelector('[data-testid=discount-error]');
    expect(await kit.text('[data-testid=discount-error]')).toBe('⚠ Le pourcentage doit être entre 0 et 100');
    await page.keyboard.press('Enter');
    // Enter on a refused value must neither close the dialog nor apply anything.
    expect(await page.$('[data-testid=discount-dialog]')).not.toBeNull();
    await kit.shots('discount-error');
    await page.$eval('[data-testid=discount-input]', (el) => (el as HTMLInputElement).select());
    await page.keyboard.type('10');
    const gross = 3 * returned.prix_vente_ttc;
    const lineOff = round2(gross * 0.1);
    expect(await kit.text('[data-testid=discount-preview]')).toContain(`- ${money(lineOff)}`);
    await kit.shots('discount');
    await kit.clearToasts();
    await page.keyboard.press('Enter');
    await kit.waitToast(new RegExp(`^Remise de ${money(lineOff)} appliquée$`));

    await kit.blur();
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-testid=discount-dialog]');
    await focusOn('discount-input');
    // ArrowDown moves the dialog from the line to the whole ticket. The focus is awaited again
    // before typing, and the 5 entered there is an amount in DA, not a percentage.
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.querySelector('[data-testid=discount-dialog] h2')?.textContent === 'Remise sur tout le ticket');
    await focusOn('discount-input');
    await page.keyboard.type('5');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[data-testid=discount-dialog]'));

    // The line discount comes off first, then the 5 DA on the ticket. At a price of 50, the gross
    // is 150, the line discount 15 and the total 130.
    const total = round2(gross - lineOff - 5);
    expect(await kit.text('[data-testid=grand-total]')).toBe(money(total));
    await focusSearch();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=payment-dialog]');
    // The credit sale announced itself with a toast of the same form. If one were still showing,
    // its number would be taken for this ticket's and the checks below would look at the wrong
    // sale.
    await kit.clearToasts();
    await page.keyboard.press('Enter');
    ticket = (await kit.waitToast(/^Vente T-\d{8}-\d{4} encaissée$/)).match(/T-\d{8}-\d{4}/)![0];
    // The ticket has one line, so the join gives one row holding both the ticket discount and the
    // line discount. They are stored apart, and the total already has both taken off.
    const row = await db.get<{ id: number; total_ttc: number; remise: number; remise_ligne: number }>(
      'SELECT v.id, v.total_ttc, v.remise, l.remise_ligne FROM ventes v JOIN vente_lignes l ON l.vente_id = v.id WHERE v.numero_ticket = ?',
      [ticket],
    );
    ticketId = row.id;
    saleTotal = row.total_ttc;
    expect(row).toMatchObject({ total_ttc: total, remise: 5, remise_ligne: lineOff });
    const pdf = await printed(`ticket-${ticket}`);
    expect(pdf).toContain('Remise :');
    expect(pdf).toContain(`-${money(lineOff)}`);
    expect(pdf).toContain(money(total));
  });

  // Takes the page as a parameter because both windows use it. It waits until the search field has
  // the focus, since a scan arrives as keystrokes and would otherwise be lost or land elsewhere.
  async function openTicketSearch(p: Page) {
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.keyboard.press('F7');
    await p.waitForSelector('[data-testid=ticket-search]');
    await p.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'ticket-search-input');
  }

  it('returns one of three by scanning the ticket; a dialog opened before asking for three gets RETOUR_EXCEDE', async () => {
    // A second window of the till opens the same ticket before the first return.
    const page2 = await browser.newPage();
    await login(page2);
    await page2.waitForSelector('[data-testid=resume]');
    await page2.click('[data-testid=resume]');
    await page2.waitForSelector('[data-testid=checkout]', { timeout: 10_000 });
    await page2.waitForFunction(() => !document.body.textContent?.includes('Chargement du catalogue…'));
    await openTicketSearch(page2);
    await page2.type('[data-testid=ticket-search-input]', ticket);
    await page2.keyboard.press('Enter');
    await page2.waitForSelector('[data-testid=return-line]');
    // The dialog reads what is left when it opens. This window keeps showing 3 while the other one
    // returns a unit, which is the out-of-date request the core has to refuse later.
    expect(await page2.$eval('[data-testid=return-left]', (e) => e.textContent)).toBe('3');

    // Read after the sale, so from here on the stock moves through the returns alone: one more
    // after the first, and no change after the refused one.
    const stock0 = (await db.get<{ stock_actuel: number }>('SELECT stock_actuel FROM produits WHERE id = ?', [returned.id])).stock_actuel;
    await page.bringToFront();
    await openTicketSearch(page);
    await page.waitForSelector('[data-testid=ticket-row]');
    await kit.shots('returns-search');
    // An unknown code has to leave the search open and ready, because the real ticket is scanned
    // into it next.
    await kit.scan('9999999999999');
    await page.waitForSelector('[data-testid=ticket-search-error]');
    expect(await kit.text('[data-testid=ticket-search-error]')).toBe('⚠ Ticket « 9999999999999 » introuvable');
    await kit.shots('returns-search-error');
    await kit.scan(ticket);
    await page.waitForSelector('[data-testid=return-line]');
    expect(await kit.text('[data-testid=return-title]')).toBe(`Sur ticket ${ticket}`);
    // Typing more than is left is brought back to what is left.
    await page.click('[data-testid=return-qty]');
    await page.keyboard.type('5');
    await kit.waitToast(/au plus à retourner$/);
    expect(await page.$eval('[data-testid=return-qty]', (e) => (e as HTMLInputElement).value)).toBe('3');
    await page.$eval('[data-testid=return-qty]', (el) => (el as HTMLInputElement).select());
    await page.keyboard.type('1');
    await page.type('[data-testid=return-motif]', 'défaut');
    await kit.shots('returns-dialog');
    await kit.clearToasts();
    await page.click('[data-testid=return-validate]');
    const msg = await kit.waitToast(/^Avoir R-\d{8}-\d{4} · .+ remboursé$/);
    const avoir = msg.match(/R-\d{8}-\d{4}/)![0];
    // One unit gives back what it cost on this ticket, its discounts taken off.
    expect(msg).toContain(money(round2(saleTotal / 3)));
    expect(await page.$('[data-testid=return-dialog]')).toBeNull();
    expect(await page.$('[data-testid=ticket-search]')).toBeNull();
    expect((await db.get<{ stock_actuel: number }>('SELECT stock_actuel FROM produits WHERE id = ?', [returned.id])).stock_actuel).toBe(stock0 + 1);
    const note = await printed(`ticket-${avoir}`);
    expect(note).toContain("TICKET D'AVOIR");
    expect(note).toContain(`Remboursement sur ticket ${ticket}`);

    // The other window still thinks three can come back.
    await page2.bringToFront();
    // The button asks for the 3 units this window still believes are left. With 1 already
    // returned, that would make 4 out of 3 sold, so the core refuses the whole request and the
    // dialog stays open.
    await page2.click('[data-testid=return-max]');
    await page2.click('[data-testid=return-validate]');
    const refused = await pageKit(page2).waitToast(/RETOUR_EXCEDE/);
    expect(refused).toContain('vendu 3, déjà retourné 1, demandé 3');
    expect(await page2.$('[data-testid=return-dialog]')).not.toBeNull();
    // The refusal must leave nothing half done: there is still one credit note, and the stock has
    // not moved a second time.
    expect(await db.count('ventes', "statut = 'RETOUR' AND reference_vente_id = ?", [ticketId])).toBe(1);
    expect((await db.get<{ stock_actuel: number }>('SELECT stock_actuel FROM produits WHERE id = ?', [returned.id])).stock_actuel).toBe(stock0 + 1);
    await page2.close();
    await page.bringToFront();

    // The rest comes back; then the ticket has nothing left and a credit note cannot be returned.
    await openTicketSearch(page);
    await kit.scan(ticket);
    await page.waitForSelector('[data-testid=return-line]');
    expect(await page.$eval('[data-testid=return-left]', (e) => e.textContent)).toBe('2');
    await page.click('[data-testid=return-max]');
    await kit.clearToasts();
    await page.click('[data-testid=return-validate]');
    await kit.waitToast(/^Avoir R-\d{8}-\d{4} · .+ remboursé$/);

    await openTicketSearch(page);
    await kit.scan(ticket);
    await page.waitForSelector('[data-testid=return-line]');
    expect(await page.$eval('[data-testid=return-left]', (e) => e.textContent)).toBe('0');
    expect(await page.$eval('[data-testid=return-validate]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await kit.text('[data-testid=return-all-back]')).toBe('Tous les articles de ce ticket ont déjà été retournés');
    await kit.shots('returns-dialog-all-returned');
    // Escape closes the return dialog but leaves the ticket search beneath it, so the credit note
    // can be scanned straight away. A second Escape closes the search.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=ticket-search]');
    await kit.scan(avoir);
    await page.waitForSelector('[data-testid=ticket-search-error]');
    expect(await kit.text('[data-testid=ticket-search-error]')).toBe('⚠ Ce ticket est "RETOUR" — impossible de le retourner');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid=ticket-search]'));
    // Two credit notes refer to the sale, one for 1 unit and one for 2. The refused request and
    // the scanned credit note added none.
    expect(await db.count('ventes', "statut = 'RETOUR' AND reference_vente_id = ?", [ticketId])).toBe(2);
  });
});
