/*
 * Checks how a cash drawer request is turned into printer bytes and which of two paths carries it:
 * a raw job first, then a small printed HTML page. The first group compares the bytes alone, the
 * second uses a spooler that records its jobs, and the last sends real jobs through CUPS queues.
 * The groups that need a browser or CUPS are skipped when these are missing. One Chromium renderer
 * serves the whole file and is closed after the last test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCupsTestBed, cupsUnavailableReason, mmToPt, pdfInfo, type CupsTestBed, type PdfQueue, type RawQueue } from '../../../test/support/cups';
import { createChromiumRenderer, findBrowser } from '../platform/render';
import { createCupsSpooler } from '../platform/spooler';
import { drawerCommand, NO_DEFAULT_PRINTER, openCashDrawer } from './drawer';
import { keepingSpooler, recordingRenderer } from '../../../test/support/hardware';

const renderer = createChromiumRenderer();
afterAll(() => renderer.close());

describe('drawer command', () => {
  // An undefined pin triggers the parameter default, so the third byte is 0; pin 1 changes that
  // byte and nothing else.
  it.each([
    [undefined, [0x1b, 0x70, 0x00, 0x32, 0xfa]],
    [1, [0x1b, 0x70, 0x01, 0x32, 0xfa]],
  ])('pin %s gives %j', (pin, bytes) => {
    expect([...drawerCommand(pin)]).toEqual(bytes);
  });
});

// Even with recorded jobs the page is rendered by a real browser, hence the skip when none is
// found.
describe.skipIf(!findBrowser())('drawer paths (recorded jobs)', () => {
  it('without the raw facility goes straight to the HTML page, always with pin 0', async () => {
    const spooler = keepingSpooler();
    const rec = recordingRenderer(renderer);
    // Pin 1 is asked for on purpose: the page checked below must still carry pin 0.
    const r = await openCashDrawer({ renderer: rec, spooler, rawAvailable: false }, { pin: 1, printerName: 'Ticket' });
    expect(r).toEqual({ ok: true, strategy: 'html-fallback' });
    expect(rec.surfaces).toHaveLength(1);
    expect(rec.surfaces[0]).toMatchObject({ size: { width: 10, height: 10 }, settleMs: 40 });
    // The five command bytes seen as characters: 0x32 is the digit 2 and 0xfa is ú, while 0x1b,
    // 0x00 and the letter p stay as they are.
    expect(rec.surfaces[0].html).toContain('<pre style="margin:0">\u001bp\u00002\u00fa</pre>');
    expect(spooler.jobs).toHaveLength(1);
    expect(spooler.jobs[0]).toMatchObject({ kind: 'pdf', printer: 'Ticket', job: { media: 'Custom.80x30mm', color: 'monochrome', copies: 1 } });
  });

  // With neither a printer name nor a default, the raw path fails before it sends anything, so the
  // page is the one job recorded.
  it('with the facility but no default printer, logs the native failure and tries the HTML page', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const spooler = keepingSpooler({ defaultPrinter: null });
    const r = await openCashDrawer({ renderer, spooler, rawAvailable: true });
    expect(r).toEqual({ ok: true, strategy: 'html-fallback' });
    expect(warn).toHaveBeenCalledWith('[cashDrawer] natif échoué, tentative HTML :', NO_DEFAULT_PRINTER);
    expect(spooler.jobs.map((j) => j.kind)).toEqual(['pdf']);
    warn.mockRestore();
  });

  it('answers strategy none with the reason when the page is refused too', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Pairs of spooler reason and reported error: a reason is passed on unchanged, an empty one
    // becomes the generic text.
    const cases: Array<[string, string]> = [
      ['Destination "Ticket" is not accepting jobs.', 'Destination "Ticket" is not accepting jobs.'],
      ['', 'print failed'],
    ];
    for (const [reason, error] of cases) {
      const spooler = keepingSpooler({ defaultPrinter: 'Ticket', fail: () => reason });
      expect(await openCashDrawer({ renderer, spooler, rawAvailable: true })).toEqual({ ok: false, strategy: 'none', error });
    }
    warn.mockRestore();
  });

  // The requests are a pin that is not a number, a pin that does not fit in one byte, a name that
  // is not text, and a bare string. A default printer is set, so an empty job list shows that the
  // check came before both paths.
  it.each([[{ pin: 'un' }], [{ pin: 256 }], [{ printerName: 7 }], ['tiroir']])('refuses the request %j without sending anything', async (req) => {
    const spooler = keepingSpooler({ defaultPrinter: 'Ticket' });
    const r = await openCashDrawer({ renderer, spooler, rawAvailable: true }, req);
    expect(r.ok).toBe(false);
    expect(r.strategy).toBe('none');
    expect(r.error).toMatch(/^Requête tiroir invalide/);
    expect(spooler.jobs).toHaveLength(0);
  });
});

/**
 * Null means that both CUPS and a browser are there; otherwise this is the reason shown in the
 * warning.
 */
const noCups = cupsUnavailableReason() ?? (findBrowser() ? null : 'no Chromium for rendering');
if (noCups) console.warn(`[test] skipping the CUPS drawer tests: ${noCups}`);

describe.skipIf(noCups !== null)('drawer through a real CUPS spooler', () => {
  let bed: CupsTestBed;
  let raw: RawQueue;
  let page: PdfQueue;

  beforeAll(async () => {
    bed = await createCupsTestBed();
    raw = await bed.addRawQueue('drawer');
    page = await bed.addPdfQueue('drawerpage');
  });
  afterAll(async () => {
    // The bed is still undefined if its creation failed, and the cleanup must not hide that first
    // error.
    await bed?.cleanup();
  });

  // Pins 0 and 1 differ in the third byte of the hex text, 00 against 01.
  it.each([
    [{ pin: 0 }, '1b700032fa'],
    [{ pin: 1 }, '1b700132fa'],
  ])('%j sends exactly %s to the printer as a raw job', async (req, hex) => {
    const spooler = createCupsSpooler();
    const r = await openCashDrawer({ renderer, spooler, rawAvailable: spooler.available() }, { ...req, printerName: raw.name });
    expect(r).toEqual({ ok: true, strategy: 'native-raw' });
    expect((await raw.nextJob()).toString('hex')).toBe(hex);
  });

  it('without a printer name uses the default printer', async () => {
    // LPDEST names the default destination for CUPS clients, so the raw queue becomes the default
    // without touching the machine's settings.
    const spooler = createCupsSpooler({ ...process.env, LPDEST: raw.name });
    expect(await openCashDrawer({ renderer, spooler, rawAvailable: true })).toEqual({ ok: true, strategy: 'native-raw' });
    expect((await raw.nextJob()).toString('hex')).toBe('1b700032fa');
  });

  it('the HTML path prints an 80 × 30 mm page', async () => {
    const spooler = createCupsSpooler();
    const r = await openCashDrawer({ renderer, spooler, rawAvailable: false }, { printerName: page.name });
    expect(r).toEqual({ ok: true, strategy: 'html-fallback' });
    // The job title given by the HTML path is what finds the printed file.
    const info = await pdfInfo(await page.pdfFor('tiroir-caisse'));
    // The spooler may turn the wide page upright; its two sides are what matters.
    const sides = [info.widthPt, info.heightPt].sort((a, b) => a - b);
    // Sorted sides put 30 mm (about 85 pt) first and 80 mm (about 227 pt) second, with 1.5 pt
    // allowed for rounding.
    expect(Math.abs(sides[0] - mmToPt(30)) < 1.5 && Math.abs(sides[1] - mmToPt(80)) < 1.5).toBe(true);
  });

  // The closed queue refuses the raw job, which logs the warning, and then the page, whose refusal
  // becomes the result.
  it('a queue that refuses both paths gives strategy none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const closed = await bed.addRawQueue('drawerclosed');
    await bed.reject(closed.name, 'hors service');
    const spooler = createCupsSpooler();
    const r = await openCashDrawer({ renderer, spooler, rawAvailable: true }, { printerName: closed.name });
    expect(r.ok).toBe(false);
    expect(r.strategy).toBe('none');
    // The reason comes from CUPS in the language of the machine, so English and French are both
    // accepted.
    expect(r.error).toMatch(/not accepting|n'accepte pas/i);
    expect(warn.mock.calls[0][0]).toBe('[cashDrawer] natif échoué, tentative HTML :');
    warn.mockRestore();
  });
});
