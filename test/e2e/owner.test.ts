// The owner's day in the back office, in headless Chromium against the built core with real cups-pdf
// queues: shop name on the next ticket, a 58 mm test ticket, a new cashier who opens with the new PIN,
// today's sale in the journal with its margin and reprinted, and the guide searched.
import { existsSync, mkdirSync } from 'node:fs';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchChromium } from '../support/browser';
import { CORE_TEST_PINS, startCore, type CoreConnection, type RunningCore } from '../support/core';
import { createCupsTestBed, cupsUnavailableReason, mmToPt, pdfInfo, pdfText, type CupsTestBed, type PdfQueue, type RawQueue } from '../support/cups';
import { ownerShots } from '../support/owner-shots';
import { clearToasts, closeTill, newTillPage, plainText, scanBurst, searchFocused, UI_BUILT, waitToast as waitToastOn } from '../support/till-page';

const cupsSkip = cupsUnavailableReason();
if (cupsSkip) console.warn(`[test] owner end-to-end without a spooler: ${cupsSkip}`);

// The tests share one page, one core and one database, and run in order. The receipt printer
// chosen in the second test receives the tickets of the fourth, and the login created in the third
// opens the session in the last, so a test run alone or moved would fail.
describe.skipIf(!existsSync(CHROMIUM) || !UI_BUILT || !!cupsSkip)('owner back office end to end', { timeout: 90_000 }, () => {
  let core: RunningCore;
  let conn: CoreConnection;
  let browser: Browser;
  let page: Page;
  let bed: CupsTestBed;
  let receiptQ: PdfQueue;
  let drawerQ: RawQueue;
  let numero = '';

  // In a JavaScript regex \s also matches no-break spaces, so amounts and wrapped PDF lines can be
  // compared with plain single spaces.
  const norm = (s: string) => plainText(s).replace(/\s+/g, ' ');
  const text = (sel: string) => page.$eval(sel, (el) => el.textContent ?? '').then(norm);
  const waitToast = (re: RegExp) => waitToastOn(page, re);
  // Reads the stored value through the bridge and not from the screen. It gives undefined when the
  // key has no row, which is different from a row holding an empty string; the tests below rely on
  // that difference.
  const setting = async (key: string) => ((await conn.call('db', 'get', 'SELECT valeur FROM parametres WHERE cle = ?', [key])) as { valeur: string } | undefined)?.valeur;
  // Looks only at the buttons present at this moment and does not wait, so the caller must already
  // have the checkout or another page with the header on display. The first match wins.
  async function openPage(title: RegExp) {
    await clearToasts(page);
    const buttons = await page.$$('.co-buttons button, .hbtn');
    for (const b of buttons) {
      // Text and title are joined so that a button showing only an icon is still found by its
      // title.
      const label = await b.evaluate((e) => `${e.textContent ?? ''} ${e.getAttribute('title') ?? ''}`);
      if (title.test(label)) return b.click();
    }
    throw new Error(`no header button ${title}`);
  }
  async function openSession(username: string, pin: string) {
    await page.waitForSelector(`[data-testid=tile-${username}]`, { timeout: 20_000 });
    await page.click(`[data-testid=tile-${username}]`);
    await page.waitForSelector('[data-testid=pin-input]');
    await page.type('[data-testid=pin-input]', pin);
    // The float button is not required: when it is missing the click rejects, and the sign-in goes
    // on without it.
    await page.click('[data-testid=float-5000]').catch(() => undefined);
    // Clicking a disabled button does nothing and raises no error, so without this wait the
    // failure would only show later, as a timeout on the checkout.
    await page.waitForFunction(() => !(document.querySelector('[data-testid=start]') as HTMLButtonElement | null)?.disabled, { timeout: 10_000 });
    await page.click('[data-testid=start]');
    await page.waitForSelector('[data-testid=checkout]', { timeout: 15_000 });
  }
  async function typeInto(sel: string, value: string) {
    // The triple click selects what the field holds and Backspace removes it. With page.type alone
    // the new characters would join the old ones: 9 typed into a field holding 1 would not give 9.
    await page.click(sel, { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await page.type(sel, value);
  }

  beforeAll(async () => {
    bed = await createCupsTestBed();
    receiptQ = await bed.addPdfQueue('owtickets');
    drawerQ = await bed.addRawQueue('owdrawer');
    // PRINTER names the raw queue, while the receipt queue is chosen later on the settings screen.
    // The drawer test expects its pulse on the first and the tickets on the second. Both queues
    // must exist before the core starts.
    core = await startCore({ env: { TPE_SIMULATE: '1', PRINTER: drawerQ.name } });
    conn = await core.connect();
    browser = await launchChromium({ width: 1280, height: 768 });
    page = await newTillPage(browser);
    await page.goto(core.url, { waitUntil: 'domcontentloaded' });
    await openSession('admin', CORE_TEST_PINS.admin);
  }, 120_000);

  // The object is built inside the arrow function, when the hook runs. Built at registration, it
  // would hold only undefined values, since beforeAll has not assigned anything yet.
  afterAll(() => closeTill({ browser, conn, core, bed }));

  it('refuses a blank shop name, then stores the new one trimmed', async () => {
    await openPage(/Paramètres/);
    await page.waitForSelector('[data-testid=company-tab]');
    // Compared with itself after the refusal, so the test does not depend on which name the
    // database starts with.
    const before = await setting('entreprise_nom');
    await typeInto('[data-testid=co-entreprise_nom]', '   ');
    await page.click('[data-testid=company-save]');
    await waitToast(/^Le nom de l'entreprise est obligatoire$/);
    expect(await setting('entreprise_nom')).toBe(before);
    // Toasts are cleared before an action whose message is awaited, so that waitToast cannot be
    // satisfied by one left from an earlier step.
    await clearToasts(page);
    await typeInto('[data-testid=co-entreprise_nom]', '  Supérette El Amel ');
    await page.click('[data-testid=company-save]');
    await waitToast(/^Informations enregistrées$/);
    // The outer spaces are gone and the inner ones kept. This name stays in the database and is
    // looked for on the ticket printed later.
    expect(await setting('entreprise_nom')).toBe('Supérette El Amel');
  });

  it('lists the spooler printers, stores the receipt printer and width, prints a 58 mm test ticket and opens the drawer', async () => {
    await page.click('[data-testid=tab-devices]');
    // The option must exist first, because page.select does not fail on a value that has no
    // option. The queue name is passed as an argument since the function runs in the browser and
    // cannot see receiptQ.
    await page.waitForFunction((q: string) => !!document.querySelector(`[data-testid=pe-receipt] option[value="${q}"]`), { timeout: 15_000 }, receiptQ.name);
    await page.select('[data-testid=pe-receipt]', receiptQ.name);
    await page.click('[data-testid=width-58]');
    // The settings are read only once the button shows as pressed; straight after the click the
    // screen might not have handled it yet.
    await page.waitForFunction(() => document.querySelector('[data-testid=width-58]')?.getAttribute('aria-pressed') === 'true');
    expect(await setting('printer_receipt')).toBe(receiptQ.name);
    expect(await setting('printer_receipt_width')).toBe('58');

    // Copies outside 1-5 are refused where they are typed; nothing is written.
    await typeInto('[data-testid=copies]', '9');
    await page.waitForFunction(() => document.querySelector('[data-testid=copies]')?.getAttribute('aria-invalid') === 'true');
    expect(await setting('printer_receipt_copies')).toBe('1');
    // Puts a valid number back, so that the field is no longer in error when the test ticket is
    // requested.
    await typeInto('[data-testid=copies]', '1');

    await clearToasts(page);
    await page.click('[data-testid=test-ticket]');
    await waitToast(/^Ticket test envoyé$/);
    const pdf = await receiptQ.pdfFor('test-ticket', 30_000);
    const info = await pdfInfo(pdf);
    // 58 mm is about 164.4 pt and 80 mm about 226.8 pt, so a tolerance of 2 pt cannot take one
    // width for the other.
    expect(Math.abs(info.widthPt - mmToPt(58))).toBeLessThan(2);
    const printed = norm(await pdfText(pdf));
    expect(printed).toContain('*** TEST TICKET ***');
    expect(printed).toContain(`Imprimante : ${receiptQ.name}`);
    expect(printed).toContain('Largeur : 58mm');

    // The wait for the job starts before the click and is awaited after it, so a pulse that
    // arrives quickly is not missed.
    const kick = drawerQ.nextJob(20_000);
    await page.click('[data-testid=test-drawer]');
    // Either way of reaching the drawer is accepted here, and the bytes are then searched for
    // inside the job instead of being compared with the whole of it.
    expect(await waitToast(/^Tiroir ouvert \((native-raw|html-fallback)\)$/)).toBeTruthy();
    expect((await kick).toString('hex')).toContain('1b7000');
  });

  it('refuses an address that is not http(s) and alert days out of range, writing nothing', async () => {
    await page.click('[data-testid=tab-cloud]');
    await page.waitForSelector('[data-testid=cloud-tab]');
    // No server address has been saved at this point, so synchronising is not offered.
    expect(await page.$eval('[data-testid=sync-now]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await typeInto('[data-testid=cl-url]', 'ftp://central.example.dz');
    await clearToasts(page);
    await page.click('[data-testid=cloud-save]');
    await waitToast(/^L'URL du serveur doit commencer par http:\/\/ ou https:\/\/$/);
    // The row exists and is empty from the start; the refused ftp address must not have replaced
    // it.
    expect(await setting('sync_api_url')).toBe('');
    await typeInto('[data-testid=cl-url]', 'http://127.0.0.1:9/');
    await page.type('[data-testid=cl-token]', 'jeton-secret');
    await page.click('[data-testid=cloud-save]');
    await waitToast(/^Configuration cloud enregistrée$/);
    expect(await setting('sync_api_url')).toBe('http://127.0.0.1:9');
    // The token is stored sealed and the field never shows it back.
    expect(await setting('sync_api_key')).not.toContain('jeton-secret');
    expect(await page.$eval('[data-testid=cl-token]', (e) => (e as HTMLInputElement).value)).toBe('');
    // page.content() serialises the markup, which does not include what an input currently holds.
    // That is why the field's value is checked separately above, and this line covers the rest of
    // the page.
    expect(await page.content()).not.toContain('jeton-secret');

    await page.click('[data-testid=tab-alerts]');
    // 0 and 366 sit just outside the range at each end, and abc is not a number at all.
    for (const bad of ['0', '366', 'abc']) {
      await typeInto('[data-testid=al-days]', bad);
      // All three rounds expect the same message, so without this the toast of the first would
      // pass for the second and third.
      await clearToasts(page);
      await page.click('[data-testid=alerts-save]');
      await waitToast(/^Nombre de jours invalide \(1-365\)$/);
    }
    // undefined means that no row was ever created, so none of the refused values was written even
    // in part.
    expect(await setting('alert_peremption_days')).toBeUndefined();
    // The fraction is cut off and not rounded: 7.9 becomes 7, where rounding would give 8.
    await typeInto('[data-testid=al-days]', '7.9');
    await page.click('[data-testid=alerts-save]');
    await waitToast(/^Paramètres d'alertes mis à jour$/);
    expect(await setting('alert_peremption_days')).toBe('7');
  });

  it('creates a cashier with the login and PIN rules applied as typed; the last admin cannot be archived', async () => {
    await page.click('[data-testid=tab-users]');
    await page.waitForSelector('[data-testid=users-table]');
    // The administrator's own row: archive is disabled.
    const ownArchive = await page.$eval('[data-testid=user-row][data-username=admin] [data-testid=user-archive]', (b) => (b as HTMLButtonElement).disabled);
    expect(ownArchive).toBe(true);

    await clearToasts(page);
    await page.click('[data-testid=user-create]');
    await page.waitForSelector('[data-testid=user-create-dialog]');
    await page.type('[data-testid=u-nom]', 'Amina Cherif');
    // Two letters only, on purpose: the capital is lowered as it is typed, and the login stays too
    // short until the rest is added below.
    await page.type('[data-testid=u-login]', 'Am');
    expect(await page.$eval('[data-testid=u-login]', (e) => (e as HTMLInputElement).value)).toBe('am');
    // The letters are dropped while typing, so 43ab21 leaves 4321, which then equals the
    // confirmation.
    await page.type('[data-testid=u-pin]', '43ab21');
    await page.type('[data-testid=u-pin2]', '4321');
    expect(await page.$eval('[data-testid=u-pin]', (e) => (e as HTMLInputElement).value)).toBe('4321');
    // The name is filled and the two PINs agree, so the short login is what still holds the button
    // back.
    expect(await page.$eval('[data-testid=dialog-submit]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // page.type appends, so am followed by "ina C" gives aminac: the space is refused and the C
    // lowered. typeInto would have replaced the first two letters.
    await page.type('[data-testid=u-login]', 'ina C');
    expect(await page.$eval('[data-testid=u-login]', (e) => (e as HTMLInputElement).value)).toBe('aminac');
    await clearToasts(page);
    await page.click('[data-testid=dialog-submit]');
    await waitToast(/^Utilisateur Amina Cherif créé$/);
    await page.waitForSelector('[data-testid=user-row][data-username=aminac]');
    const row = (await conn.call('db', 'get', "SELECT role, actif FROM utilisateurs WHERE username = 'aminac'")) as { role: string; actif: number };
    // No role was picked in the dialog, so this also fixes the default: an active cashier.
    expect(row).toEqual({ role: 'CAISSIER', actif: 1 });

    // A login already taken: the core's code becomes the screen's text, inside the dialog.
    await clearToasts(page);
    await page.click('[data-testid=user-create]');
    await page.type('[data-testid=u-nom]', 'Autre');
    await page.type('[data-testid=u-login]', 'aminac');
    await page.type('[data-testid=u-pin]', '5555');
    await page.type('[data-testid=u-pin2]', '5555');
    await page.click('[data-testid=dialog-submit]');
    await page.waitForSelector('[data-testid=dialog-error]');
    expect(await text('[data-testid=dialog-error]')).toBe('Cet identifiant est déjà utilisé');
    await page.keyboard.press('Escape');
    // The dialog stays open after the refusal, so the test closes it and waits for it to
    // disappear; otherwise it could still cover the back button that the next test clicks.
    await page.waitForFunction(() => !document.querySelector('[data-testid=user-create-dialog]'));
  });

  it('prints the next ticket with the new shop name and finds it in the journal with its margin, then reprints it', async () => {
    await page.click('[data-testid=back]');
    await page.waitForSelector('[data-testid=checkout]');
    // The product needs a 13-character code for the scan, stock to sell, and a purchase price
    // above zero so that the margin has a cost to work from. ORDER BY id makes the choice
    // repeatable.
    const product = (await conn.call(
      'db',
      'get',
      'SELECT code_barre, prix_vente_ttc FROM produits WHERE actif = 1 AND length(code_barre) = 13 AND stock_actuel > 5 AND prix_achat_ht > 0 ORDER BY id LIMIT 1',
    )) as { code_barre: string; prix_vente_ttc: number };
    // The scan arrives as fast keystrokes, so the search box must have the focus before it starts.
    await searchFocused(page, 15_000);
    await scanBurst(page, product.code_barre);
    await page.waitForSelector('[data-testid=cart-line]');
    await clearToasts(page);
    await page.keyboard.press('Enter');
    // The first Enter opens the payment and the second confirms it as proposed. Without the wait
    // between them, the second could be pressed before the dialog is there to take it.
    await page.waitForSelector('[data-testid=payment-dialog]');
    await page.keyboard.press('Enter');
    // The core assigns the number, so it is read from the toast; it then identifies the print job,
    // the journal row and the reprint.
    numero = (await waitToast(/^Vente T-\d{8}-\d{4} encaissée$/)).match(/T-\d{8}-\d{4}/)![0];
    const ticket = norm(await pdfText(await receiptQ.pdfFor(`ticket-${numero}`, 30_000)));
    // The ticket prints the name in capitals, unlike the stored Supérette El Amel.
    expect(ticket).toContain('SUPÉRETTE EL AMEL');

    await openPage(/Journal/);
    await page.waitForSelector('[data-testid=journal-row]', { timeout: 15_000 });
    expect(await page.$eval('[data-testid=period-TODAY]', (b) => b.getAttribute('aria-pressed'))).toBe('true');
    const rowTexts = await page.$$eval('[data-testid=journal-row]', (rs) => rs.map((r) => r.textContent ?? ''));
    const idx = rowTexts.findIndex((r) => r.includes(numero));
    // findIndex gives -1 when no row holds the number. The index is reused below to click the same
    // row.
    expect(idx).toBeGreaterThanOrEqual(0);
    await page.waitForSelector('[data-testid=profit-margin]', { timeout: 20_000 });
    expect(await text('[data-testid=profit-margin]')).toMatch(/\d,\d{2} DA/);
    // Covers everything from the epoch up to one second past now, so that a sale made a moment ago
    // cannot fall outside the upper bound.
    const stats = (await conn.call('vente', 'profitStats', { dateDebut: 0, dateFin: Date.now() + 1000 })) as { summary: { ca_ttc: number } };
    expect(stats.summary.ca_ttc).toBeGreaterThan(0);

    await (await page.$$('[data-testid=journal-row]'))[idx]!.click();
    await page.waitForSelector('[data-testid=detail-numero]');
    expect(await text('[data-testid=detail-numero]')).toBe(numero);
    // Accepts a loss as well as a profit, with spaces between thousands, for example "Marge ticket
    // : 1 250,00 DA (12,5%)".
    expect(await text('[data-testid=detail-margin]')).toMatch(/^Marge ticket : -?[\d ]+,\d{2} DA \(-?\d+,\d%\)$/);
    await clearToasts(page);
    await page.click('[data-testid=reprint]');
    await waitToast(new RegExp(`^Ticket ${numero} réimprimé$`));
    const copy = norm(await pdfText(await receiptQ.pdfFor(`ticket-${numero}`, 30_000)));
    // The reprint uses the same job name as the first ticket, so this mention is what tells the
    // copy from the original.
    expect(copy).toContain('COPIE / RÉIMPRESSION');
    expect(copy).toContain(numero);

    // A manager returns the ticket from its panel; the credit note joins today's list.
    await clearToasts(page);
    await page.click('[data-testid=start-return]');
    await page.waitForSelector('[data-testid=return-dialog] [data-testid=return-max]', { timeout: 15_000 });
    await page.click('[data-testid=return-max]');
    await page.click('[data-testid=return-validate]');
    // The pattern has no end anchor because the toast may carry more text after the credit note's
    // number.
    const avoir = (await waitToast(/^Avoir R-\d{8}-\d{4}/)).match(/R-\d{8}-\d{4}/)![0];
    await page.waitForFunction(() => !document.querySelector('[data-testid=return-dialog]'));
    await page.waitForFunction(
      (n: string) => [...document.querySelectorAll('[data-testid=journal-row]')].some((r) => r.textContent?.includes(n) && r.textContent.includes('RETOUR')),
      { timeout: 15_000 },
      avoir,
    );
    // The list has been refreshed with the credit note, but the panel must still show the sale
    // that was selected.
    expect(await text('[data-testid=detail-numero]')).toBe(numero);

    // "Tout" hides the banner; a reversed custom range asks nothing and says why.
    await page.click('[data-testid=period-ALL]');
    // Both must be absent: while the figures are loading the banner may be missing too, and that
    // alone would not prove it is hidden.
    await page.waitForFunction(() => !document.querySelector('[data-testid=profit-banner]') && !document.querySelector('[data-testid=profit-loading]'));
    await page.click('[data-testid=period-CUSTOM]');
    const today = await page.$eval('[data-testid=custom-from]', (e) => (e as HTMLInputElement).value);
    // The two dates are compared with each other, so the check needs no assumption about the clock
    // or the time zone.
    expect(await page.$eval('[data-testid=custom-to]', (e) => (e as HTMLInputElement).value)).toBe(today);
    await page.$eval('[data-testid=custom-from]', (e) => {
      const input = e as HTMLInputElement;
      // A framework such as React puts its own value property on the element to detect changes.
      // Calling the prototype's setter goes round it, so the input event that follows is seen as a
      // real change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, '2099-01-01');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForSelector('[data-testid=range-error]');
    expect(await text('[data-testid=range-error]')).toContain('La date de fin est avant la date de début');
  });

  it('finds "Rapports X / Z" by searching the guide, the open page staying put', async () => {
    await page.click('[data-testid=back]');
    await page.waitForSelector('[data-testid=checkout]');
    await openPage(/Aide|Guide/);
    await page.waitForSelector('[data-testid=guide]');
    expect(await page.$eval('[data-testid=guide-page]', (e) => e.getAttribute('data-section'))).toBe('intro');
    await page.type('[data-testid=guide-search]', 'rapport');
    // Waiting for exactly one entry also makes the click below unambiguous.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=guide-item]').length === 1);
    expect(await text('[data-testid=guide-item]')).toContain('Rapports X / Z');
    // Searching only filters the list; the section changes from intro to cloture once the entry is
    // clicked.
    expect(await page.$eval('[data-testid=guide-page]', (e) => e.getAttribute('data-section'))).toBe('intro');
    await page.click('[data-testid=guide-item]');
    await page.waitForFunction(() => document.querySelector('[data-testid=guide-page]')?.getAttribute('data-section') === 'cloture');
    expect(await text('[data-testid=guide-page]')).toContain('Rapport Z');
  });

  it('lets the new cashier open a session with the new PIN after a restart of the window', async () => {
    if (process.env.OWNER_SHOTS) await ownerShots(page, process.env.OWNER_SHOTS);
    // Only the page is loaded again. The core keeps running, so the cashier created earlier is
    // still in its database.
    await page.goto(core.url, { waitUntil: 'domcontentloaded' });
    await openSession('aminac', '4321');
    expect(await text('[data-testid=checkout]')).toContain('Amina Cherif');
  });
});
