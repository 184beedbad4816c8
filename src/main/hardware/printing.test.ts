/*
 * Checks how receipts and A4 documents become PDF pages, archives and print jobs. Most rules are
 * tested with a real browser and a spooler that records its jobs, so page sizes and text are read
 * from true PDFs; the last group sends the same calls through real CUPS queues. Between them,
 * smaller groups cover archive names, a CUPS client with no queue and a machine with no spooler.
 * Tests use fresh temporary folders as the user data folder, all removed at the end, and share one
 * renderer.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCupsTestBed, cupsUnavailableReason, mmToPt, pdfInfo, pdfText, type CupsTestBed, type PdfQueue } from '../../../test/support/cups';
import { createChromiumRenderer, findBrowser } from '../platform/render';
import { createCupsSpooler, NO_SPOOLER } from '../platform/spooler';
import { printA4, printReceipt, receiptHeightMm, RECEIPT_MAX_HEIGHT_MM, safeArchiveName, type PrintDeps } from './printing';
import { keepingSpooler, recordingRenderer } from '../../../test/support/hardware';

const renderer = createChromiumRenderer();
/**
 * Every folder made by tempDir, kept for the removal in afterAll.
 */
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kassilo-print-'));
  dirs.push(d);
  return d;
}

// The browser is closed before the folders are deleted; force keeps a folder that is already gone
// from failing the run.
afterAll(async () => {
  await renderer.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Stands in for the settings store. An unset key reads as an empty string, so tests name just the
 * settings they care about.
 */
function settings(values: Record<string, string>) {
  return (key: string) => values[key] ?? '';
}

/**
 * The PDF helpers read from a path, so a recorded job's bytes are first written to a file in a new
 * folder.
 */
async function writePdf(buf: Buffer): Promise<string> {
  const f = path.join(tempDir(), 'doc.pdf');
  writeFileSync(f, buf);
  return f;
}

/**
 * Compares PDF points. The 1.5 pt allowed is about half a millimetre, so a page that is 1 mm off
 * (2.8 pt) still fails.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1.5;

describe.skipIf(!findBrowser())('document rules (recorded jobs)', () => {
  // Gives the print dependencies along with both recorders. The clock is fixed so that archive
  // names built from the time can be compared exactly.
  function deps(values: Record<string, string> = {}, spooler = keepingSpooler()) {
    const rec = recordingRenderer(renderer);
    const d: PrintDeps = { renderer: rec, spooler, userDataDir: tempDir(), setting: settings(values), now: () => 1700000000000 };
    return { d, rec, spooler };
  }

  // A width in the request wins over the setting, and a setting other than 58 or 80, such as 72 or
  // none, gives 80. Pixels are millimetres × 96 / 25.4: 58 mm gives 219.2, rounded to 219.
  it.each([
    ['58', undefined, 58, 219],
    ['80', undefined, 80, 302],
    ['72', undefined, 80, 302],
    ['', undefined, 80, 302],
    ['58', 80, 80, 302],
    ['80', 58, 58, 219],
  ])('width setting %j with paperWidth %s prints %s mm on a %s px surface', async (setting, paperWidth, mm, px) => {
    const { d, rec, spooler } = deps({ printer_receipt_width: setting });
    const r = await printReceipt(d, { html: '<p>Largeur</p>', paperWidth, saveToFile: true, filename: 'w' });
    expect(r.ok).toBe(true);
    // The surface starts 1200 px high whatever the content; the page length is settled later from
    // the content.
    expect(rec.surfaces[0]).toMatchObject({ size: { width: px, height: 1200 }, settleMs: 60 });
    expect(rec.surfaces[0].html).toContain(`body { width: ${mm}mm; }`);
    expect(rec.surfaces[0].html).toContain(`size: ${mm}mm auto`);
    // A short document gets the shortest page (a square and a millimetre), the same in the archive
    // and on the spooler.
    const archived = await pdfInfo(r.archivedAt!);
    // For 80 mm paper the shortest page is 81 mm long, and for 58 mm paper 59 mm.
    expect(close(archived.widthPt, mmToPt(mm)) && close(archived.heightPt, mmToPt(mm + 1))).toBe(true);
    const printed = await pdfInfo(await writePdf(spooler.jobs[0].data));
    expect(close(printed.widthPt, mmToPt(mm)) && close(printed.heightPt, mmToPt(mm + 1))).toBe(true);
    expect(spooler.jobs[0].job).toMatchObject({ media: `Custom.${mm}x${mm + 1}mm`, color: 'monochrome' });
  });

  // A setting of 0, an empty one or one that is not a number falls back to one copy; a count in
  // the request wins over the setting.
  it.each([
    ['0', undefined, 1],
    ['', undefined, 1],
    ['abc', undefined, 1],
    ['3', undefined, 3],
    ['3', 2, 2],
  ])('copies setting %j with copies %s sends %s copies', async (setting, copies, expected) => {
    const { d, spooler } = deps({ printer_receipt_copies: setting });
    expect(await printReceipt(d, { html: '<p>x</p>', copies })).toEqual({ ok: true });
    expect(spooler.jobs[0].job!.copies).toBe(expected);
  });

  it('chooses the printer: request, then setting, then the system default', async () => {
    // An array lists the printers wanted for the receipt and the A4 page in that order; a single
    // value is wanted for both. The last case expects undefined, which leaves the choice to the
    // spooler.
    for (const [values, deviceName, expected] of [
      [{ printer_receipt: 'Thermique', printer_a4: 'Laser' }, 'Autre', 'Autre'],
      [{ printer_receipt: 'Thermique', printer_a4: 'Laser' }, undefined, ['Thermique', 'Laser']],
      [{}, undefined, undefined],
    ] as const) {
      const { d, spooler } = deps(values as Record<string, string>);
      await printReceipt(d, { html: 'r', deviceName });
      await printA4(d, { html: 'a', deviceName });
      const want = Array.isArray(expected) ? expected : [expected, expected];
      expect(spooler.jobs.map((j) => j.printer)).toEqual(want);
    }
  });

  it('names archives after filename, or ticket-/doc- with the time, and only when asked', async () => {
    const { d } = deps();
    // A filename alone does not ask for an archive: saveToFile is false, so the result has no
    // archivedAt.
    expect(await printReceipt(d, { html: 'a', saveToFile: false, filename: 'ignored' })).toEqual({ ok: true });
    const r1 = await printReceipt(d, { html: 'b', saveToFile: true });
    const r2 = await printA4(d, { html: 'c', saveToFile: true });
    const r3 = await printA4(d, { html: 'd', saveToFile: true, filename: 'rapport-Z-Z-0012' });
    // Receipts and A4 documents go to separate folders, each with its own name prefix when no
    // filename is given.
    expect(r1.archivedAt).toBe(path.join(d.userDataDir, 'receipts', 'ticket-1700000000000.pdf'));
    expect(r2.archivedAt).toBe(path.join(d.userDataDir, 'print-archive', 'doc-1700000000000.pdf'));
    expect(r3.archivedAt).toBe(path.join(d.userDataDir, 'print-archive', 'rapport-Z-Z-0012.pdf'));
    expect(readdirSync(path.join(d.userDataDir, 'receipts'))).toEqual(['ticket-1700000000000.pdf']);
    const a4 = await pdfInfo(r3.archivedAt!);
    // A4 is 210 × 297 mm, about 595 × 842 pt.
    expect(close(a4.widthPt, 595) && close(a4.heightPt, 842)).toBe(true);
  });

  // A second print under the same name replaces the file instead of adding a numbered one.
  it('keeps one archive per name: the latest print', async () => {
    const { d } = deps();
    await printReceipt(d, { html: '<p>PREMIER</p>', saveToFile: true, filename: 'ticket-T-1' });
    const r = await printReceipt(d, { html: '<p>SECOND</p>', saveToFile: true, filename: 'ticket-T-1' });
    expect(readdirSync(path.join(d.userDataDir, 'receipts'))).toEqual(['ticket-T-1.pdf']);
    expect(await pdfText(r.archivedAt!)).toContain('SECOND');
  });

  // Just the last part of a path is kept, with / and \ both taken as separators. Names with
  // nothing usable left, such as two dots, get the default name. A leading dot is dropped, and the
  // null character and the colon become underscores.
  it.each([
    ['../../evil', 'evil'],
    ['/etc/cron.d/job', 'job'],
    ['..\\..\\win', 'win'],
    ['..', 'ticket-1700000000000'],
    ['', 'ticket-1700000000000'],
    ['.hidden', 'hidden'],
    ['a\u0000b:c', 'a_b_c'],
  ])('a filename %j stays in the archive folder as %s.pdf', async (filename, stored) => {
    const { d } = deps();
    const r = await printReceipt(d, { html: 'x', saveToFile: true, filename });
    expect(r.archivedAt).toBe(path.join(d.userDataDir, 'receipts', `${stored}.pdf`));
    // Nothing else may appear in the user data folder, which would show a file written beside the
    // archive folder.
    expect(readdirSync(d.userDataDir)).toEqual(['receipts']);
  });

  // The archive is written before the job is sent, so it survives a refusal, but the result leaves
  // its path out.
  it('a refused job keeps the written archive but reports no archivedAt', async () => {
    const spooler = keepingSpooler({ fail: () => 'The printer or class does not exist.' });
    const { d } = deps({}, spooler);
    const r = await printReceipt(d, { html: 'x', saveToFile: true, filename: 'kept' });
    expect(r).toEqual({ ok: false, error: 'The printer or class does not exist.' });
    expect(existsSync(path.join(d.userDataDir, 'receipts', 'kept.pdf'))).toBe(true);
    // A refusal without a reason has the generic text.
    const silent = deps({}, keepingSpooler({ fail: () => '' }));
    expect(await printA4(silent.d, { html: 'x' })).toEqual({ ok: false, error: 'Impression échouée' });
  });

  it('an archive that cannot be written stops before printing', async () => {
    const { d, spooler } = deps();
    // A plain file takes the place of the archive folder, so the folder cannot be made and the
    // write fails on any system.
    writeFileSync(path.join(d.userDataDir, 'receipts'), 'not a folder');
    const r = await printReceipt(d, { html: 'x', saveToFile: true, filename: 't' });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/EEXIST|ENOTDIR|exists|not a directory/i);
    // The failure comes before the spooler is reached, so no ticket is printed without the archive
    // that was asked for.
    expect(spooler.jobs).toHaveLength(0);
  });

  // Both operations get the same bad request and must name the faulty field. A copies value of 0
  // is refused here, while the same value in the settings quietly becomes one copy.
  it.each([
    [null, /objet attendu/],
    [{}, /html/],
    [{ html: 42 }, /html/],
    [{ html: 'x', copies: 0 }, /copies/],
    [{ html: 'x', copies: 1.5 }, /copies/],
    [{ html: 'x', paperWidth: 'large' }, /paperWidth/],
    [{ html: 'x', filename: 12 }, /filename/],
    [{ html: 'x', margins: { top: -3 } }, /margins\.top/],
  ])('a malformed request %j is answered as a failure, nothing printed', async (job, error) => {
    const { d, spooler } = deps();
    const receipt = await printReceipt(d, job);
    const a4 = await printA4(d, job);
    for (const r of [receipt, a4]) {
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(error);
    }
    expect(spooler.jobs).toHaveLength(0);
  });

  it('A4 jobs: A4 page, colour, one copy unless asked, margins in the document', async () => {
    const { d, rec, spooler } = deps();
    // The first call relies on the defaults and the second sets copies and margins; both must use
    // the same surface and paper.
    await printA4(d, { html: '<p>Page</p>' });
    await printA4(d, { html: '<p>Page</p>', copies: 2, margins: { top: 10, left: 15 } });
    expect(rec.surfaces.map((s) => [s.size, s.settleMs])).toEqual([
      [{ width: 794, height: 1123 }, 80],
      [{ width: 794, height: 1123 }, 80],
    ]);
    expect(rec.surfaces[0].html).toContain('size: A4');
    // The fixed body width belongs to receipts; an A4 document must not receive it.
    expect(rec.surfaces[0].html).not.toContain('body { width');
    expect(spooler.jobs.map((j) => [j.job!.media, j.job!.color, j.job!.copies])).toEqual([
      ['A4', 'color', 1],
      ['A4', 'color', 2],
    ]);
  });

  it('a receipt page is as long as its content, one page, in the archive and on the spooler', async () => {
    const { d, spooler } = deps();
    // Makes n lines and a closing line. Finding that last text in the PDF shows that the end was
    // not cut off.
    const page = (n: number) => `<div style="font: 12px/1.35 monospace">${'<div>ligne</div>'.repeat(n)}<div>FIN DU TICKET</div></div>`;
    const heights: number[] = [];
    // The second number is the position of the job in the spooler's list, one job per print.
    for (const [n, i] of [[10, 0], [300, 1]] as const) {
      const r = await printReceipt(d, { html: page(n), paperWidth: 80, saveToFile: true, filename: `long-${n}` });
      const archived = await pdfInfo(r.archivedAt!);
      const printed = await pdfInfo(await writePdf(spooler.jobs[i].data));
      // Even the 301-line receipt must stay on one page, as a page break would cut the ticket in
      // two.
      expect([archived.pages, printed.pages]).toEqual([1, 1]);
      expect(close(archived.heightPt, printed.heightPt)).toBe(true);
      expect(spooler.jobs[i].job!.media).toMatch(/^Custom\.80x\d+mm$/);
      expect(await pdfText(r.archivedAt!)).toContain('FIN DU TICKET');
      heights.push(printed.heightPt);
    }
    // 11 lines of 16.2 px ≈ 47 mm: the shortest page; 301 lines ≈ 1290 mm, far past an A4 page.
    expect(close(heights[0]!, mmToPt(81))).toBe(true);
    expect(heights[1]).toBeGreaterThan(mmToPt(1200));
  });

  // Zero, NaN and short content give the shortest page, which is the paper width plus 1 mm: 200 px
  // is about 53 mm, so 80 mm paper still gives 81. Ten million pixels would be over 2600 metres
  // and is held at the maximum.
  it.each([
    [0, 80, 81],
    [Number.NaN, 58, 59],
    [200, 80, 81],
    [377, 80, 101], // 99.75 mm of content, and the millimetre of slack
    [1e7, 80, RECEIPT_MAX_HEIGHT_MM],
  ])('content of %s px on %s mm paper gives a %s mm page', (px, w, mm) => expect(receiptHeightMm(px, w)).toBe(mm));

  // The accented letter and the long dash take several bytes in UTF-8 and would come out garbled
  // under another encoding.
  it('renders the document text in UTF-8', async () => {
    const { d } = deps();
    const r = await printReceipt(d, { html: '<p>Épicerie — 1 234,50 DA · شكرا</p>', saveToFile: true, filename: 'utf8' });
    expect(await pdfText(r.archivedAt!)).toContain('Épicerie — 1 234,50 DA');
  });
});

describe('archive names', () => {
  it('keeps ordinary document names unchanged', () => {
    // These names hold letters, digits and hyphens. Getting the second argument or any changed
    // name back would fail, and archives could no longer be found by document number.
    for (const name of ['ticket-T-20261223-0001', 'recu-RC-20261223-0002', 'mouvement-RETRAIT-1a2b3c4d']) {
      expect(safeArchiveName(name, 'x')).toBe(name);
    }
  });
});

// Talks to the spooler directly without rendering, so CUPS is needed but a browser is not.
describe.skipIf(cupsUnavailableReason() !== null)('a spooler that knows no printer', () => {
  it('lists nothing and refuses to print with the spooler reason', async () => {
    // A CUPS client pointed at a server that has no queue at all.
    const spooler = createCupsSpooler({ ...process.env, CUPS_SERVER: '127.0.0.1:1', LPDEST: '' });
    expect(await spooler.listPrinters()).toEqual([]);
    expect(await spooler.defaultPrinter()).toBeNull();
    // A bare PDF header is enough content, because the unknown printer is refused whatever the job
    // holds.
    await expect(spooler.printPdf(Buffer.from('%PDF-1.4'), { printer: 'Ticket', copies: 1, media: 'A4', color: 'color', title: 't' })).rejects.toThrow(
      /does not exist|n'existe pas/i,
    );
  });
});

describe('a machine without a spooler', () => {
  it('answers ok false with a clear error and lists no printer', async () => {
    // With a PATH that leads nowhere, the CUPS commands cannot be found, as on a machine where
    // they are not installed.
    const spooler = createCupsSpooler({ PATH: '/nonexistent' });
    const d: PrintDeps = { renderer, spooler, userDataDir: tempDir(), setting: settings({}) };
    expect(await spooler.listPrinters()).toEqual([]);
    // The receipt is rendered before the spooler gets it, so this half needs a browser.
    if (findBrowser()) {
      expect(await printReceipt(d, { html: 'x' })).toEqual({ ok: false, error: NO_SPOOLER });
    }
  });
});

/**
 * Null when CUPS and a browser are both present; otherwise the reason for the skip, printed once.
 */
const noCups = cupsUnavailableReason() ?? (findBrowser() ? null : 'no Chromium for rendering');
if (noCups) console.warn(`[test] skipping the CUPS printing tests: ${noCups}`);

describe.skipIf(noCups !== null)('printing through a real CUPS spooler', () => {
  let bed: CupsTestBed;
  let receiptQ: PdfQueue;
  let a4Q: PdfQueue;

  // Receipts and A4 pages get a queue each, so a document sent to the wrong printer is noticed.
  beforeAll(async () => {
    bed = await createCupsTestBed();
    receiptQ = await bed.addPdfQueue('receipt');
    a4Q = await bed.addPdfQueue('a4');
  });
  afterAll(async () => {
    // If creating the bed failed, there is nothing to clean up.
    await bed?.cleanup();
  });

  // The environment can be replaced so that a test picks its own default printer.
  function deps(values: Record<string, string>, env: NodeJS.ProcessEnv = process.env): PrintDeps {
    return { renderer, spooler: createCupsSpooler(env), userDataDir: tempDir(), setting: settings(values) };
  }

  it('a receipt comes out of the receipt queue 80 mm wide with its text, copies as pages', async () => {
    const d = deps({ printer_receipt: receiptQ.name, printer_receipt_copies: '2' });
    const r = await printReceipt(d, {
      html: '<h1>Ma Supérette</h1><p>TOTAL : 1 234,56 DA</p>',
      paperWidth: 80,
      saveToFile: true,
      filename: 'ticket-T-20261223-0001',
    });
    expect(r).toEqual({ ok: true, archivedAt: path.join(d.userDataDir, 'receipts', 'ticket-T-20261223-0001.pdf') });
    // The archive name is also the job title, which is how the output is found in the queue.
    const out = await receiptQ.pdfFor('ticket-T-20261223-0001');
    const info = await pdfInfo(out);
    expect(close(info.widthPt, mmToPt(80))).toBe(true);
    expect(close(info.heightPt, mmToPt(81))).toBe(true);
    // Two copies of a one-page receipt come out as two pages in the queue's PDF.
    expect(info.pages).toBe(2);
    const text = await pdfText(out);
    expect(text).toContain('Ma Supérette');
    expect(text).toContain('TOTAL : 1 234,56 DA');
  });

  // Right-to-left text, emoji and symbols need fonts other than the one asked for, and the
  // resulting PDF must still pass the spooler's filters. The last word of the symbols line shows
  // that the text got through.
  it('a receipt with symbols and an Arabic name gets through the spooler\'s filters', async () => {
    const d = deps({ printer_receipt: receiptQ.name });
    const html = '<div style="font: 12px &quot;Courier New&quot;, monospace">Client : محمد<div>💰 Excédent ⚠ Manquant</div><div>⭐ Points fidélité ⭐ ↩</div></div>';
    expect(await printReceipt(d, { html, paperWidth: 80, saveToFile: true, filename: 'ticket-symbols' })).toMatchObject({ ok: true });
    expect(await pdfText(await receiptQ.pdfFor('ticket-symbols'))).toContain('Manquant');
  });

  it('an A4 document comes out of the A4 queue on an A4 page', async () => {
    const d = deps({ printer_a4: a4Q.name });
    // Without saveToFile the filename still serves as the job title, and the result holds no
    // archivedAt.
    expect(await printA4(d, { html: '<h1>Rapport Z</h1>', filename: 'rapport-Z-Z-0012' })).toEqual({ ok: true });
    const out = await a4Q.pdfFor('rapport-Z-Z-0012');
    const info = await pdfInfo(out);
    expect(close(info.widthPt, 595) && close(info.heightPt, 842)).toBe(true);
    expect(info.pages).toBe(1);
    expect(await pdfText(out)).toContain('Rapport Z');
  });

  it('with no printer named anywhere, both operations use the default printer', async () => {
    // Neither settings nor requests name a printer, so LPDEST decides; the A4 queue then receives
    // the receipt as well.
    const d = deps({}, { ...process.env, LPDEST: a4Q.name });
    expect(await printReceipt(d, { html: '<p>defaut</p>', filename: 'default-receipt' })).toEqual({ ok: true });
    expect(await printA4(d, { html: '<p>defaut</p>', filename: 'default-a4' })).toEqual({ ok: true });
    // Waiting for each title on this queue is the check itself: the test fails if either document
    // went elsewhere.
    await a4Q.pdfFor('default-receipt');
    await a4Q.pdfFor('default-a4');
  });

  it('lists the queues, marking the default one', async () => {
    const withDefault = await createCupsSpooler({ ...process.env, LPDEST: receiptQ.name }).listPrinters();
    // The machine may have queues of its own, so the list must contain these two but may hold
    // more.
    expect(withDefault).toEqual(expect.arrayContaining([
      { name: receiptQ.name, isDefault: true },
      { name: a4Q.name, isDefault: false },
    ]));
    expect(withDefault.filter((p) => p.isDefault)).toHaveLength(1);
    // Works on a copy, so that removing both variables does not change the environment of the
    // other tests.
    const env = { ...process.env };
    delete env.LPDEST;
    delete env.PRINTER;
    const serverDefault = await createCupsSpooler(env).defaultPrinter();
    const plain = await createCupsSpooler(env).listPrinters();
    expect(plain.map((p) => p.name)).toEqual(expect.arrayContaining([receiptQ.name, a4Q.name]));
    // Without the variables, the mark must follow the server's own default. If there is none, no
    // queue may be marked.
    for (const p of plain) expect(p.isDefault).toBe(p.name === serverDefault);
  });

  // Three kinds of refusal: a queue that does not exist, one that is disabled and one that rejects
  // jobs. In all three the promise resolves with ok false and the reason.
  it('reports refusals with the spooler reason and never raises', async () => {
    const off = await bed.addPdfQueue('off');
    await bed.disable(off.name);
    const closed = await bed.addPdfQueue('closed');
    await bed.reject(closed.name, 'hors service');
    for (const [deviceName, reason] of [
      ['kassilo-no-such-printer', /does not exist|n'existe pas|not found|introuvable/i],
      [off.name, /hors ligne/],
      [closed.name, /not accepting|n'accepte pas/i],
    ] as const) {
      const d = deps({});
      const r = await printReceipt(d, { html: 'x', deviceName, saveToFile: true, filename: 'refused' });
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(reason);
      expect(r.archivedAt).toBeUndefined();
      // The archive is on disk although the result leaves its path out, as with the recorded
      // spooler.
      expect(existsSync(path.join(d.userDataDir, 'receipts', 'refused.pdf'))).toBe(true);
    }
    // The disabled queue must have printed nothing, so the refusal was not just a message beside a
    // job that went through.
    expect(off.files()).toEqual([]);
  });

  it('a printer name with shell characters is only ever a name', async () => {
    const marker = path.join(tempDir(), 'pwned');
    // If a shell parsed the name, the part after the semicolon would create the marker file. Its
    // absence shows that the name was passed on as one argument.
    const r = await printReceipt(deps({}), { html: 'x', deviceName: `x; touch ${marker}` });
    expect(r.ok).toBe(false);
    expect(existsSync(marker)).toBe(false);
  });
});
