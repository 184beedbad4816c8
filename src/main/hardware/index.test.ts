/*
 * Checks the hardware group as a whole: printing and the drawer over a real settings database, and
 * card payments through the bridge registry. Printing goes to a recording spooler and payments to
 * a simulated terminal, so no device is needed. Each test makes its own database, kept in a
 * variable that the cleanup closes and resets, while one renderer is shared and closed at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTestDb, type TestDb } from '../../../test/fixtures/db';
import { createChromiumRenderer, findBrowser } from '../platform/render';
import { setSetting } from '../services/settings';
import { createHardware } from './index';
import { keepingSpooler, recordingRenderer } from '../../../test/support/hardware';
import { TpeLink } from './tpe';
import { Registry } from '../bridge/registry';

const renderer = createChromiumRenderer();
afterAll(() => renderer.close());

describe.skipIf(!findBrowser())('hardware group over the settings store', () => {
  let t: TestDb | null = null;
  afterEach(() => {
    // The optional call covers a test that failed before its database was made.
    t?.close();
    t = null;
  });

  it('reads the printer settings at every call, so a change applies to the next print', async () => {
    t = makeTestDb({ catalog: false });
    const rec = recordingRenderer(renderer);
    const spooler = keepingSpooler();
    // Built once, before the settings change below; the later prints must pick up the new values
    // through this same object.
    const hw = createHardware(
      { db: t.db, userDataDir: t.dir, emit: () => undefined },
      { renderer: rec, spooler, tpe: new TpeLink({ env: {}, opener: null }) },
    );
    // The seeded rows: 80 mm, one copy, the default printer.
    expect(await hw.printReceipt({ html: '<p>1</p>' })).toEqual({ ok: true });
    setSetting(t.db, 'printer_receipt_width', '58');
    setSetting(t.db, 'printer_receipt_copies', '2');
    setSetting(t.db, 'printer_receipt', 'Thermique');
    setSetting(t.db, 'printer_a4', 'Laser');
    expect(await hw.printReceipt({ html: '<p>2</p>' })).toEqual({ ok: true });
    expect(await hw.printA4({ html: '<p>3</p>' })).toEqual({ ok: true });
    // Widths in CSS pixels at 96 per inch: 80 mm gives 302, 58 mm gives 219, and the 210 mm of A4
    // gives 794.
    expect(rec.surfaces.map((s) => s.size.width)).toEqual([302, 219, 794]);
    // A receipt's page is as long as its content; its width follows the setting of the moment.
    expect(spooler.jobs.map((j) => [j.printer, j.job!.copies, j.job!.media])).toEqual([
      [undefined, 1, expect.stringMatching(/^Custom\.80x\d+mm$/)],
      ['Thermique', 2, expect.stringMatching(/^Custom\.58x\d+mm$/)],
      ['Laser', 1, 'A4'],
    ]);
  });

  it('answers every operation without an attached session', async () => {
    t = makeTestDb({ catalog: false });
    const spooler = keepingSpooler({ printers: [{ name: 'Thermique', isDefault: true }], defaultPrinter: 'Thermique' });
    const hw = createHardware(
      { db: t.db, userDataDir: t.dir, emit: () => undefined },
      { renderer, spooler, tpe: new TpeLink({ env: {}, opener: null }) },
    );
    expect(await hw.listPrinters()).toEqual([{ name: 'Thermique', isDefault: true }]);
    // A null request means pin 0 on the default printer, here by the raw path.
    expect(await hw.openCashDrawer(null)).toEqual({ ok: true, strategy: 'native-raw' });
    expect(spooler.jobs[0]).toMatchObject({ kind: 'raw', printer: 'Thermique' });
    // No payment is running, so there is nothing to cancel and the answer says so.
    expect(hw.tpeCancel()).toEqual({ cancelled: false });
  });
});

describe('card payment through the bridge', () => {
  let t: TestDb | null = null;
  afterEach(() => {
    t?.close();
    t = null;
  });

  // Builds a fresh database, terminal link and registry. The database goes into the outer variable
  // so that afterEach closes it. The simulated delay is cut to 1 ms to keep the tests quick.
  function registry(): Registry {
    t = makeTestDb({ catalog: false });
    const tpe = new TpeLink({ env: { TPE_SIMULATE: '1' }, opener: null, timings: { simulationDelayMs: 1 } });
    const r = new Registry();
    r.register('hardware', createHardware({ db: t.db, userDataDir: t.dir, emit: () => undefined }, { renderer, spooler: keepingSpooler(), tpe }));
    return r;
  }

  // The outer array is the argument list of the call; a bare number and a record must give the
  // same approved amount.
  it.each([[1250], [{ amount: 1250 }]])('takes the amount in dinars as %j', async (request) => {
    await expect(registry().call('hardware', 'tpePay', [request])).resolves.toMatchObject({ status: 'APPROVED', amount: 1250 });
  });

  // The cases are zero, a negative amount, a numeric string, a record with the wrong key and an
  // array. The call still resolves: a bad amount is a result with status ERROR, not a rejection.
  it.each([[0], [-5], ['1250'], [{ montant: 1250 }], [[1250]]])('answers an error result for %j, never a payment', async (request) => {
    await expect(registry().call('hardware', 'tpePay', [request])).resolves.toMatchObject({ status: 'ERROR', message: 'Montant invalide' });
  });

  // A missing argument differs from a bad amount: the call rejects with BAD_REQUEST instead of
  // giving a payment result.
  it('still needs the amount', async () => {
    await expect(registry().call('hardware', 'tpePay', [])).rejects.toThrow(/^BAD_REQUEST: hardware\.tpePay : argument 1 \(request\) manquant/);
  });
});
