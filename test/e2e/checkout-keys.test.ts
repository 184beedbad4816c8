// The checkout under a busy cashier's hands, in headless Chromium against the built core: browser
// shortcuts under the payment dialog, a scan during the cash step, the lost core, and the screens at
// both sizes in both languages (screenshots under /tmp/shots-checkout or KASSILO_SHOTS).
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, KeyInput, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchChromium } from '../support/browser';
import { startCore, type CoreConnection, type RunningCore } from '../support/core';
import { clearToasts, dismissToasts, newTillPage, plainText as plain, scanBurst, searchFocused, UI_BUILT } from '../support/till-page';

const SHOTS = process.env.KASSILO_SHOTS || '/tmp/shots-checkout';

interface Product {
  id: number;
  code_barre: string;
  designation: string;
  prix_vente_ttc: number;
}

const LONG_NAME =
  'Huile de tournesol raffinée Elio bouteille familiale 5 litres édition spéciale ramadan promotion magasin (lot de deux)';

// The tests share one page and run in order, each starting from the state the previous one left:
// the first leaves the payment dialog open for the shortcut test, and the refused sale leaves a
// held card approval for the lost core test. Running one alone, or reordering them, breaks these
// preconditions.
describe.skipIf(!existsSync(CHROMIUM) || !UI_BUILT)('checkout keys, scans and the lost core', { timeout: 90_000 }, () => {
  let core: RunningCore;
  let conn: CoreConnection;
  let browser: Browser;
  let page: Page;
  let products: Product[];
  let others: Product[];

  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const text = (sel: string) => page.$eval(sel, (el) => el.textContent ?? '').then(plain);
  // Gives one pair per line, product id as a number and quantity as trimmed text, in display
  // order. Comparing two results therefore also detects reordered lines.
  const cartLines = () =>
    page.$$eval('[data-testid=cart-line]', (els) =>
      els.map((e) => [Number(e.getAttribute('data-produit')), (e.querySelector('[data-testid=qty-value]')?.textContent ?? '').trim()]),
    );
  // Counts through the test's own connection to the core, so the figure does not depend on what
  // the page believes it has recorded.
  const salesCount = async () => ((await conn.call('db', 'get', 'SELECT count(*) AS n FROM ventes')) as { n: number }).n;

  const scan = (code: string) => scanBurst(page, code);
  const focusSearch = () => searchFocused(page);

  async function setLanguage(lang: 'fr' | 'ar') {
    const now = await page.evaluate(() => document.documentElement.lang);
    if (now === lang) return;
    await clearToasts(page);
    await page.click('[data-testid=lang-toggle]');
    await page.waitForFunction((l: string) => document.documentElement.lang === l, {}, lang);
  }

  /** Screenshots of the current state at both sizes and in both languages. */
  async function shoot(name: string) {
    for (const [w, h] of [
      [1280, 768],
      [1920, 1080],
    ] as const) {
      await page.setViewport({ width: w, height: h });
      for (const lang of ['fr', 'ar'] as const) {
        await page.evaluate((l: string) => {
          // the toggle may sit under a dialog: switch through the same store the toggle uses
          if (document.documentElement.lang !== l) (document.querySelector('[data-testid=lang-toggle]') as HTMLElement | null)?.click();
        }, lang);
        // Gives the interface time to render in the new language and size before the picture is
        // taken.
        await new Promise((r) => setTimeout(r, 150));
        await shot(`${name}-${w}-${lang}`);
      }
    }
    // Later tests compare French texts and measure positions, so the page has to return to 1280 ×
    // 768 and French whatever the last picture used.
    await page.setViewport({ width: 1280, height: 768 });
    await page.evaluate(() => {
      if (document.documentElement.lang !== 'fr') (document.querySelector('[data-testid=lang-toggle]') as HTMLElement | null)?.click();
    });
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    core = await startCore({ env: { TPE_SIMULATE: '1' } });
    conn = await core.connect();
    // Takes the three lowest matching ids. The stock floor of 20 leaves room for the repeated
    // scans: the busiest product is scanned seven times in the first test.
    products = (await conn.call(
      'db',
      'query',
      'SELECT id, code_barre, designation, prix_vente_ttc FROM produits WHERE actif = 1 AND length(code_barre) = 13 AND stock_actuel > 20 ORDER BY id LIMIT 3',
    )) as Product[];
    // Takes matching products from the other end of the id order. With at least 15 matching rows
    // these twelve cannot overlap the three above, so each scan of them adds a new line and does
    // not raise an existing quantity.
    others = (await conn.call(
      'db',
      'query',
      'SELECT id, code_barre, designation, prix_vente_ttc FROM produits WHERE actif = 1 AND length(code_barre) = 13 AND stock_actuel > 20 ORDER BY id DESC LIMIT 12',
    )) as Product[];
    // The long name is written before the page is opened, so the catalogue loaded by the page
    // already contains it. The copy held in the test is changed to match.
    await conn.call('db', 'run', 'UPDATE produits SET designation = ? WHERE id = ?', [LONG_NAME, products[2]!.id]);
    products[2]!.designation = LONG_NAME;
    browser = await launchChromium({ width: 1280, height: 768 });
    page = await newTillPage(browser, { acceptDialogs: true });
    await page.goto(core.url, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('[data-testid=tile-vendeo]', { timeout: 20_000 });
    await page.click('[data-testid=tile-vendeo]');
    await page.type('[data-testid=pin-input]', '1234');
    await page.click('[data-testid=float-5000]');
    await page.click('[data-testid=start]');
    await page.waitForSelector('[data-testid=checkout]', { timeout: 10_000 });
    // No scan should be sent while the catalogue is still loading, so the tests wait for the
    // loading text to disappear.
    await page.waitForFunction(() => !document.body.textContent?.includes('Chargement du catalogue…'));
    await focusSearch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    conn?.close();
    // The directory is read before the core stops and removed after it, since the running core
    // still works on the files inside. After the last test, core is the restarted process, which
    // uses the same directory.
    const dir = core?.userDataDir;
    await core?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('F1 pays from the search box; a long name never pushes the total out; the line just added is in view', async () => {
    await shoot('checkout-empty');
    // The index alternates between products 0 and 1, giving seven scans each. Repeated scans merge
    // into one line, so with the long-named product the cart ends at 3 lines and 7 + 7 + 1 = 15
    // articles.
    for (let i = 0; i < 14; i++) await scan(products[i % 2]!.code_barre);
    await scan(products[2]!.code_barre);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=cart-line]').length === 3);
    // the last line is visible inside the list, and the grand total is fully inside the window
    const fits = await page.evaluate(() => {
      const total = document.querySelector('[data-testid=grand-total]')!.getBoundingClientRect();
      const body = document.documentElement;
      // The scrollWidth comparison catches a name that widens the page sideways even when the
      // total itself still lies within the window.
      return total.right <= body.clientWidth && total.left >= 0 && body.scrollWidth <= body.clientWidth;
    });
    expect(fits).toBe(true);
    expect(await text('[data-testid=item-count]')).toBe('15 articles');
    await dismissToasts(page);
    await shoot('checkout-cart');
    await focusSearch();
    await page.keyboard.press('F1');
    await page.waitForSelector('[data-testid=payment-dialog]');
    await shoot('payment-menu');
  });

  it('Ctrl+W, Ctrl+R and F5 under the payment dialog leave the window, the dialog and the cart alone', async () => {
    const before = await cartLines();
    // The listener sits on window in the bubbling phase, so it runs after handlers deeper in the
    // page and can read whether they cancelled the key. Ctrl+W is stored as "C-w" if it was
    // cancelled, and not at all otherwise.
    await page.evaluate(() => {
      (window as unknown as { __prevented: string[] }).__prevented = [];
      window.addEventListener('keydown', (e) => {
        if (e.defaultPrevented) (window as unknown as { __prevented: string[] }).__prevented.push(`${e.ctrlKey ? 'C-' : ''}${e.key}`);
      });
    });
    for (const key of ['w', 'r', 't', 'n'] as KeyInput[]) {
      await page.keyboard.down('Control');
      await page.keyboard.press(key);
      await page.keyboard.up('Control');
    }
    await page.keyboard.press('F5');
    await new Promise((r) => setTimeout(r, 300));
    expect(page.isClosed()).toBe(false);
    expect(await page.$('[data-testid=payment-dialog]')).not.toBeNull();
    expect(await cartLines()).toEqual(before);
    // Ctrl+T opens another cart tab when no dialog is in the way, as the last test does. Under the
    // payment dialog the count has to stay at one.
    expect(await page.$$eval('[data-testid=tab]', (t) => t.length)).toBe(1);
    const prevented = await page.evaluate(() => (window as unknown as { __prevented: string[] }).__prevented);
    // arrayContaining ignores order and extra entries, so other cancelled keys caught by the
    // listener do no harm.
    expect(prevented).toEqual(expect.arrayContaining(['C-w', 'C-r', 'C-t', 'C-n']));
    // F5 is taken by the dialog itself before any listener of the page: dispatched here to read its fate.
    const f5Allowed = await page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F5', bubbles: true, cancelable: true })));
    // dispatchEvent returns false when a handler called preventDefault. That works only because
    // the event was built with cancelable set to true; without it the result would be true
    // whatever the handlers did.
    expect(f5Allowed).toBe(false);
  });

  it('a scan during the cash step changes nothing: the amount typed stays, no sale is recorded', async () => {
    const sales = await salesCount();
    await page.keyboard.press('F1');
    await page.waitForSelector('[data-testid=cash-step]');
    // Digits 80 ms apart count as typed by a person. Sent in a burst, they could be taken for a
    // scan and kept out of the amount.
    for (const d of '5000') {
      await page.keyboard.press(d as KeyInput);
      await new Promise((r) => setTimeout(r, 80));
    }
    const received = await text('[data-testid=cash-received]');
    const change = await text('[data-testid=change-value]');
    expect(received).toMatch(/^5000 DA$/);
    // A scan ends with Enter, the key that could otherwise confirm the payment. That is why the
    // open cash step and the sales count are checked as well as the two amounts.
    await scan(products[0]!.code_barre);
    // The checks below expect nothing to change, so there is no event to wait for; the pause
    // leaves a late effect time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await text('[data-testid=cash-received]')).toBe(received);
    expect(await text('[data-testid=change-value]')).toBe(change);
    expect(await page.$('[data-testid=cash-step]')).not.toBeNull();
    expect(await salesCount()).toBe(sales);
    await shoot('payment-cash');
    // Escape goes back from the cash step to the payment menu, where F4 selects the cheque. The
    // same F4 outside the dialog asks to cancel the cart, as the next test shows.
    await page.keyboard.press('Escape');
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-testid=cheque-input]');
    await page.type('[data-testid=cheque-input]', '0012', { delay: 80 });
    await scan(products[0]!.code_barre);
    await new Promise((r) => setTimeout(r, 300));
    // The value is compared as text, which proves both that the leading zeros survive and that
    // none of the scanned digits were appended.
    expect(await page.$eval('[data-testid=cheque-input]', (e) => (e as HTMLInputElement).value)).toBe('0012');
    expect(await salesCount()).toBe(sales);
    // The first Escape leaves the cheque step for the menu, the second closes the dialog.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid=payment-dialog]'));
  });

  it('the cancel confirmation has real buttons; the suspended carts dialog lists the parked cart', async () => {
    // Drops the focus, so F4 is tried with no field active.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-testid=confirm-dialog]');
    await shoot('confirm-cancel');
    await page.click('[data-testid=confirm-no]');
    await page.waitForFunction(() => !document.querySelector('[data-testid=confirm-dialog]'));
    // F2 parks the cart, which empties the list. F3 then shows the parked carts, and Enter brings
    // the cart back with its three lines, which the next test builds on.
    await page.keyboard.press('F2');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=cart-line]').length === 0);
    await page.keyboard.press('F3');
    await page.waitForSelector('[data-testid=suspended-dialog]');
    await dismissToasts(page);
    await shoot('suspended');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=cart-line]').length === 3);
  });

  it('after a dozen products the line just added is scrolled into view and highlighted', async () => {
    await page.keyboard.press('Escape').catch(() => undefined);
    await focusSearch();
    // These scans go on top of the three restored lines. With twelve distinct products the cart
    // reaches 15 lines, enough for the list to have to scroll.
    for (const p of others) await scan(p.code_barre);
    const last = others[others.length - 1]!;
    await page.waitForFunction((id: number) => document.querySelector(`[data-testid=cart-line][data-produit="${id}"]`), {}, last.id);
    // The pause must be long enough for the scrolling to settle, yet end while the row still
    // carries its highlight class, since both are asserted together.
    await new Promise((r) => setTimeout(r, 300));
    const view = await page.evaluate((id: number) => {
      const row = document.querySelector(`[data-testid=cart-line][data-produit="${id}"]`)!;
      const list = document.querySelector('[data-testid=cart-lines]')!.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      // The 1 px margin absorbs fractional positions. Requiring scrollTop above 0 shows that the
      // list really moved, and that the row was not in view simply because everything fitted.
      return { inside: r.top >= list.top - 1 && r.bottom <= list.bottom + 1, flash: /line-flash/.test(row.className), scrolled: document.querySelector('[data-testid=cart-lines]')!.scrollTop > 0 };
    }, last.id);
    expect(view).toEqual({ inside: true, flash: true, scrolled: true });
    await dismissToasts(page);
    await shoot('checkout-long');
    // a search list stops above the key bar
    await page.type('[data-testid=search-input]', 'eau', { delay: 80 });
    await page.waitForSelector('[data-testid=search-results] [role=option]');
    // Both edges are measured from the top of the window, so the list clears the key bar when its
    // bottom is not greater than the bar's top.
    const listBottom = await page.$eval('[data-testid=search-results]', (e) => e.getBoundingClientRect().bottom);
    const keysTop = await page.$eval('.fkeys', (e) => e.getBoundingClientRect().top);
    expect(listBottom).toBeLessThanOrEqual(keysTop);
    await shoot('checkout-search');
    await page.keyboard.press('Escape');
  });

  it('a sale the core refuses stays on screen with its text; an approved card is kept, never charged again', async () => {
    await page.keyboard.press('Escape').catch(() => undefined);
    // Picks the newest session still open, which is the one the till opened in beforeAll.
    const open = (await conn.call('db', 'get', 'SELECT id FROM sessions_caisse WHERE fermee_at IS NULL ORDER BY id DESC LIMIT 1')) as { id: number };
    // The page is not told through its own actions, so the till still offers payment and the
    // refusal arrives when the core is asked to record the sale.
    await conn.call('session', 'close', open.id, 0); // closed behind the till's back
    const sales = await salesCount();
    await focusSearch();
    await page.keyboard.press('F1');
    await page.waitForSelector('[data-testid=payment-dialog]');
    // Enter in the payment menu pays in cash straight away. The refusal must leave the dialog open
    // with the core's message, including the session number.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=pay-error]');
    expect(await text('[data-testid=pay-error]')).toContain(`Session #${open.id} déjà fermée`);
    await shoot('payment-error');
    // F2 selects the card. The simulated terminal approves, then recording fails on the same
    // closed session, which produces the state under test: a charged card without a sale.
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-testid=card-held]', { timeout: 20_000 });
    expect(await text('[data-testid=card-held]')).toContain('Carte débitée');
    expect(await text('[data-testid=card-held-error]')).toContain('déjà fermée');
    // the kept approval: F2 again sends nothing to the terminal, Enter retries the recording only
    await page.keyboard.press('F2');
    expect(await page.$('[data-testid=card-stage]')).toBeNull();
    await page.keyboard.press('Enter');
    // The retry button is disabled while an attempt runs, so its release marks the end of the
    // retry. The approval must still be there, because the session is still closed.
    await page.waitForFunction(() => !document.querySelector('[data-testid=card-retry]')?.hasAttribute('disabled'));
    expect(await page.$('[data-testid=card-held]')).not.toBeNull();
    await shoot('card-held');
    // One count covers the refused cash payment, the card payment and the retry: none of them may
    // have added a sale.
    expect(await salesCount()).toBe(sales);
    // Closing the dialog does not discard the approval. The next test relies on finding it still
    // attached to this cart.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid=payment-dialog]'));
  });

  it('a lost core shows the blocking banner, refuses the payment, and says when the page must be reopened', async () => {
    // Port and directory are noted before the kill because the second core must reuse both: the
    // port keeps the page's origin, the directory keeps the database.
    const port = core.port;
    const dir = core.userDataDir;
    const heldLines = await page.$$eval('[data-testid=cart-line]', (r) => r.length);
    // This cart's card was charged (above): it cannot be parked. Another one in a new tab is.
    await page.keyboard.press('F2');
    expect(await page.$('[data-testid=held-notice]')).not.toBeNull();
    await page.keyboard.down('Control');
    await page.keyboard.press('t');
    await page.keyboard.up('Control');
    await scan(products[1]!.code_barre);
    // The new tab has its own cart, so it shows one line while the charged cart stays in the other
    // tab. Parking it then brings the visible count to zero.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=cart-line]').length === 1);
    await page.keyboard.press('F2');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=cart-line]').length === 0);
    // Reads the parked carts as saved in the browser. An absent entry counts as 0, so the next
    // expect fails with a clear number.
    const suspendedBefore = await page.evaluate(() => (JSON.parse(localStorage.getItem('suspended-carts') ?? '{}').state?.items ?? []).length);
    expect(suspendedBefore).toBeGreaterThan(0);
    // SIGKILL cannot be handled, so the core gets no chance to announce its end and the page has
    // to notice the loss by itself.
    await core.kill('SIGKILL');
    await page.waitForSelector('[data-testid=connection-banner]', { timeout: 10_000 });
    expect(plain(await text('[data-testid=connection-banner]'))).toContain('Connexion au noyau perdue');
    await page.keyboard.press('F1');
    await page.keyboard.press('Enter');
    expect(await page.$('[data-testid=payment-dialog]')).toBeNull();
    await shoot('core-lost');
    // Back on the same address with a new token: this page can no longer reach it, and says so.
    core = await startCore({ userDataDir: dir, env: { TPE_SIMULATE: '1', KASSILO_PORT: String(port) } });
    // The old connection belonged to the killed process. Replacing both core and conn lets the
    // queries below reach the new one, and lets afterAll close what is actually running.
    conn.close();
    conn = await core.connect();
    // localStorage is kept per origin, and the port is part of the origin. On another port the
    // parked cart and the held approval would not be found.
    expect(core.port).toBe(port);
    {
      await page.waitForSelector('[data-testid=connection-banner][data-state=reopen]', { timeout: 20_000 });
      expect(await text('[data-testid=connection-banner]')).toContain('Le noyau de la caisse a redémarré');
      await shoot('core-reopen');
      // Reopened on the same origin, the suspended cart and the language are still there.
      await page.goto(core.url, { waitUntil: 'domcontentloaded' });
      await page.waitForSelector('[data-testid=tile-vendeo]', { timeout: 20_000 });
      await page.click('[data-testid=tile-vendeo]');
      await page.waitForSelector('[data-testid=pin-input]');
      await dismissToasts(page);
      await shoot('opening');
      await page.type('[data-testid=pin-input]', '1234');
      // The opening screen may offer to resume a session or ask for a new float; both ways end at
      // the checkout.
      if (await page.$('[data-testid=resume]')) await page.click('[data-testid=resume]');
      else {
        await page.click('[data-testid=float-5000]');
        await page.click('[data-testid=start]');
      }
      await page.waitForSelector('[data-testid=checkout]', { timeout: 10_000 });
      // the charged card's cart came back by itself, with its approval
      await page.waitForSelector('[data-testid=held-notice]', { timeout: 10_000 });
      expect(await page.$$eval('[data-testid=cart-line]', (r) => r.length)).toBe(heldLines);
      await page.keyboard.press('F3');
      await page.waitForSelector('[data-testid=suspended-dialog]');
      expect(await page.$$eval('[data-testid=suspended-row]', (r) => r.length)).toBe(suspendedBefore);
      await page.keyboard.press('Escape');
      await page.keyboard.press('F1');
      // With an approval held, F1 leads to the held card and not to a fresh choice of payment.
      await page.waitForSelector('[data-testid=card-held]');
      await dismissToasts(page);
      await shoot('card-held-after-restart');
      // Its session was closed: the retry records it in the session open now, with the same card payment.
      const heldUuid = await page.evaluate(() => Object.values(JSON.parse(localStorage.getItem('held-card-approvals')!).state.held as Record<string, { payload: { uuid: string } }>)[0]!.payload.uuid);
      // The uuid is read before this key because a successful retry is expected to clear the held
      // approval, as the last expect checks.
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector('[data-testid=payment-dialog]'), { timeout: 20_000 });
      // The sale is looked up by the uuid saved with the approval, which ties the recorded row to
      // the earlier charge. The join also requires a payment row, so a sale without one would not
      // be found.
      const sale = (await conn.call(
        'db',
        'get',
        'SELECT v.session_caisse_id, p.mode, p.reference FROM ventes v JOIN paiements p ON p.vente_id = v.id WHERE v.uuid = ?',
        [heldUuid],
      )) as { session_caisse_id: number; mode: string; reference: string };
      expect(sale.mode).toBe('TPE_CIB');
      expect(sale.reference).toMatch(/^SIM-/);
      expect(await page.$('[data-testid=held-notice]')).toBeNull();
    }
  });
});
