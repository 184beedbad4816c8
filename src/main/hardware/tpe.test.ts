/*
 * Checks the terminal link at three levels: the bytes of a request frame, a whole payment over a
 * real pseudo-terminal pair, and the timing and parsing rules over an in-memory link. The
 * pseudo-terminal tests share one port pair, so each must release the port before the next opens
 * it; they are skipped where socat is absent. The in-memory tests push bytes by hand and mostly
 * use fake timers, which lets a 90 s wait run at once. The last group covers simulated payments,
 * start-up configuration and refused amounts, none of which needs a terminal.
 */
import { execFileSync } from 'node:child_process';
import { SerialPort } from 'serialport';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACK, NAK, ENQ, openPtyPair, responseFrame, TerminalSimulator, type PtyPair, type SimScript } from '../../../test/support/tpe-sim';
import { buildPaymentFrame, frameText, lrc, TpeLink, type SerialLink, type SerialOpener } from './tpe';

/**
 * Runs while the file is being collected, since skipIf needs its answer before any test starts. A
 * non-zero exit from which makes execFileSync throw, and so does a missing which, so both count as
 * no socat.
 */
function hasSocat(): boolean {
  try {
    execFileSync('which', ['socat'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('payment frame', () => {
  // 1234.56 becomes 123456 centimes, padded to 00123456, then the fixed 0 gives 001234560. The
  // check byte is the XOR of those characters and ETX: the nine digits give 0x37, and 0x37 ^ 0x03
  // is 0x34.
  it.each([
    [10, '000010000', 0x32],
    [0.5, '000000500', 0x36],
    [1234.56, '001234560', 0x34],
    [0.29, '000000290', undefined], // 0.29 * 100 is 28.999…; must still be 29 centimes
    [1_234_567.89, '1234567890', undefined], // past 8 digits the text just grows
  ])('%s DA is framed as %s', (amount, text, check) => {
    expect(frameText(amount)).toBe(text);
    const frame = buildPaymentFrame(amount);
    expect(frame[0]).toBe(0x02);
    expect(frame.subarray(1, 1 + text.length).toString('latin1')).toBe(text);
    expect(frame[frame.length - 2]).toBe(0x03);
    // The check covers the text and ETX but not STX, hence the slice starting at 1.
    expect(frame[frame.length - 1]).toBe(lrc(frame.subarray(1, frame.length - 1)));
    // The line above uses lrc itself and would miss a mistake inside it; the literal values in the
    // table pin the algorithm independently.
    if (check !== undefined) expect(frame[frame.length - 1]).toBe(check);
  });

  it('matches the documented 12 bytes for 1234.56 DA', () => {
    expect([...buildPaymentFrame(1234.56)]).toEqual([0x02, 0x30, 0x30, 0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x30, 0x03, 0x34]);
  });
});

describe.skipIf(!hasSocat())('exchange with a terminal on a pseudo-terminal', () => {
  let pty: PtyPair;
  let sim: TerminalSimulator | null = null;
  // Links made by link() are collected here so that afterEach can shut them down even when a test
  // fails halfway.
  let links: TpeLink[] = [];

  beforeAll(async () => {
    pty = await openPtyPair();
  });
  afterEach(async () => {
    // The next test opens the same port: wait until this one's link has let it go.
    await Promise.all(links.map((l) => l.shutdown()));
    links = [];
    // The simulator closes after the links, so a payment still running can send its EOT while the
    // other end is open. Some tests start no simulator, hence the optional call.
    await sim?.close();
    sim = null;
  });
  afterAll(async () => {
    // pty is still undefined here if beforeAll failed, and the optional call keeps that first
    // error from being followed by a second one.
    await pty?.close();
  });

  // No opener is given, so the real serialport loader and its lock retry are exercised. Passing
  // env explicitly keeps a TPE_PORT or TPE_SIMULATE set on the machine from changing the test.
  function link(timings: { ackTimeoutMs?: number; pinTimeoutMs?: number } = {}) {
    const l = new TpeLink({ env: { TPE_PORT: pty.till }, timings });
    links.push(l);
    return l;
  }

  // Call it once per test, before pay(): sim holds a single simulator, and a second call would
  // leave the first one unclosed.
  async function simulate(script: SimScript) {
    sim = await TerminalSimulator.start(pty.terminal, script);
    return sim;
  }

  // The first two characters are the code and the trimmed rest is the reference, so "00 A1B2C3 "
  // yields A1B2C3. 51 has no case of its own and takes the default branch, which puts the code in
  // the message.
  it.each([
    ['approved with its reference', '00 A1B2C3 ', { status: 'APPROVED', message: 'Approuvé', reference: 'A1B2C3' }],
    ['declined', '05', { status: 'DECLINED', message: 'Refusé' }],
    ['cancelled by the customer', '17', { status: 'CANCELLED', message: 'Annulé par client' }],
    ['refused with another code', '51', { status: 'DECLINED', message: 'Refus (code 51)' }],
  ])('%s', async (_name, answer, expected) => {
    const s = await simulate({ onFrame: () => responseFrame(answer) });
    const result = await link().pay(10);
    expect(result).toEqual({ ...expected, amount: 10 });
    // The till sent ENQ, then exactly one request frame.
    expect(s.received[0][0]).toBe(ENQ);
    expect(s.frames).toHaveLength(1);
    expect(s.frames[0]).toEqual(buildPaymentFrame(10));
  });

  // The last column is the number of request frames expected: a NAK in place of the ACK ends the
  // payment before any frame is written, while the other two come as answers to the frame. Without
  // a leading STX, a NAK anywhere in the buffer counts.
  it.each([
    ['instead of the ACK', { onEnq: Buffer.from([NAK]) }, 0],
    ['after the request frame', { onFrame: () => Buffer.from([NAK]) }, 1],
    ['inside other bytes', { onFrame: () => Buffer.from([0x41, NAK, 0x42]) }, 1],
  ])('a NAK %s ends in ERROR', async (_name, script, frames) => {
    const s = await simulate(script);
    expect(await link().pay(25)).toEqual({ status: 'ERROR', amount: 25, message: 'TPE a renvoyé NAK' });
    expect(s.frames).toHaveLength(frames);
  });

  it('a silent terminal ends in TIMEOUT (ENQ) and gets no frame', async () => {
    const s = await simulate({ onEnq: null });
    expect(await link({ ackTimeoutMs: 300 }).pay(10)).toEqual({ status: 'TIMEOUT', amount: 10, message: 'TPE muet (ENQ)' });
    expect(s.frames).toHaveLength(0);
  });

  // The ACK replaces the 5 s timer with the PIN timer, so shortening pinTimeoutMs alone is enough
  // here.
  it('a customer who never validates ends in TIMEOUT (PIN)', async () => {
    const s = await simulate({ onFrame: () => null });
    expect(await link({ pinTimeoutMs: 400 }).pay(10)).toEqual({ status: 'TIMEOUT', amount: 10, message: 'Délai PIN dépassé' });
    expect(s.frames).toHaveLength(1);
  });

  // receive() accepts an ACK when it is the whole buffer. With 0x41 beside it the bytes just
  // accumulate, no frame is sent, and the ACK timer runs out.
  it('an ACK arriving with other bytes is not the acknowledgement', async () => {
    const s = await simulate({ onEnq: Buffer.from([ACK, 0x41]) });
    expect(await link({ ackTimeoutMs: 400 }).pay(10)).toMatchObject({ status: 'TIMEOUT', message: 'TPE muet (ENQ)' });
    expect(s.frames).toHaveLength(0);
  });

  it('a second lone ACK after the frame has the frame sent once more', async () => {
    const s = await simulate({ onFrame: (_f, n) => (n === 1 ? Buffer.from([ACK]) : responseFrame('00REF42')) });
    expect(await link().pay(99.9)).toEqual({ status: 'APPROVED', amount: 99.9, message: 'Approuvé', reference: 'REF42' });
    expect(s.frames).toHaveLength(2);
    // The frame is built once in the constructor, so the repeat is byte for byte the same request.
    expect(s.frames[1]).toEqual(s.frames[0]);
  });

  it('a response split over several chunks is decoded once complete', async () => {
    const s = await simulate({
      onFrame: () => {
        const whole = responseFrame('00 XYZ');
        // Using s inside its own initialiser works because this callback runs after pay() has sent
        // a frame, when s is already assigned. The first piece holds no ETX, so the link keeps
        // waiting for the rest.
        setTimeout(() => s.send(whole.subarray(3)), 100);
        return whole.subarray(0, 3);
      },
    });
    expect(await link().pay(5)).toMatchObject({ status: 'APPROVED', reference: 'XYZ' });
  });

  it('tpeCancel sends EOT and finishes the payment as CANCELLED without message', async () => {
    const s = await simulate({ onFrame: () => null });
    const l = link();
    const paying = l.pay(10);
    // Wait for the frame before cancelling, so the port is open and the EOT has a link to go out
    // on.
    await s.waitFor(() => s.frames.length === 1);
    expect(l.cancel()).toEqual({ cancelled: true });
    expect(await paying).toEqual({ status: 'CANCELLED', amount: 10 });
    // The payment resolves before the port closes, so the EOT may reach the simulator a little
    // later than the result.
    await s.waitFor(() => s.eotCount === 1);
    // Nothing left to cancel: nothing is sent.
    expect(l.cancel()).toEqual({ cancelled: false });
    // The absence of a second EOT can only be seen by leaving it time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.eotCount).toBe(1);
  });

  it('a new payment pre-empts the one in progress', async () => {
    // n counts frames across both payments: the first payment's frame gets no answer, and the
    // second payment's frame is number 2.
    const s = await simulate({ onFrame: (_f, n) => (n === 1 ? null : responseFrame('00 SECOND')) });
    const l = link();
    const first = l.pay(10);
    await s.waitFor(() => s.frames.length === 1);
    const second = l.pay(20);
    expect(await first).toEqual({ status: 'CANCELLED', amount: 10 });
    expect(await second).toMatchObject({ status: 'APPROVED', amount: 20, reference: 'SECOND' });
    expect(s.eotCount).toBe(1);
    expect(s.frames[1]).toEqual(buildPaymentFrame(20));
  });

  // The opener retries a locked port every 50 ms for one second. A release after 300 ms falls
  // inside that window; a lock held throughout outlasts it, and the port's own error comes back.
  it('a port locked a moment longer is waited for; one that stays locked gives ERROR', async () => {
    const holder = new SerialPort({ path: pty.till, baudRate: 9600, autoOpen: false });
    const hold = () => new Promise<void>((resolve, reject) => holder.open((e) => (e ? reject(e) : resolve())));
    const release = () => new Promise<void>((resolve) => holder.close(() => resolve()));

    await hold();
    await simulate({ onFrame: () => responseFrame('00 LOCKED') });
    setTimeout(() => void release(), 300);
    const waiting = link();
    expect(await waiting.pay(10)).toMatchObject({ status: 'APPROVED', reference: 'LOCKED' });

    // The link must let go of the port first, or the holder could not take the lock again.
    await waiting.shutdown();
    await hold();
    try {
      expect(await link().pay(10)).toMatchObject({ status: 'ERROR', message: expect.stringMatching(/Cannot lock port/) });
    } finally {
      await release();
    }
  });

  it('a port that cannot be opened gives ERROR with the port error', async () => {
    // This error is not a lock error, so it is reported at once without retries. The link never
    // holds a port and need not be registered for clean-up.
    const l = new TpeLink({ env: { TPE_PORT: '/dev/kassilo-no-such-port' } });
    const result = await l.pay(10);
    expect(result.status).toBe('ERROR');
    expect(result.message).toMatch(/no-such-port|No such file/i);
  });
});

// A scripted serial link for the timing rules, driven with fake timers.
function fakeLink() {
  const written: Buffer[] = [];
  // Until the payment has connected, pushed bytes fall into this no-op and are lost. Tests must
  // therefore let the pending promises run before the first push.
  let onData: (b: Buffer) => void = () => undefined;
  const link: SerialLink = {
    write: (d) => void written.push(Buffer.from(d)),
    close: async () => undefined,
    onData: (fn) => (onData = fn),
    onError: () => undefined,
  };
  const opener: SerialOpener = async () => link;
  return { written, opener, push: (bytes: number[]) => onData(Buffer.from(bytes)) };
}

describe('timing rules', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('defaults to 5 s for the ACK and 90 s for the PIN, counted from the first frame', async () => {
    vi.useFakeTimers();
    const f = fakeLink();
    const silent = new TpeLink({ env: {}, opener: f.opener });
    let done: unknown = null;
    silent.pay(10).then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toMatchObject({ status: 'TIMEOUT', message: 'TPE muet (ENQ)' });

    const g = fakeLink();
    const l = new TpeLink({ env: {}, opener: g.opener });
    let result: unknown = null;
    l.pay(10).then((r) => (result = r));
    // Advancing by zero flushes the promises, so the link is open and listening before the ACK is
    // pushed.
    await vi.advanceTimersByTimeAsync(0);
    g.push([ACK]);
    await vi.advanceTimersByTimeAsync(60_000);
    g.push([ACK]); // asks for the frame again; the PIN wait keeps running
    expect(g.written.filter((b) => b[0] === 0x02)).toHaveLength(2);
    // 60 000 + 29 999 leaves the wait 1 ms short of 90 s. Had the second ACK restarted the timer,
    // the timeout would not come until 150 s.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ status: 'TIMEOUT', message: 'Délai PIN dépassé' });
  });

  it('payments started in a burst leave only the last one running, on one open port', async () => {
    const f = fakeLink();
    let open = 0;
    let maxOpen = 0;
    const opener: SerialOpener = async (p, b) => {
      // Counted before the open completes and given back on close, so two overlapping ports would
      // show as maxOpen 2. The first two payments are cancelled before they start and never open
      // one.
      open++;
      maxOpen = Math.max(maxOpen, open);
      const link = await f.opener(p, b);
      return { ...link, close: async () => void open-- };
    };
    const l = new TpeLink({ env: {}, opener });
    const results = Promise.all([l.pay(1), l.pay(2), l.pay(3)]);
    await new Promise((r) => setTimeout(r, 20));
    f.push([ACK]);
    f.push([0x02, ...Buffer.from('00 LAST'), 0x03, 0x00]);
    const [a, b, c] = await results;
    expect([a.status, b.status]).toEqual(['CANCELLED', 'CANCELLED']);
    expect(c).toMatchObject({ status: 'APPROVED', amount: 3, reference: 'LAST' });
    expect(maxOpen).toBe(1);
  });

  // In the first row ETX is at index 5 and the check byte at 6. NAK is searched for in indexes 0
  // to 4 and from 7 on, so the 0x15 at 6 is skipped, whereas the other two rows place theirs in
  // the searched ranges.
  it.each([
    // "00AW" ETX has the check byte 0x15, the value of NAK.
    ['a check byte equal to NAK', [0x02, ...Buffer.from('00AW'), 0x03, 0x15], { status: 'APPROVED', message: 'Approuvé', reference: 'AW' }],
    ['a NAK inside the frame', [0x02, ...Buffer.from('00'), 0x15, 0x03, 0x00], { status: 'ERROR', message: 'TPE a renvoyé NAK' }],
    ['a NAK after the check byte', [0x02, ...Buffer.from('00X'), 0x03, 0x00, 0x15], { status: 'ERROR', message: 'TPE a renvoyé NAK' }],
  ])('a response in one chunk with %s', async (_name, bytes, expected) => {
    const f = fakeLink();
    const l = new TpeLink({ env: {}, opener: f.opener });
    const paying = l.pay(10);
    await new Promise((r) => setImmediate(r));
    f.push([ACK]);
    f.push(bytes);
    expect(await paying).toEqual({ ...expected, amount: 10 });
  });

  it('ignores anything that arrives after the payment finished', async () => {
    const f = fakeLink();
    const l = new TpeLink({ env: {}, opener: f.opener });
    const paying = l.pay(10);
    await new Promise((r) => setImmediate(r));
    f.push([ACK]);
    f.push([0x02, ...Buffer.from('05'), 0x03, 0x00]);
    // The first response has already finished the payment, so receive() drops this one instead of
    // turning a refusal into an approval.
    f.push([0x02, ...Buffer.from('00 LATE'), 0x03, 0x00]);
    expect(await paying).toEqual({ status: 'DECLINED', amount: 10, message: 'Refusé' });
    expect(l.cancel()).toEqual({ cancelled: false });
  });
});

describe('simulation and configuration', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('approves after 2 s with a SIM- reference and a card type', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const l = new TpeLink({ env: { TPE_SIMULATE: '1' }, opener: fakeLink().opener });
    let result: any = null;
    l.pay(1500.5).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ status: 'APPROVED', amount: 1500.5, message: 'Approuvé (simulation)' });
    expect(result.reference).toMatch(/^SIM-\d+$/);
    expect(['CIB', 'EDAHABIA']).toContain(result.cardType);
    expect(log).toHaveBeenCalledWith('[tpe:sim] Paiement simulé de 1500.5 DA — réponse dans 2s');
  });

  it('a cancellation after 1 s answers CANCELLED at once and the approval never comes', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const l = new TpeLink({ env: { TPE_SIMULATE: '1' }, opener: fakeLink().opener });
    const results: unknown[] = [];
    l.pay(10).then((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(1000);
    expect(l.cancel()).toEqual({ cancelled: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([{ status: 'CANCELLED', amount: 10, message: 'Annulé (simulation)' }]);
    // Goes well past the 2 s mark at which the approval would have fired had cancel() not cleared
    // its timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(results).toHaveLength(1);
    expect(l.cancel()).toEqual({ cancelled: false });
  });

  it('starts from the environment, the stored port and the serial facility', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const opener = fakeLink().opener;
    // TPE_PORT wins over the stored port, which wins over COM3, and just the value "1" turns
    // simulation on. A null opener forces simulation whatever the environment says, and is the one
    // case that warns.
    const cases: Array<[ConstructorParameters<typeof TpeLink>[0], { port: string; simulate: boolean }]> = [
      [{ env: {}, opener }, { port: 'COM3', simulate: false }],
      [{ env: { TPE_PORT: '/dev/ttyS1', TPE_SIMULATE: '0' }, opener }, { port: '/dev/ttyS1', simulate: false }],
      [{ env: { TPE_SIMULATE: '1' }, storedPort: '/dev/ttyUSB0', opener }, { port: '/dev/ttyUSB0', simulate: true }],
      [{ env: { TPE_PORT: '/dev/ttyS2' }, storedPort: '/dev/ttyUSB0', opener }, { port: '/dev/ttyS2', simulate: false }],
      [{ env: {}, opener: null }, { port: 'COM3', simulate: true }],
    ];
    for (const [opts, expected] of cases) {
      expect(await new TpeLink(opts).getConfig()).toEqual({ ...expected, baudRate: 9600 });
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[tpe\] .*simulation/);
  });

  it('tpeConfigure replaces only the given fields and refuses bad ones', async () => {
    const l = new TpeLink({ env: {}, opener: fakeLink().opener });
    expect(await l.configure({ port: '/dev/ttyACM0' })).toEqual({ ok: true });
    expect(await l.configure({ baudRate: 19200, simulate: true })).toEqual({ ok: true });
    expect(await l.getConfig()).toEqual({ port: '/dev/ttyACM0', baudRate: 19200, simulate: true });
    // configure() fills a copy and swaps it in once every field has passed, so a refused patch
    // leaves the previous configuration whole, as the last check confirms.
    for (const bad of [{ port: '' }, { baudRate: -1 }, { baudRate: 'fast' }, { simulate: 'yes' }, 'COM1']) {
      await expect(l.configure(bad)).rejects.toThrow(/^TPE_CONFIG_INVALID: /);
    }
    expect(await l.getConfig()).toEqual({ port: '/dev/ttyACM0', baudRate: 19200, simulate: true });
  });

  it('without the serial facility and simulation switched off, a payment is an ERROR', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const l = new TpeLink({ env: {}, opener: null });
    // configure() waits for the loader, which switches simulation on when there is no opener; the
    // patch is applied after that and so is not overwritten.
    await l.configure({ simulate: false });
    expect(await l.pay(10)).toMatchObject({ status: 'ERROR', amount: 10 });
  });

  // Numeric text is not converted, and a record without an amount key is judged as a whole and
  // refused for not being a number.
  it.each([[0], [-5], [Number.NaN], ['12'], [null], [{ amount: -5 }], [{ total: 10 }]])(
    'refuses the amount %j without touching the port',
    async (amount) => {
      const f = fakeLink();
      const l = new TpeLink({ env: {}, opener: f.opener });
      expect(await l.pay(amount)).toMatchObject({ status: 'ERROR', message: 'Montant invalide' });
      expect(f.written).toHaveLength(0);
    },
  );

  it('takes the amount as a number or as a { amount } record', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const l = new TpeLink({ env: { TPE_SIMULATE: '1' }, opener: null });
    // Both calls share one slot, so the second pre-empts the first. The cancelled result still
    // carries 12.5, which shows the bare number was read correctly.
    const both = Promise.all([l.pay(12.5), l.pay({ amount: 30 })]);
    await vi.advanceTimersByTimeAsync(2000);
    const [first, second] = await both;
    expect(first).toMatchObject({ status: 'CANCELLED', amount: 12.5 });
    expect(second).toMatchObject({ status: 'APPROVED', amount: 30 });
  });
});



