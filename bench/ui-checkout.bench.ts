// The checkout where the cashier sees it: the built UI in headless Chromium against the built core
// with 50 000 products. Scan → line in the DOM and → the next frame, keystroke → results painted over
// a fixed word list (one- and two-letter prefixes included), checkout shown → index ready with the
// longest main-thread task of a performance trace. Needs the core and UI built (KASSILO_CORE_ENTRY
// points at another build); targets: scan p99 ≤ 4 ms to the DOM and in the very next frame,
// keystroke p99 ≤ 16 ms, index ready ≤ 400 ms with no main-thread task above 50 ms.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { CHROMIUM, launchChromium } from '../test/support/browser';
import { CORE_ENTRY, CORE_TEST_PINS, startCore } from '../test/support/core';
import { UI_BUILT } from '../test/support/till-page';
import { ean13, printTable, rng, skuPart, stats } from './lib';

/**
 * Only an unset or empty variable gives 50 000. The string '0' is not empty, so it becomes a size
 * of 0.
 */
const SIZE = Number(process.env.KASSILO_BENCH_PRODUCTS || 50_000);

/**
 * pick() scales its draw by the length of these lists, so adding or moving a single entry changes
 * the whole generated catalogue, and timings no longer compare with earlier ones.
 */
const KINDS = ['Lait', 'Yaourt', 'Fromage fondu', 'Beurre', 'Huile', 'Sucre', 'Farine', 'Semoule', 'Couscous', 'Pâtes', 'Riz', 'Lentilles', 'Café moulu', 'Thé vert', 'Biscuits', 'Chocolat', 'Confiture', 'Jus', 'Eau minérale', 'Soda', 'Harissa', 'Mayonnaise', 'Thon à l\'huile', 'Sardines', 'Chips', 'Céréales', 'Lessive poudre', 'Savon', 'Shampooing', 'Dentifrice', 'Couches bébé'];
const BRANDS = ['Soummam', 'Candia', 'Danone', 'Hodna', 'Trèfle', 'Cevital', 'Elio', 'Ifri', 'Saïda', 'Guedila', 'Hamoud Boualem', 'Rouiba', 'Ngaous', 'Bimo', 'Amor Benamor', 'Sim', 'Safina', 'La Belle', 'Tchin Lait', 'Nestlé', 'Aigle', 'Amila', 'Mamounia', 'Palmary', 'Venus', 'Pampers'];
const VARIANTS = ['nature', 'fraise', 'vanille', 'chocolat', 'abricot', 'pêche', 'citron', 'orange', 'pomme', 'allégé', 'entier', 'bio', 'classique', 'premium', 'familial', 'original'];
const SIZES = ['125g', '250g', '400g', '500g', '1kg', '2kg', '5kg', '20cl', '33cl', '1L', '1.5L', '2L', '5L', 'x6', 'x12'];
/**
 * The keys must match an entry of KINDS exactly. A kind without a key here, such as 'Soda', gets a
 * null Arabic designation.
 */
const ARABIC: Record<string, string> = { Lait: 'حليب', Yaourt: 'ياغورت', Huile: 'زيت', Sucre: 'سكر', Farine: 'فرينة', Semoule: 'سميد', Couscous: 'كسكس', Riz: 'أرز', Jus: 'عصير', Biscuits: 'بسكويت' };

/**
 * Writes straight into the database file over a second connection while the core is running, hence
 * the busy timeout: a lock held by the core is waited for up to five seconds. The returned
 * barcodes are in insertion order and feed the scans.
 */
function fill(dbFile: string, count: number): string[] {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  const ins = db.prepare(
    `INSERT INTO produits (sku, code_barre, designation, designation_ar, prix_achat_ht, prix_vente_ttc, taux_tva, unite, is_vrac, stock_actuel, stock_seuil, actif)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'U', 0, ?, 5, 1)`,
  );
  const r = rng(count);
  const pick = <T,>(a: T[]) => a[Math.floor(r() * a.length)]!;
  const codes: string[] = [];
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const kind = pick(KINDS);
      const brand = pick(BRANDS);
      const size = pick(SIZES);
      // For i = 1 the body is 614000000001; its weighted sum is 6 + 3 + 4 + 3 = 16, so the check
      // digit is 4 and the code 6140000000014.
      const code = ean13('614', i);
      codes.push(code);
      // The trailing number is what keeps SKUs apart, since kind, brand and size repeat across
      // products: Lait, Candia, 1.5L as number 7 gives LAIT-CANDI-15L-7.
      ins.run(
        `${skuPart(kind, 4)}-${skuPart(brand, 5)}-${skuPart(size, 4)}-${i}`,
        code,
        `${kind} ${brand} ${pick(VARIANTS)} ${size}`,
        ARABIC[kind] ? `${ARABIC[kind]} ${brand}` : null,
        Math.round(40 + r() * 1500),
        Math.round(50 + r() * 2000),
        pick([0, 9, 19]),
        200 + Math.floor(r() * 200),
      );
    }
  })();
  db.close();
  return codes;
}

// In the page before any of the app's scripts: frame times, DOM changes and the index state.
function probe() {
  // Puppeteer sends this function to the page as source text, so it cannot use anything from the
  // module around it. It runs afresh in each new document, which is how a reload resets shown and
  // ready to 0.
  const w = window as unknown as Record<string, unknown>;
  const frames: number[] = [];
  const keys: number[] = [];
  const mutations: Array<{ t: number; where: string }> = [];
  // The arrays are shared by reference with the closures below, so they are trimmed in place with
  // splice; assigning a new array would cut the readers off from the recorder.
  w.__bench = { frames, keys, mutations, shown: 0, ready: 0 };
  const b = w.__bench as { shown: number; ready: number };
  // The time the frame's callbacks run (its timestamp argument may lie before the event that led to it).
  const tick = () => {
    frames.push(performance.now());
    if (frames.length > 20_000) frames.splice(0, 10_000);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // Listening on window in the capture phase stamps the key before handlers further down the tree
  // do their work. Only trusted events count, so the keys scanOnce() dispatches stay out. This
  // list is never trimmed, because keystrokes() addresses it by index.
  window.addEventListener('keydown', (e) => {
    if (e.isTrusted) keys.push(performance.now());
  }, true);
  const check = () => {
    const co = document.querySelector('[data-testid=checkout]');
    if (co && !b.shown) b.shown = performance.now();
    // Ready means the loading notice is gone once the checkout has been shown; a missing status
    // element counts as gone too. Both times are set once and then kept.
    if (co && b.shown && !b.ready && !(document.querySelector('.co-status')?.textContent ?? '').includes('Chargement du catalogue')) b.ready = performance.now();
  };
  // Inserting or removing the panel is recorded against its parent, so a closest('.mult-panel')
  // test on the target misses it; this looks at the moved nodes instead.
  const onlyPanel = (m: MutationRecord) =>
    m.type === 'childList' && [...m.addedNodes, ...m.removedNodes].every((n) => n instanceof Element && n.classList.contains('mult-panel'));
  // The callback runs as a microtask once the script that changed the DOM has finished, before the
  // browser paints. The whole batch gets one time, taken first so that the filtering below does
  // not add to it.
  new MutationObserver((list) => {
    const t = performance.now();
    for (const m of list) {
      // A text change has the text node as its target, which has no closest(), so its parent
      // element is used.
      const el = (m.target instanceof Element ? m.target : m.target.parentElement) as Element | null;
      if (el?.closest('[data-testid=cart-lines]')) mutations.push({ t, where: 'cart' });
      // Pictures arrive on their own later, and the multiplier panel waits on purpose for typing to
      // pause (a scan's digits must not multiply): the rows are what the cashier reads.
      else if (el?.closest('.search-drop') && !el.closest('.thumb') && !el.closest('.mult-panel') && !onlyPanel(m)) mutations.push({ t, where: 'search' });
    }
    if (mutations.length > 50_000) mutations.splice(0, 25_000);
    check();
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } }

/**
 * Thread ids are paired with the process id, and the maximum is taken over every thread named as a
 * renderer main thread. Durations are in microseconds: 52300 becomes 52.3 ms. A trace with no
 * matching task gives 0.
 */
function longestMainTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let max = 0;
  for (const e of events) if (e.name === 'RunTask' && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)) max = Math.max(max, (e.dur ?? 0) / 1000);
  return max;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openCheckout(page: Page, first: boolean): Promise<{ readyMs: number; longestTask: number }> {
  await page.waitForSelector('[data-testid=tile-vendeo]', { timeout: 30_000 });
  await page.click('[data-testid=tile-vendeo]');
  await page.waitForSelector('[data-testid=pin-input]');
  await page.type('[data-testid=pin-input]', CORE_TEST_PINS.caissier);
  if (first) await page.click('[data-testid=float-5000]');
  else await page.waitForSelector('[data-testid=resume]');
  // Tracing starts before the click that opens the checkout, so the tasks that build the index
  // fall inside the trace.
  await page.tracing.start({ categories: ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'toplevel'] });
  await page.click(first ? '[data-testid=start]' : '[data-testid=resume]');
  // The 50 ms polling does not blur the result, since the probe has already stamped the moment of
  // readiness inside the page.
  await page.waitForFunction(() => (window as unknown as { __bench: { ready: number } }).__bench.ready > 0, { timeout: 60_000, polling: 50 });
  await sleep(300);
  const trace = await page.tracing.stop();
  // The variable is a path prefix: 'out' gives out.first.json and out.reload.json, the latter
  // overwritten by each reload so that the last one remains.
  if (process.env.KASSILO_BENCH_TRACE && trace) (await import('node:fs')).writeFileSync(`${process.env.KASSILO_BENCH_TRACE}.${first ? 'first' : 'reload'}.json`, Buffer.from(trace));
  const b = await page.evaluate(() => (window as unknown as { __bench: { shown: number; ready: number } }).__bench);
  return { readyMs: b.ready - b.shown, longestTask: trace ? longestMainTask(Buffer.from(trace)) : NaN };
}

// One scan: the burst dispatched inside the page (a scanner's keys come faster than CDP could type
// them), timed from its Enter to the first cart mutation and to the first frame after it.
async function scanOnce(page: Page, code: string): Promise<{ dom: number; frame: number; nextFrame: boolean } | null> {
  return page.evaluate(async (c: string) => {
    const b = (window as unknown as { __bench: { frames: number[]; mutations: Array<{ t: number; where: string }> } }).__bench;
    const target = document.activeElement ?? document.body;
    // dispatchEvent runs its listeners synchronously, so the whole burst is handled before the
    // clock starts at Enter. The target is fixed beforehand and keeps receiving the keys even if
    // focus moves.
    for (const key of c) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const from = b.mutations.length;
    const t0 = performance.now();
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const deadline = t0 + 2000;
    let dom = 0;
    while (performance.now() < deadline) {
      const m = b.mutations.slice(from).find((x) => x.where === 'cart' && x.t >= t0);
      if (m) {
        dom = m.t;
        break;
      }
      // Yielding here is what lets the observer and the app run; a loop without it would block the
      // very change it waits for.
      await new Promise((r) => setTimeout(r, 0));
    }
    if (!dom) return null;
    // Two frames are let through so that the probe has logged at least one frame after the cart
    // change.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // With Enter at 1000, the cart change at 1003 and frames at 1012 and 1029, this gives dom 3,
    // frame 12 and nextFrame true. A change at 1015 would miss the first frame: frame 29,
    // nextFrame false.
    const frames = b.frames.filter((f) => f >= t0);
    const firstFrame = frames[0] ?? NaN;
    const after = frames.find((f) => f >= dom) ?? NaN;
    return { dom: dom - t0, frame: after - t0, nextFrame: after === firstFrame };
  }, code);
}

async function clearCart(page: Page) {
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.toast').forEach((t) => t.click()));
  await page.keyboard.press('F4');
  // A dialog that never shows is tolerated here; the wait for an empty cart below decides, and
  // throws if lines remain.
  await page.waitForSelector('[role=dialog], .modal', { timeout: 5000 }).catch(() => undefined);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid=cart-line]').length === 0, { timeout: 5000 });
}

const WORDS = ['p', 'p1', 'la', 'lait candia', 'yaourt soummam fraise', 'c', 'co', 'couscous', 'hu', 'huile elio 5l', 'eau ifri', 'sa', 'cafe', 'm', 'mo', '3 chocolat', '61', 'ri', 'shampoing', 'x'];

const slowest: Array<{ q: string; ms: number }> = [];

async function keystrokes(page: Page): Promise<Array<{ dom: number; frame: number; next: boolean }>> {
  const out: Array<{ dom: number; frame: number; next: boolean }> = [];
  // The pointer away from where the list opens: a row under it would take the highlight.
  await page.mouse.move(2, 2);
  for (const word of WORDS) {
    await page.focus('[data-testid=search-input]');
    await page.keyboard.press('Escape');
    await sleep(150);
    let typedSoFar = '';
    for (const ch of word) {
      // This is the index the next key will take. The Escape presses are recorded in the same
      // list, so it is read from the page before each character.
      const from = await page.evaluate(() => (window as unknown as { __bench: { keys: number[] } }).__bench.keys.length);
      await page.keyboard.type(ch);
      // A person's pace: the next key comes long after this one is painted.
      await sleep(140);
      const v = await page.evaluate((i: number) => {
        const b = (window as unknown as { __bench: { keys: number[]; frames: number[]; mutations: Array<{ t: number; where: string }> } }).__bench;
        const t0 = b.keys[i];
        if (t0 === undefined) return null;
        // The 130 ms window is shorter than the 140 ms pause after each key, so changes caused by
        // the next key cannot be counted. The last change is the one timed, as results may arrive
        // in steps; a key that changes nothing gets dom 0.
        const muts = b.mutations.filter((m) => m.where === 'search' && m.t >= t0 && m.t < t0 + 130);
        const last = muts.length ? muts[muts.length - 1]!.t : t0;
        const frame = b.frames.find((f) => f > last);
        const first = b.frames.find((f) => f > t0);
        return frame === undefined ? null : { dom: last - t0, frame: frame - t0, next: frame === first };
      }, from);
      if (v) {
        out.push(v);
        slowest.push({ q: word.slice(0, typedSoFar.length + 1), ms: v.frame });
      }
      typedSoFar += ch;
    }
  }
  await page.keyboard.press('Escape');
  return out;
}

if (!existsSync(CHROMIUM) || !UI_BUILT) {
  console.log(`ui-checkout skipped: Chromium or the built UI missing (${CORE_ENTRY})`);
} else {
  const core = await startCore({ env: { TPE_SIMULATE: '1' } });
  const browser = await launchChromium({ width: 1280, height: 768 });
  try {
    // The products go in before the page first loads, so the first opening already indexes the
    // full catalogue.
    const codes = fill(path.join(core.userDataDir, 'data', 'pos.db'), SIZE);
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    page.on('pageerror', (e) => console.error('[page]', e));
    page.on('console', (m) => (m.text().startsWith('[caisse] catalogue') || m.type() === 'warn' || m.type() === 'error') && console.log(`  ${m.text()}`));
    page.on('dialog', (d) => void d.accept());
    // Registered before the first navigation because it applies only to documents created
    // afterwards, reloads included.
    await page.evaluateOnNewDocument(probe);

    const loads: Array<{ readyMs: number; longestTask: number }> = [];
    await page.goto(core.url, { waitUntil: 'domcontentloaded' });
    loads.push(await openCheckout(page, true));
    for (let i = 0; i < 3; i++) {
      await page.reload({ waitUntil: 'domcontentloaded' });
      loads.push(await openCheckout(page, false));
    }
    // scanOnce() sends its keys to the focused element, so scanning waits until the search field
    // has focus.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'search-input', { timeout: 10_000 });
    await sleep(1000);

    // Requests the window sends while scanning: the cash watch must not re-read the statistics per scan.
    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    const sent = new Map<string, number>();
    cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
      const m = /"group":"(\w+)","method":"(\w+)"/.exec(e.response.payloadData);
      if (m) sent.set(`${m[1]}.${m[2]}`, (sent.get(`${m[1]}.${m[2]}`) ?? 0) + 1);
    });
    const dom: number[] = [];
    const frame: number[] = [];
    let inNext = 0;
    const r = rng(7);
    // Thirty codes serve 300 scans, so at least 70 of each hundred between two clearings repeat a
    // code already scanned.
    const basket = Array.from({ length: 30 }, () => codes[Math.floor(r() * codes.length)]!);
    for (let i = 0; i < 300; i++) {
      if (i > 0 && i % 100 === 0) await clearCart(page);
      const s = await scanOnce(page, basket[i % basket.length]!);
      if (!s) continue;
      if (i < 10) continue; // warm-up
      dom.push(s.dom);
      frame.push(s.frame);
      if (s.nextFrame) inNext++;
      await sleep(30);
    }
    await clearCart(page);
    // Stopped before the typing test so that its searches do not enter the count; the requests
    // made while clearing the cart are included.
    await cdp.send('Network.disable');
    const requests = [...sent].map(([k, n]) => `${k} ×${n}`).join(', ') || 'none';

    const traceKeys = process.env.KASSILO_BENCH_TRACE_KEYS;
    if (traceKeys) await page.tracing.start({ categories: ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'toplevel', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] });
    const keys = await keystrokes(page);
    if (traceKeys) {
      const tr = await page.tracing.stop();
      if (tr) (await import('node:fs')).writeFileSync(traceKeys, Buffer.from(tr));
    }

    printTable(`Checkout in the page @${SIZE} (targets: scan p99 ≤ 4 ms to the DOM, keystroke p99 ≤ 16 ms)`, [
      { label: 'scan → line in the DOM', ...stats(dom) },
      { label: 'scan → next frame', ...stats(frame) },
      { label: 'keystroke → results in the DOM', ...stats(keys.map((k) => k.dom)) },
      { label: 'keystroke → results painted', ...stats(keys.map((k) => k.frame)) },
    ]);
    console.log(`slowest keys: ${slowest.sort((a, b) => b.ms - a.ms).slice(0, 6).map((k) => `« ${k.q} » ${k.ms.toFixed(1)} ms`).join(', ')}`);
    console.log(`keys whose results were in the very next frame: ${keys.filter((k) => k.next).length}/${keys.length}`);
    // "Painted" is timed to the next frame's callback, so even a key handled at once can take up to
    // one frame when it comes just after a frame: what tells a slow key is missing the next frame.
    const frameMs = await page.evaluate(() => {
      // The median gap between the last 200 frames is used, so a few long frames do not distort
      // the figure.
      const f = (window as unknown as { __bench: { frames: number[] } }).__bench.frames.slice(-200);
      const d = f.slice(1).map((t, i) => t - f[i]!).sort((a, b) => a - b);
      return d[Math.floor(d.length / 2)] ?? NaN;
    });
    console.log(`one frame here: ${frameMs.toFixed(1)} ms (a key painted in the very next frame takes at most that)`);
    console.log(`bridge requests sent during ${dom.length + 10} scans: ${requests}`);
    console.log(`scans whose line was in the very next frame: ${inNext}/${dom.length} (${((100 * inNext) / Math.max(1, dom.length)).toFixed(1)} %)`);
    console.log(`\n## Checkout shown → index ready @${SIZE} (target ≤ 400 ms, no main-thread task above 50 ms)`);
    loads.forEach((l, i) =>
      console.log(`${i === 0 ? 'first opening' : `after reload ${i}`}: ready ${l.readyMs.toFixed(0)} ms, longest main-thread task ${l.longestTask.toFixed(1)} ms`),
    );
  } finally {
    // Runs even when a step above throws, so neither the browser nor the core is left behind.
    await browser.close();
    await core.stop();
  }
}
