// The peripherals through the bridge of the built core: a receipt out of a real CUPS queue, the
// drawer pulse on a socket, and a card payment against the terminal simulator on a pseudo-terminal.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore } from '../support/core';
import { createCupsTestBed, cupsUnavailableReason, mmToPt, pdfInfo, pdfText, type CupsTestBed, type PdfQueue, type RawQueue } from '../support/cups';
import { openPtyPair, responseFrame, TerminalSimulator, type PtyPair } from '../support/tpe-sim';

/**
 * The answer comes from the exit status of `which`: execFileSync throws when the status is not
 * zero, and also when `which` itself cannot be started, so both cases count as absent.
 */
function has(cmd: string): boolean {
  try {
    execFileSync('which', [cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * null means the suite may run. A reason from CUPS wins, and socat is looked up only when CUPS has
 * nothing to report.
 */
const skip = cupsUnavailableReason() ?? (has('socat') ? null : 'socat missing');
if (skip) console.warn(`[test] skipping the peripherals end-to-end test: ${skip}`);

describe.skipIf(skip !== null)('peripherals through the bridge', () => {
  let bed: CupsTestBed;
  let receiptQ: PdfQueue;
  let raw: RawQueue;
  let pty: PtyPair;
  let core: Awaited<ReturnType<typeof startCore>>;
  let client: Awaited<ReturnType<Awaited<ReturnType<typeof startCore>>['connect']>>;

  beforeAll(async () => {
    bed = await createCupsTestBed();
    receiptQ = await bed.addPdfQueue('e2ereceipt');
    raw = await bed.addRawQueue('e2edrawer');
    pty = await openPtyPair();
    // The pseudo-terminal must be open by now, because the path of its till end reaches the core
    // only through the environment at start.
    core = await startCore({ env: { TPE_PORT: pty.till, TPE_SIMULATE: '0' } });
    client = await core.connect();
  });

  // The optional calls cover a beforeAll that failed partway and left the later variables
  // undefined. The core stops before the serial pair and the queues it uses are taken away.
  afterAll(async () => {
    await client?.close();
    await core?.stop();
    await pty?.close();
    await bed?.cleanup();
  });

  it('prints a receipt that comes out of the queue 80 mm wide with its text, archived in receipts', async () => {
    const result = (await client.call('hardware', 'printReceipt', {
      html: '<h2>Ma Supérette</h2><p>T-20261223-0007</p><p>TOTAL 450,00 DA</p>',
      deviceName: receiptQ.name,
      paperWidth: 80,
      saveToFile: true,
      filename: 'ticket-T-20261223-0007',
    })) as { ok: boolean; archivedAt?: string };
    expect(result).toEqual({ ok: true, archivedAt: path.join(core.userDataDir, 'receipts', 'ticket-T-20261223-0007.pdf') });
    expect(existsSync(result.archivedAt!)).toBe(true);
    const out = await receiptQ.pdfFor('ticket-T-20261223-0007');
    const info = await pdfInfo(out);
    // A point is 1/72 inch, so 80 mm is 80 / 25.4 × 72 ≈ 226.8 pt; the tolerance of 1.5 pt is
    // about half a millimetre.
    expect(Math.abs(info.widthPt - mmToPt(80))).toBeLessThan(1.5);
    const text = await pdfText(out);
    expect(text).toContain('Ma Supérette');
    expect(text).toContain('TOTAL 450,00 DA');
  });

  it('lists the test queues', async () => {
    const printers = (await client.call('hardware', 'listPrinters')) as Array<{ name: string; isDefault: boolean }>;
    expect(printers.map((p) => p.name)).toEqual(expect.arrayContaining([receiptQ.name, raw.name]));
  });

  it('kicks the drawer with the five pulse bytes', async () => {
    const result = await client.call('hardware', 'openCashDrawer', { printerName: raw.name, pin: 1 });
    expect(result).toEqual({ ok: true, strategy: 'native-raw' });
    // Ten hex digits are exactly five bytes. Equality, not containment, also proves that the queue
    // added nothing before or after the pulse.
    expect((await raw.nextJob()).toString('hex')).toBe('1b700132fa');
  });

  it('renders a barcode and refuses a bad one with the generator message', async () => {
    const img = await client.call('hardware', 'generateBarcode', { text: 'T-20261223-0007' });
    expect(String(img)).toMatch(/^data:image\/png;base64,/);
    await expect(client.call('hardware', 'generateBarcode', { text: 'abc', type: 'ean13' })).rejects.toThrow(/EAN-13/);
  });

  it('takes a card payment from the terminal on the serial line', async () => {
    // The simulator has to be listening before the payment is sent. The AUTH77 in its reply is
    // what must come back below as the reference.
    const sim = await TerminalSimulator.start(pty.terminal, { onFrame: () => responseFrame('00 AUTH77 ') });
    try {
      const result = await client.call('hardware', 'tpePay', { amount: 450 });
      expect(result).toEqual({ status: 'APPROVED', amount: 450, message: 'Approuvé', reference: 'AUTH77' });
      // A single frame shows that the amount was not sent to the terminal twice.
      expect(sim.frames).toHaveLength(1);
      // The payment is already settled, so there is nothing left to cancel and the call says so
      // without throwing.
      expect(await client.call('hardware', 'tpeCancel')).toEqual({ cancelled: false });
    } finally {
      // Closed even when an expectation fails, so that the simulator lets go of its end before
      // afterAll closes the pair.
      await sim.close();
    }
  });
});
