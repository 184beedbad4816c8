// The till in Arabic, right to left, as a cashier meets it: every screen at 1280 × 768 (and the main
// ones at 1920 × 1080 and in French) for a person to look at, with the checks that can be read from
// the page: nothing overflows the opening screen, amounts and telephones stay left to right inside
// Arabic toasts, and the printed ticket (French) carries 24-hour times, the cash handed over and the
// unit of a weighed line on a page as long as its content.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchChromium } from '../support/browser';
import { openAdminSession, startCore, type CoreConnection, type RunningCore } from '../support/core';
import { clearToasts, closeTill, newTillPage, plainText as plain, scanBurst, searchFocused, UI_BUILT } from '../support/till-page';
import { createCupsTestBed, cupsUnavailableReason, mmToPt, pdfInfo, pdfText, type CupsTestBed, type PdfQueue } from '../support/cups';

const run = promisify(execFile);
/**
 * An unset or empty variable falls back to the folder under /tmp.
 */
const SHOTS = process.env.KASSILO_SHOTS || '/tmp/shots-arabic';
/**
 * Holds a reason when no test print server can be used. The screen checks still run then; just the
 * printer setup and the checks on paper are left out.
 */
const cupsSkip = cupsUnavailableReason();

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Skipped without the Chromium binary or a built UI. The tests share one page, one core and one
// till session, and each starts where the previous one stopped: the cart filled in the second is
// suspended, resumed and paid by later ones. Their order matters, and a test run alone would not
// find the state it needs.
describe.skipIf(!existsSync(CHROMIUM) || !UI_BUILT)('the till in Arabic', { timeout: 120_000 }, () => {
  let core: RunningCore;
  let conn: CoreConnection;
  let browser: Browser;
  let page: Page;
  // These two stay undefined when there is no print server, so code that uses the queue tests it
  // first.
  let bed: CupsTestBed | undefined;
  let receiptQ: PdfQueue | undefined;
  let arabicProduct: { id: number; code_barre: string; designation: string };
  let weighed: { id: number; code_barre: string; designation: string };

  // The pause gives transitions time to settle. Language and width are part of the file name, so
  // one name can serve several views: `checkout` gives `checkout-ar-1920.png` and
  // `checkout-fr-1280.png`. The same name in the same language and width overwrites the earlier
  // picture.
  const shot = async (name: string) => {
    await pause(350);
    const { width } = page.viewport()!;
    const lang = await page.evaluate(() => document.documentElement.lang);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${lang}-${width}.png`) });
  };
  const scan = (code: string) => scanBurst(page, code);
  const focusSearch = () => searchFocused(page);
  // Waits until neither a dialog nor a backdrop is left in the page, and rejects after ten
  // seconds.
  const noDialog = () => page.waitForFunction(() => !document.querySelector('[role=dialog], [role=alertdialog], .backdrop'), { timeout: 10_000 });

  // Clicks the first button whose text or title matches, so a button showing just an icon can be
  // found by its title. Toasts are cleared first because Puppeteer clicks at a screen position,
  // where a toast lying on top would take the click.
  async function clickByTitle(re: RegExp) {
    await clearToasts(page);
    for (const b of await page.$$('.co-buttons button, .hbtn, .fkey')) {
      const label = await b.evaluate((e) => `${e.textContent ?? ''} ${e.getAttribute('title') ?? ''}`);
      if (re.test(label)) return b.click();
    }
    // Fails here with the pattern in the message, rather than later on a screen that did not open.
    throw new Error(`no button ${re}`);
  }

  // Does nothing if the checkout is already shown. Otherwise it looks for a back button by test id
  // or by its Arabic or French label, presses Escape if there is none, and waits for the checkout
  // in both cases.
  async function backToCheckout() {
    if (await page.$('[data-testid=checkout]')) return;
    const clicked = await page.evaluate(() => {
      const b = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
        (x) => x.dataset.testid === 'back' || /رجوع|Retour/.test(`${x.getAttribute('aria-label') ?? ''} ${x.textContent ?? ''}`),
      );
      // A click made inside the page reaches the button even if something covers it, unlike a
      // mouse click by position.
      b?.click();
      return !!b;
    });
    if (!clicked) await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=checkout]', { timeout: 10_000 });
  }

  // The button is a toggle, so clicking it when the language is already right would switch away
  // from it; hence the early return. The `lang` attribute of the document tells when the switch is
  // done.
  async function setLanguage(lang: 'fr' | 'ar') {
    if ((await page.evaluate(() => document.documentElement.lang)) === lang) return;
    await clearToasts(page);
    await page.click('[data-testid=lang-toggle]');
    await page.waitForFunction((l: string) => document.documentElement.lang === l, {}, lang);
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const env: Record<string, string> = { TPE_SIMULATE: '1' };
    if (!cupsSkip) {
      bed = await createCupsTestBed();
      receiptQ = await bed.addPdfQueue('artickets');
    }
    core = await startCore({ env });
    conn = await core.connect();
    // Settings and catalogue changes need an administrator's session: one opened and closed here.
    const s = await openAdminSession(conn);
    // Sends receipts to the test queue, from which the payment test later fetches its ticket.
    if (receiptQ) await conn.call('settings', 'set', 'printer_receipt', receiptQ.name);
    // Picks two active products with a 13-character barcode and more than 5 in stock; ordering by
    // id makes the choice repeatable.
    const rows = (await conn.call(
      'db',
      'query',
      'SELECT id, code_barre, designation FROM produits WHERE actif = 1 AND length(code_barre) = 13 AND stock_actuel > 5 ORDER BY id LIMIT 2',
    )) as Array<{ id: number; code_barre: string; designation: string }>;
    // The cast assumes two rows came back. With fewer, reading the missing product's id below
    // throws and the setup fails.
    [arabicProduct, weighed] = rows as [typeof arabicProduct, typeof weighed];
    await conn.call('db', 'run', "UPDATE produits SET designation_ar = 'حليب كانديا 1 لتر' WHERE id = ?", [arabicProduct.id]);
    // Priced at 400 per kilogram, so the 1,25 entered in the cart test makes 500. The printed
    // ticket is later checked for this quantity and unit price.
    await conn.call('db', 'run', "UPDATE produits SET is_vrac = 1, unite = 'KG', prix_vente_ttc = 400 WHERE id = ?", [weighed.id]);
    // Four accounts put the tiles in two columns, with long Arabic and French names.
    await conn.call('userAdmin', 'create', { username: 'fatima', nom: 'فاطمة الزهراء بن عبد الرحمن', role: 'GERANT', pin: '4321' });
    await conn.call('userAdmin', 'create', { username: 'abdelkader.b', nom: 'Abdelkader Belkacemi-Benyoucef', role: 'CAISSIER', pin: '5678' });
    // The administrator's session ends here, before the cashier's is opened; that one stays open
    // for the first test to find.
    await conn.call('session', 'close', s.id, 0);
    // The cashier left a session open: the opening screen offers to resume it.
    const vendeo = (await conn.call('session', 'listCaissiers')).find((u: { username: string }) => u.username === 'vendeo');
    // The 2000 given here is the amount the opening screen must show as "2 000,00 DA".
    await conn.call('session', 'open', vendeo.id, 2000, '1234');
    browser = await launchChromium({ width: 1280, height: 768 });
    page = await newTillPage(browser, { acceptDialogs: true });
    // Runs before the page's own scripts on every navigation. The flag in sessionStorage makes it
    // set Arabic once per tab, so a language chosen later is not undone by a reload.
    await page.evaluateOnNewDocument(() => {
      if (!sessionStorage.getItem('arabic-set')) {
        localStorage.setItem('pos_locale', 'ar');
        sessionStorage.setItem('arabic-set', '1');
      }
    });
    await page.goto(core.url, { waitUntil: 'domcontentloaded' });
  }, 120_000);

  afterAll(() => closeTill({ browser, conn, core, bed }));

  it('opening screen: right to left, nothing overflows when the PIN takes the focus', async () => {
    await page.waitForSelector('[data-testid=tile-admin]', { timeout: 20_000 });
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
    await shot('opening');
    await page.click('[data-testid=tile-vendeo]');
    await page.waitForSelector('[data-testid=existing-session]');
    const panel = await page.$eval('[data-testid=existing-session]', (e) => e.textContent ?? '');
    // Day, month and year, then hours and minutes, with an Arabic comma, a Latin one or none
    // between them.
    expect(plain(panel)).toMatch(/📅 \d{2}\/\d{2}\/\d{4}[،,]? \d{2}:\d{2}/);
    expect(plain(panel)).toContain('2 000,00 DA');
    expect(await page.$eval('[data-testid=resume]', (e) => e.textContent)).toBe('استئناف هذه الجلسة ←');
    await shot('opening-existing');
    await page.click('[data-testid=tile-admin]');
    await page.waitForSelector('[data-testid=pin-input]');
    // Three digits for now. The last one is typed after the layout checks, so the panel can be
    // measured at both sizes with the field in use.
    await page.type('[data-testid=pin-input]', '999');
    await page.click('[data-testid=float-5000]');
    for (const size of [{ width: 1280, height: 768 }, { width: 1920, height: 1080 }]) {
      await page.setViewport(size);
      await page.focus('[data-testid=pin-input]');
      await pause(300);
      // Gives two numbers per element: how much wider the content is than its box, and how far it
      // has scrolled sideways. A 1300-pixel content in a 1280-pixel box gives 20. In a
      // right-to-left box `scrollLeft` goes negative, so its absolute value is taken; otherwise a
      // shift would pass the check below.
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.open-left, .open-right, .open-body, .open-screen')].flatMap((e) => [
          e.scrollWidth - e.clientWidth,
          Math.abs(e.scrollLeft),
        ]),
      );
      expect(overflow.every((o) => o <= 0), `overflow ${overflow}`).toBe(true);
      // The same check for the document as a whole, which could be too wide even if the measured
      // panels fit.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await shot('opening-pin');
    }
    await page.setViewport({ width: 1280, height: 768 });
    // The tile's role badge is translated, and the date is written the Arabic way with Latin digits.
    expect(await page.$eval('[data-testid=tile-admin] .badge', (e) => e.textContent)).toBe('مدير النظام');
    // An Arabic word, the Arabic comma, two Latin digits, then another Arabic word, with nothing
    // before or after.
    expect(await page.$eval('.today', (e) => e.textContent ?? '')).toMatch(/^[\u0600-\u06ff]+، \d{2} [\u0600-\u06ff]+$/);
    await page.type('[data-testid=pin-input]', '9');
    await page.click('[data-testid=start]');
    await page.waitForSelector('[data-testid=checkout]', { timeout: 10_000 });
    // Waits for the catalogue's loading message to go, so that it is not in the picture and the
    // next test starts with the screen ready.
    await page.waitForFunction(() => !document.body.textContent?.includes('جارٍ تحميل الكتالوج'));
    await focusSearch();
    await shot('checkout-empty');
  });

  it('cart: the Arabic name with the French one under it, a weighed line, amounts left to right', async () => {
    await scan(arabicProduct.code_barre);
    await page.waitForSelector('[data-testid=line-name-ar]');
    const names = await page.$eval(`[data-testid=cart-line][data-produit="${arabicProduct.id}"]`, (e) => [
      e.querySelector('.line-name')?.textContent,
      e.querySelector('.line-name-fr')?.textContent,
    ]);
    // The Arabic name comes first and the product's original one sits under it.
    expect(names).toEqual(['حليب كانديا 1 لتر', arabicProduct.designation]);
    await focusSearch();
    await scan(weighed.code_barre);
    await page.waitForSelector(`[data-testid=cart-line][data-produit="${weighed.id}"]`);
    await page.click(`[data-testid=cart-line][data-produit="${weighed.id}"] [data-testid=qty-value]`);
    await page.waitForSelector('[data-testid=qty-input]');
    // Selects the quantity already in the field, so the typed 1,25 replaces it instead of being
    // added to it.
    await page.evaluate(() => ((document.querySelector('[data-testid=qty-input]') as HTMLInputElement).select()));
    await page.keyboard.type('1,25');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('[data-testid=grand-total]')?.textContent ?? '').includes('DA'));
    await clearToasts(page);
    await shot('checkout-cart');
    // Searches for the first word of more than three letters in the product's own name, so the
    // query fits whichever product the database gave.
    const word = weighed.designation.split(/\s+/).find((w) => w.length > 3)!.toLowerCase();
    await page.focus('[data-testid=search-input]');
    await page.keyboard.type(word, { delay: 40 });
    // No result in time does not fail the test: the picture is taken either way and shows what the
    // search gave.
    await page.waitForSelector('[data-testid=search-results] [role=option]').catch(() => undefined);
    await shot('checkout-search');
    await page.keyboard.press('Escape');
    await page.keyboard.type('zzqqxx', { delay: 30 });
    await pause(300);
    await shot('checkout-no-result');
    await page.keyboard.press('Escape');
  });

  it('suspend: the toast reads right to left with its amount isolated; the suspended list is French', async () => {
    await page.click('[data-testid=checkout]', { offset: { x: 5, y: 400 } }).catch(() => undefined);
    // Takes the focus out of any field, so the function key is pressed with no input active. The
    // same line comes before other shortcuts further down.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await clearToasts(page);
    await page.keyboard.press('F2');
    await page.waitForSelector('.toast');
    // A `bdi` element marked left to right keeps an amount in reading order inside Arabic text.
    // Collecting just those elements shows that the amount is isolated, not merely present.
    const toast = await page.$eval('.toast', (e) => ({ dir: e.getAttribute('dir'), iso: [...e.querySelectorAll('bdi[dir=ltr]')].map((b) => b.textContent) }));
    expect(toast.dir).toBe('auto');
    // Accepts amounts with or without a thousands group, such as "512,00 DA" or "1 512,00 DA".
    expect(plain(toast.iso.join('|'))).toMatch(/\d[\d ]*,\d\d DA/);
    await shot('toast-suspended');
    await page.keyboard.press('F3');
    await page.waitForSelector('[data-testid=suspended-dialog]');
    // The dialog's text is French, so it must set its own direction and language instead of taking
    // those of the Arabic page.
    expect(await page.$eval('[data-testid=suspended-dialog] .modal', (e) => [e.getAttribute('dir'), e.getAttribute('lang')])).toEqual(['ltr', 'fr']);
    await shot('suspended');
    // Enter resumes the suspended cart. The next two tests need it back: one tries to close its
    // tab, the other pays for it.
    await page.keyboard.press('Enter');
    await noDialog();
  });

  it('tabs: the hint keeps "Ctrl + Tab" left to right; closing a full tab asks in Arabic', async () => {
    await page.waitForSelector('.tab-hint');
    // The key names are checked as isolated pieces, since a mixed text could otherwise show their
    // parts in Arabic order.
    expect(await page.$$eval('.tab-hint bdi[dir=ltr]', (els) => els.map((e) => e.textContent))).toEqual(['Ctrl+Tab', 'Ctrl+T']);
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyT');
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=tab]').length === 2);
    // Selects the first match, which is the tab holding the cart. The tab just opened is empty and
    // would not show the confirmation for a full one.
    await page.click('[data-testid=tab]');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyW');
    await page.keyboard.up('Control');
    await page.waitForSelector('[data-testid=confirm-dialog]');
    await shot('tab-close');
    // Escape declines, so the tab keeps its cart for the payment test.
    await page.keyboard.press('Escape');
    await noDialog();
  });

  it('payment: menu, cash with change, cheque and credit book, then the ticket on paper', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await clearToasts(page);
    await page.keyboard.press('F1');
    await page.waitForSelector('[data-testid=payment-dialog]');
    await shot('payment-menu');
    // Inside the payment dialog F4 leads to the cheque step; with no dialog open, the same key
    // asks to cancel the cart, as a later test does.
    await page.keyboard.press('F4');
    await pause(200);
    await shot('payment-cheque');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const carnet = await page.$$('[data-testid=payment-dialog] button');
    // The credit book has no shortcut here: its button is found by its Arabic label.
    for (const b of carnet) if (/دفتر الديون/.test(await b.evaluate((e) => e.textContent ?? ''))) await b.click();
    await page.waitForSelector('[data-testid=carnet-panel]');
    await page.type('[data-testid=carnet-panel] input', '0661 23 45 67');
    await pause(400);
    await shot('payment-carnet');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The first F1 opened the payment menu; pressed again inside it, the key goes to cash.
    await page.keyboard.press('F1');
    await page.waitForSelector('[data-testid=cash-step]');
    // Types 2000 as the cash received. The ticket must show the same sum as "2 000,00 DA",
    // followed by the change.
    for (const k of ['Digit2', 'Digit0', 'Digit0', 'Digit0'] as const) await page.keyboard.press(k);
    await pause(200);
    const cash = await page.$eval('[data-testid=cash-step]', (e) => e.textContent ?? '');
    expect(cash).toContain('المبلغ المستلَم');
    expect(cash).toContain('الباقي');
    await shot('payment-cash');
    // The dialog stays open while the window grows, so the same step is pictured at both widths
    // before the sale is confirmed.
    await page.setViewport({ width: 1920, height: 1080 });
    await shot('payment-cash');
    await page.setViewport({ width: 1280, height: 768 });
    await clearToasts(page);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.toast-success, .toast');
    await noDialog();
    // Waits until the toast shows a ticket number, made of "T-", eight digits, a dash and four
    // digits, and keeps it. The number names both the print job and the archived file looked up
    // below.
    const numero = await page.waitForFunction(() => /T-\d{8}-\d{4}/.exec(document.querySelector('.toast')?.textContent ?? '')?.[0]).then((h) => h.jsonValue() as Promise<string>);
    await shot('sale-toast');
    // Without a print queue the test ends here, with the screen part already checked.
    if (!receiptQ) return;
    const pdf = await receiptQ.pdfFor(`ticket-${numero}`, 30_000);
    const printed = plain(await pdfText(pdf));
    expect(printed).toMatch(/1,25 kg × 400,00 DA\/kg/);
    // Other lines may stand between the amount received and the change, so the pattern spans line
    // breaks but still requires that order.
    expect(printed).toMatch(/Montant reçu :\s*2 000,00 DA[\s\S]*RENDU :/);
    // An AM or PM mark would mean a 12-hour time; the word boundaries keep these letters from
    // matching inside longer words.
    expect(printed).not.toMatch(/\b(AM|PM)\b/);
    expect(printed).toMatch(/Date :\s*\d{2}\/\d{2}\/\d{4}[ ,]+\d{2}:\d{2}/);
    const info = await pdfInfo(pdf);
    expect(info.pages).toBe(1);
    // One page shorter than 250 mm: the paper length must follow the content, not a fixed long
    // format.
    expect(info.heightPt).toBeLessThan(mmToPt(250));
    // Turns the ticket into a PNG at 120 dots per inch next to the screenshots, for a person to
    // look at.
    await run('pdftoppm', ['-png', '-r', '120', '-singlefile', pdf, path.join(SHOTS, 'ticket')]);
    const archived = path.join(core.userDataDir, 'receipts', `ticket-${numero}.pdf`);
    // The archived PDF must be as tall as the printed one to within 2 points, about 0.7 mm, which
    // leaves room for rounding but not for another page format.
    expect(Math.abs((await pdfInfo(archived)).heightPt - info.heightPt)).toBeLessThan(2);
  });

  it('dialogs of the checkout in Arabic: discount, customer, returns, movement, closing', async () => {
    await focusSearch();
    // The payment emptied the cart, so one product is scanned to give the dialogs below something
    // to act on.
    await scan(arabicProduct.code_barre);
    await page.waitForSelector('[data-testid=cart-line]');
    // Pairs a picture name with the key that opens the dialog. The functions are called one by one
    // in the loop, so each dialog is closed before the next key is pressed.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['discount', () => page.keyboard.press('F5')],
      ['customer', () => page.keyboard.press('F6')],
      ['returns', () => page.keyboard.press('F7')],
      ['movement', () => page.keyboard.press('F9')],
    ];
    for (const [name, open] of steps) {
      await clearToasts(page);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await open();
      // A dialog that does not come within five seconds is let through: the picture then shows the
      // screen as it was.
      await page.waitForSelector('[role=dialog], .backdrop', { timeout: 5_000 }).catch(() => undefined);
      await shot(name);
      await page.keyboard.press('Escape');
      await pause(200);
      // Some dialogs may need a second Escape, for instance when the first one just leaves a
      // field. It is sent only if something is still open.
      if (await page.$('[role=dialog], .backdrop')) await page.keyboard.press('Escape');
      await noDialog().catch(() => undefined);
    }
    // Closing needs an empty cart: F4 and Enter cancel it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-testid=confirm-dialog]');
    await page.keyboard.press('Enter');
    // The button that closes the session is used after this, so the cart must be seen empty first.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=cart-line]').length === 0);
    await clearToasts(page);
    await page.click('[data-testid=btn-close-session]');
    await page.waitForSelector('[role=dialog], .backdrop', { timeout: 5_000 }).catch(() => undefined);
    await shot('closing');
    // The closing dialog is left without confirming, so the session stays open for the tests that
    // follow.
    await page.keyboard.press('Escape');
    await noDialog().catch(() => undefined);
  });

  it('back-office screens in Arabic', async () => {
    // Pairs a picture name with the Arabic label of the button that leads to the screen. A changed
    // translation has to be changed here too, or the button is not found.
    const pages: Array<[string, RegExp]> = [
      ['products', /كتالوج المنتجات/],
      ['arrivage', /تسجيل استلام/],
      ['stock-history', /سجل حركات المخزون/],
      ['journal', /يومية المبيعات/],
      ['inventory', /الجرد الفعلي/],
      ['settings', /الإعدادات/],
      ['help', /دليل المستخدم/],
    ];
    for (const [name, re] of pages) {
      await backToCheckout();
      await clickByTitle(re);
      // The checkout leaving the page is the sign that the new screen has taken over; the pause
      // after it gives the screen time to load its data.
      await page.waitForFunction(() => !document.querySelector('[data-testid=checkout]'), { timeout: 10_000 });
      await pause(800);
      await shot(name);
    }
    // The last screen is left as well, since the next test starts at the checkout.
    await backToCheckout();
  });

  it('the checkout in French and at 1920 × 1080 for comparison', async () => {
    await page.setViewport({ width: 1920, height: 1080 });
    // Taken before the language changes, so this one is Arabic at 1920 and the next `checkout`
    // picture is French at 1280; the file names keep them apart.
    await shot('checkout');
    await setLanguage('fr');
    await page.setViewport({ width: 1280, height: 768 });
    await shot('checkout');
    await setLanguage('ar');
  });
});
