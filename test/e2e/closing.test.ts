// End of day through the window: a manager records a withdrawal and prints an X report, then a
// cashier sells, counts the drawer 50 DA short and closes with a Z report. Real core, real CUPS
// queue (cups-pdf) for the vouchers and reports, headless Chromium for the UI.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import { CHROMIUM, launchChromium } from '../support/browser';
import { clearToasts, closeTill, dismissToasts, newTillPage, plainText as plain, scanBurst, searchFocused, UI_BUILT, waitToast } from '../support/till-page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_TEST_PINS, openAdminSession, startCore, type CoreConnection, type RunningCore } from '../support/core';
import { createCupsTestBed, cupsUnavailableReason, pdfText, type CupsTestBed, type PdfQueue, type RawQueue } from '../support/cups';

/**
 * An unset or empty KASSILO_SHOTS falls back to the /tmp folder, since `||` also replaces an empty
 * string. beforeAll creates the folder, so it need not exist beforehand.
 */
const SHOTS = process.env.KASSILO_SHOTS || '/tmp/shots-closing';
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected; a beforeAll hook would run too late. A null means the spooler can be used, any other
 * value is the reason it cannot.
 */
const cupsSkip = cupsUnavailableReason();
if (cupsSkip) console.warn(`[test] closing end-to-end needs the spooler: ${cupsSkip}`);

/**
 * beforeAll creates this user in the core with the same username and PIN that the tests later use
 * at the window, where the username is part of the tile's test id.
 */
const MANAGER = { username: 'karim', nom: 'Karim Gérant', pin: '5678' };

// The suite is skipped as a whole if Chromium, the built window or the spooler is missing. The 90
// seconds apply to each test, not to the three together.
describe.skipIf(!existsSync(CHROMIUM) || !UI_BUILT || cupsSkip !== null)('end of day at the till', { timeout: 90_000 }, () => {
  let core: RunningCore;
  let conn: CoreConnection;
  let browser: Browser;
  let bed: CupsTestBed;
  let queue: PdfQueue;
  let drawer: RawQueue;
  // Set by the first test and read by the two others, which also need that session to be still
  // open. The tests therefore depend on their order, and running a later one alone leaves this
  // undefined.
  let managerSession: number;

  // The table name goes straight into the SQL because a placeholder can only stand for a value,
  // not for an identifier; callers here pass literals. Counting before and after a refused request
  // shows that no row was added.
  const count = async (table: string) => ((await conn.call('db', 'get', `SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

  // Each call makes a separate browser context, so no cookies or storage pass from one test to the
  // next, while the core keeps its sessions. The caller owns the context and closes it in a
  // finally block. Navigation waits only for the DOM, so callers must wait for the element they
  // need.
  async function newTill(): Promise<{ ctx: BrowserContext; page: Page }> {
    const ctx = await browser.createBrowserContext();
    const page = await newTillPage(ctx);
    await page.setViewport({ width: 1280, height: 768 });
    await page.goto(core.url, { waitUntil: 'domcontentloaded' });
    return { ctx, page };
  }

  // Opens a session with a float of 5000, a figure the later sums rest on: 5000 less the 1500
  // withdrawal gives 3500, and the cashier's expected cash is 5000 plus the sale.
  async function openSession(page: Page, username: string, pin: string) {
    await page.waitForSelector(`[data-testid=tile-${username}]`, { timeout: 20_000 });
    await page.click(`[data-testid=tile-${username}]`);
    await page.waitForSelector('[data-testid=pin-input]');
    await page.type('[data-testid=pin-input]', pin);
    await page.click('[data-testid=float-5000]');
    await page.click('[data-testid=start]');
    await page.waitForSelector('[data-testid=checkout]', { timeout: 10_000 });
    // The wait for the checkout comes first, because a page that has not drawn anything yet has no
    // loading text either and would pass this check at once.
    await page.waitForFunction(() => !document.body.textContent?.includes('Chargement du catalogue…'), { timeout: 20_000 });
    // The opening messages sit over the header's right-hand buttons: a click meant for one of them
    // would only dismiss a message. The alert message comes once the counts are read.
    await waitToast(page, /rupture|périmé|alerte/, 5000).catch(() => undefined);
    await clearToasts(page);
  }

  // This flips the language instead of setting one, so a test that needs the first language again
  // must call it a second time.
  async function toggleLanguage(page: Page) {
    await clearToasts(page);
    await page.click('[data-testid=lang-toggle]');
  }

  // Both window sizes of the till, for the reviewer's eyes.
  async function shots(page: Page, name: string) {
    // Waiting for the fonts keeps fallback lettering out of the pictures. The promise is mapped to
    // undefined because its own result is a browser object that has no useful form outside the
    // page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: path.join(SHOTS, `${name}-1280.png`) });
    await page.setViewport({ width: 1920, height: 1080 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-1920.png`) });
    // The small window is put back so that the steps after a picture run in the same layout as
    // those before it.
    await page.setViewport({ width: 1280, height: 768 });
  }

  // The copy the spooler printed, and the archived one. cups-pdf re-renders the job and loses the text
  // mapping of some glyphs (the typographic minus of the regular face), so signs are read from the archive.
  async function printed(name: string): Promise<{ spooled: string; archived: string; file: string }> {
    // The spooled file is awaited first, as the archive check that follows looks once and does not
    // wait. The same base name finds both copies.
    const file = await queue.pdfFor(name);
    const archive = path.join(core.userDataDir, 'receipts', `${name}.pdf`);
    expect(existsSync(archive)).toBe(true);
    return { file, spooled: plain(await pdfText(file)), archived: plain(await pdfText(archive)) };
  }

  // The pictures are an aid only: if pdftoppm is absent or fails, the test logs a warning and goes
  // on. With -singlefile it writes just the first page, and it adds the .png ending itself, so
  // `name` comes without one.
  function pdfToPng(pdf: string, name: string) {
    try {
      execFileSync('pdftoppm', ['-png', '-r', '110', '-singlefile', pdf, path.join(SHOTS, name)]);
    } catch (e) {
      console.warn('[test] pdftoppm', e);
    }
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The queues must exist before the core starts, since the raw queue's name is handed over in
    // the core's environment. The PDF queue is set afterwards as the receipt printer, through a
    // setting.
    bed = await createCupsTestBed();
    queue = await bed.addPdfQueue('clreports');
    drawer = await bed.addRawQueue('cldrawer');
    core = await startCore({ env: { TPE_SIMULATE: '1', PRINTER: drawer.name } });
    conn = await core.connect();
    // The settings and the new user are written under an admin session, which is closed again
    // below so that it is not still open when the first test asks for the active session.
    const s = await openAdminSession(conn);
    await conn.call('settings', 'setMany', { printer_receipt: queue.name, entreprise_nom: 'Supérette El Amel', entreprise_telephone: '0550 12 34 56' });
    await conn.call('userAdmin', 'create', { username: MANAGER.username, nom: MANAGER.nom, role: 'GERANT', pin: MANAGER.pin });
    await conn.call('session', 'close', s.id, 0);
    browser = await launchChromium({ width: 1920, height: 1080, viewport: false });
  }, 120_000);

  // The arrow function puts off reading these variables until the hook runs; passed directly while
  // the suite is being declared, they would all still be undefined.
  afterAll(() => closeTill({ browser, conn, core, bed }));

  it('a manager records a withdrawal: voucher printed and archived, bad input refused with nothing written', async () => {
    const { ctx, page } = await newTill();
    try {
      await openSession(page, MANAGER.username, MANAGER.pin);
      managerSession = ((await conn.call('session', 'getActive')) as { sessionId: number }).sessionId;
      await page.click('[data-testid=btn-mvt]');
      await page.waitForSelector('[data-testid=mvt-dialog]');
      // Keyboard typing goes to whatever has the focus, so the test waits for the amount field to
      // receive it before sending keys.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'mvt-amount');
      await shots(page, 'movement-fr-empty');

      // The window never lets a bad movement through.
      await page.keyboard.type('abc', { delay: 80 });
      // Letters are dropped as they are typed, so the field is still empty and the 0 typed next
      // stands alone in it.
      expect(await page.$eval('[data-testid=mvt-amount]', (e) => (e as HTMLInputElement).value)).toBe('');
      await page.keyboard.type('0', { delay: 80 });
      await page.type('[data-testid=mvt-motif]', '   ', { delay: 80 });
      // A zero amount and a blank reason are tried here together; the requests sent to the core
      // further down try each of them separately.
      expect(await page.$eval('[data-testid=mvt-save]', (e) => (e as HTMLButtonElement).disabled)).toBe(true);

      // The triple click selects the old content so that typing replaces it. Without it the amount
      // would read 01500, and the reason would keep its leading spaces.
      await page.click('[data-testid=mvt-amount]', { count: 3 });
      await page.keyboard.type('1500', { delay: 80 });
      await page.click('[data-testid=mvt-motif]', { count: 3 });
      await page.keyboard.type('Versement banque', { delay: 20 });
      // The user types 1500 without a sign and never picks a type, so this also shows that the
      // dialog starts on a withdrawal and that the type supplies the minus.
      expect(plain(await page.$eval('[data-testid=mvt-impact]', (e) => e.textContent ?? ''))).toContain('-1 500,00 DA');
      await shots(page, 'movement-fr-filled');
      await new Promise((r) => setTimeout(r, 120)); // Enter after a pause: typed, not scanned
      await page.keyboard.press('Enter');
      await waitToast(page, /^Mouvement enregistré$/);
      await waitToast(page, /^🖨 Reçu de mouvement imprimé$/);
      const mv = (await conn.call('db', 'get', 'SELECT uuid, type, montant, motif, caissier_id FROM mouvements_caisse WHERE session_caisse_id = ?', [
        managerSession,
      ])) as { uuid: string; type: string; montant: number; motif: string };
      expect(mv).toMatchObject({ type: 'RETRAIT', montant: -1500, motif: 'Versement banque' });
      // The file name takes the first eight characters of the uuid as stored, while the voucher
      // shows the same eight in capitals.
      const name = `mouvement-RETRAIT-${mv.uuid.slice(0, 8)}`;
      const { file, spooled, archived } = await printed(name);
      pdfToPng(file, 'voucher-retrait');
      for (const text of [spooled, archived]) {
        expect(text).toContain('RETRAIT DE CAISSE');
        expect(text).toContain('Sortie de caisse');
        expect(text).toContain('Signature Caissier / Gérant');
        expect(text).toContain('Signature Bénéficiaire');
        expect(text).toContain(mv.uuid.slice(0, 8).toUpperCase());
      }
      // The paper has a typographic minus followed by a space, the screen a plain hyphen with
      // none, so the two expected strings cannot be swapped.
      expect(archived).toContain('− 1 500,00 DA');
      await page.waitForSelector('[data-testid=mvt-row]');
      // The cash watch read its figures again: the float less the withdrawal.
      await page.waitForFunction(() => document.querySelector('[data-testid=watch-cash]')?.textContent?.replace(/\s/g, '') === '3500,00DA');
      await shots(page, 'movement-fr-saved');

      // The core refuses what the window would not send, and writes nothing.
      const before = await count('mouvements_caisse');
      // Each case changes this base so that one thing is wrong, and the reason and type cases
      // carry a valid amount of 10 so that the amount check cannot answer for them. The -5 case
      // shows that a withdrawal must be sent as a positive number, although it is stored as a
      // negative one.
      const base = { session_id: managerSession, type: 'RETRAIT', motif: 'Banque' };
      for (const [request, code] of [
        [{ ...base, montant: 0 }, 'MONTANT_INVALIDE'],
        [{ ...base, montant: -5 }, 'MONTANT_INVALIDE'],
        [{ ...base, montant: 'douze' }, 'MONTANT_INVALIDE'],
        [{ ...base, montant: 10, motif: '   ' }, 'MOTIF_REQUIS'],
        [{ ...base, montant: 10, type: 'VOL' }, 'TYPE_INVALIDE'],
      ] as const) {
        // toThrow with a string passes when the message contains it, so the code may sit inside a
        // longer message.
        await expect(conn.call('session', 'addMovement', request)).rejects.toThrow(code);
      }
      expect(await count('mouvements_caisse')).toBe(before);

      // The dialog in Arabic, right to left.
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[data-testid=mvt-dialog]'));
      await toggleLanguage(page);
      // F9 with the focus out of the search box (on the toggle) opens it; inside, F9 and F1 do nothing.
      await page.keyboard.press('F9');
      // Waiting for a row, not merely for the dialog, shows that the reopened dialog has also
      // loaded the movement saved earlier.
      await page.waitForSelector('[data-testid=mvt-row]');
      await page.keyboard.press('F9');
      await page.keyboard.press('F1');
      // A length of one covers two mistakes at once: a second F9 that closes the dialog, and one
      // that stacks another on top.
      expect(await page.$$('[data-testid=mvt-dialog]')).toHaveLength(1);
      expect(await page.$('[data-testid=payment-dialog]')).toBeNull();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await page.click('[data-testid=mvt-type-CORRECTION]');
      // This correction of 250 is for the picture and is left with Escape, never saved. The next
      // test still expects 3500 in the drawer.
      await page.type('[data-testid=mvt-amount]', '250', { delay: 80 });
      await page.hover('[data-testid=mvt-row]');
      await shots(page, 'movement-ar');
      await page.keyboard.press('Escape');
      await toggleLanguage(page);
    } finally {
      await ctx.close();
    }
  });

  it('the manager prints an X report that shows the withdrawal and changes nothing', async () => {
    const { ctx, page } = await newTill();
    try {
      // A reload asks for the PIN again: the manager resumes the open session.
      await page.waitForSelector(`[data-testid=tile-${MANAGER.username}]`, { timeout: 20_000 });
      await page.click(`[data-testid=tile-${MANAGER.username}]`);
      await page.waitForSelector('[data-testid=existing-session]');
      // Only the PIN is given, with no float, because the session being resumed keeps the 5000 it
      // was opened with.
      await page.type('[data-testid=pin-input]', MANAGER.pin);
      await page.click('[data-testid=resume]');
      await page.waitForSelector('[data-testid=checkout]');
      await dismissToasts(page);
      await page.click('[data-testid=btn-report-x]');
      await waitToast(page, /^Rapport X imprimé$/);
      // The number is the session id padded to four digits, so session 12 gives X-0012; an id of
      // five digits would stay whole.
      const numero = `X-${String(managerSession).padStart(4, '0')}`;
      const { file, spooled, archived } = await printed(`rapport-X-${numero}`);
      pdfToPng(file, 'report-x');
      for (const text of [spooled, archived]) {
        expect(text).toContain('RAPPORT X — LECTURE');
        expect(text).toContain(`N° ${numero}`);
        expect(text).toContain('MOUVEMENTS DE CAISSE');
        expect(text).toContain('Versement banque');
        // The theoretical cash is the 5000 float less the 1500 withdrawal, with no sale in this
        // session.
        expect(text).toMatch(/FOND THÉORIQUE\s+3 500,00 DA/);
        expect(text).toContain('— Lecture en cours · session non clôturée —');
        expect(text).not.toContain('Fond réel compté');
      }
      expect(archived).toMatch(/− Sorties nettes :\s+−1 500,00 DA/);
      // A null closing time means the reading left the session open, which the last test relies on
      // when it attaches to it again.
      const row = (await conn.call('db', 'get', 'SELECT fermee_at FROM sessions_caisse WHERE id = ?', [managerSession])) as { fermee_at: number | null };
      expect(row.fermee_at).toBeNull();
    } finally {
      await ctx.close();
    }
  });

  it('a cashier sells, counts 50 DA short and closes: Z report printed, opening screen, counted cash and difference stored', async () => {
    const { ctx, page } = await newTill();
    try {
      await openSession(page, 'vendeo', CORE_TEST_PINS.caissier);
      // Read only after the cashier has opened, since the manager's session is still open in the
      // core as well.
      const sessionId = ((await conn.call('session', 'getActive')) as { sessionId: number }).sessionId;
      // The price must be above zero or the sale would not change the expected cash, and ordering
      // by id makes the choice the same for the same catalogue.
      const product = (await conn.call(
        'db',
        'get',
        'SELECT code_barre, prix_vente_ttc FROM produits WHERE actif = 1 AND length(code_barre) = 13 AND stock_actuel > 5 AND prix_vente_ttc > 0 ORDER BY id LIMIT 1',
      )) as { code_barre: string; prix_vente_ttc: number };
      await searchFocused(page);
      await scanBurst(page, product.code_barre);
      await page.waitForSelector('[data-testid=cart-line]');

      // A cart with lines refuses the close.
      await dismissToasts(page);
      await page.click('[data-testid=btn-close-session]');
      await waitToast(page, /^Finissez ou suspendez la vente en cours avant de clôturer$/);
      expect(await page.$('[data-testid=closing-dialog]')).toBeNull();

      // Enter in the search box, with a line in the cart, opens the payment, and a second Enter
      // accepts it as proposed. The sum expected below holds only if that proposal is cash.
      await page.focus('[data-testid=search-input]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=payment-dialog]');
      await page.keyboard.press('Enter');
      await waitToast(page, /^Vente T-\d{8}-\d{4} encaissée$/);

      // A count that is negative or not a number never closes the session.
      const open = () => conn.call('db', 'get', 'SELECT fermee_at, fond_final_reel, ecart FROM sessions_caisse WHERE id = ?', [sessionId]);
      await expect(conn.call('session', 'close', sessionId, -1)).rejects.toThrow('FOND_INVALID');
      await expect(conn.call('session', 'close', sessionId, 'beaucoup')).rejects.toThrow();
      // All three columns must still be null, so a refused close leaves neither a closing time nor
      // a half-written count.
      expect(await open()).toEqual({ fermee_at: null, fond_final_reel: null, ecart: null });

      await dismissToasts(page);
      await page.click('[data-testid=btn-close-session]');
      await page.waitForSelector('[data-testid=closing-stats]');
      const expected = 5000 + product.prix_vente_ttc;
      const expectedText = plain(await page.$eval('[data-testid=closing-expected]', (e) => e.textContent ?? ''));
      expect(expectedText).toContain('5 000,00 DA (fond initial)');
      await shots(page, 'closing-fr-stats');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=closing-confirm]');
      // Rounding to cents removes the long tail that floating-point sums can leave, which would
      // otherwise be typed into the field. With a price of 120 the expected cash is 5120 and the
      // count typed is 5070.
      const counted = Math.round((expected - 50) * 100) / 100;
      await page.keyboard.type(String(counted), { delay: 90 });
      // The note is awaited first, so the difference is read once the typed count has taken
      // effect.
      await page.waitForFunction(() => document.querySelector('[data-testid=closing-diff-note]')?.textContent?.startsWith('⚠ Manquant'));
      expect(plain(await page.$eval('[data-testid=closing-diff-value]', (e) => e.textContent ?? ''))).toBe('-50,00 DA');
      await shots(page, 'closing-fr-confirm');

      // Both steps in Arabic: the dialog stays French, left to right, over the right-to-left screen.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      // Leaving the dialog drops the count: after reopening, the test starts from the figures
      // again and types the same amount anew.
      await page.waitForFunction(() => !document.querySelector('[data-testid=closing-dialog]'));
      await toggleLanguage(page);
      await page.click('[data-testid=btn-close-session]');
      await page.waitForSelector('[data-testid=closing-stats]');
      await shots(page, 'closing-ar-stats');
      await page.keyboard.press('Enter');
      await page.keyboard.type(String(counted), { delay: 90 });
      await page.waitForFunction(() => document.querySelector('[data-testid=closing-diff-note]')?.textContent?.startsWith('⚠ Manquant'));
      await shots(page, 'closing-ar-confirm');

      // Double Enter: one close.
      await new Promise((r) => setTimeout(r, 120));
      await page.keyboard.press('Enter');
      // Nothing is awaited between the two key presses beyond their being sent, so the second can
      // arrive while the first close is still being handled.
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=opening-screen]', { timeout: 30_000 });
      await waitToast(page, /^Session fermée · Écart -50,00 DA$/);
      // A second close getting through to the core would show up as a session error or a message
      // about the Z report. The single spooled file checked further down is the other half of this
      // proof.
      const refusals = await page.$$eval('.toast', (els) => els.map((e) => e.textContent ?? '').filter((t) => /SESSION_|Rapport Z/.test(t)));
      expect(refusals).toEqual([]);

      const numero = `Z-${String(sessionId).padStart(4, '0')}`;
      const { file, spooled, archived } = await printed(`rapport-Z-${numero}`);
      pdfToPng(file, 'report-z');
      for (const text of [spooled, archived]) {
        expect(text).toContain('RAPPORT Z — CLÔTURE');
        expect(text).toContain('Fond réel compté');
        expect(text).toContain('⚠ Manquant');
        expect(text).toContain('*** FIN DE SESSION — DOCUMENT CONFIDENTIEL ***');
      }
      expect(archived).toMatch(/ÉCART\s+−50,00 DA/);
      expect(queue.files().filter((f) => f.includes(`rapport-Z-${numero}`))).toHaveLength(1);

      const row = (await conn.call('db', 'get', 'SELECT fond_final_reel, ecart, fermee_at FROM sessions_caisse WHERE id = ?', [sessionId])) as {
        fond_final_reel: number;
        ecart: number;
        fermee_at: number | null;
      };
      expect(row.fermee_at).not.toBeNull();
      // The count is compared exactly, since it is the very number that was typed. The difference
      // comes from a floating-point subtraction and is only compared to within a tiny margin.
      expect(row.fond_final_reel).toBe(counted);
      expect(row.ecart).toBeCloseTo(-50, 6);

      // No movement reaches a closed session.
      await conn.call('session', 'attach', managerSession, MANAGER.pin);
      // The connection has just been attached to the manager's session, which is still open, so
      // the refusals that follow concern the closed session they name and not the lack of an open
      // one.
      const before = await count('mouvements_caisse');
      await expect(conn.call('session', 'addMovement', { session_id: sessionId, type: 'APPORT', montant: 10, motif: 'Monnaie' })).rejects.toThrow(
        'SESSION_CLOSED',
      );
      // Even with the same count as before, a repeated close is refused, and with a different code
      // from that of a movement.
      await expect(conn.call('session', 'close', sessionId, counted)).rejects.toThrow('SESSION_ALREADY_CLOSED');
      expect(await count('mouvements_caisse')).toBe(before);
      await shots(page, 'closing-after-opening');
    } finally {
      await ctx.close();
    }
  });
});
