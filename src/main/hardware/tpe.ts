// Card payment terminal on a serial line: a short framed exchange (ENQ/ACK, request frame, response
// frame) per payment, or a simulation that approves after two seconds when no terminal is there.
import type { Ok, TpeConfig, TpeResult } from '../../bridge/records';

export const STX = 0x02;
export const ETX = 0x03;
export const EOT = 0x04;
export const ENQ = 0x05;
export const ACK = 0x06;
export const NAK = 0x15;

export interface SerialLink {
  write(data: Buffer): void;
  close(): Promise<void>;
  onData(fn: (chunk: Buffer) => void): void;
  onError(fn: (err: Error) => void): void;
}

export type SerialOpener = (path: string, baudRate: number) => Promise<SerialLink>;

export interface TpeTimings {
  // Wait for the terminal's ACK after ENQ.
  ackTimeoutMs: number;
  // Wait for the customer's PIN after the first request frame.
  pinTimeoutMs: number;
  // Delay before a simulated approval.
  simulationDelayMs: number;
}

export const DEFAULT_TIMINGS: TpeTimings = { ackTimeoutMs: 5000, pinTimeoutMs: 90_000, simulationDelayMs: 2000 };

// Amount in centimes, at least 8 digits, then the terminal's fixed "0".
export function frameText(amount: number): string {
  const centimes = Math.floor(amount * 100 + 0.5);
  return String(centimes).padStart(8, '0') + '0';
}

export function lrc(bytes: Uint8Array): number {
  let x = 0;
  for (const b of bytes) x ^= b;
  return x;
}

export function buildPaymentFrame(amount: number): Buffer {
  const body = Buffer.from(frameText(amount) + String.fromCharCode(ETX), 'latin1');
  return Buffer.concat([Buffer.from([STX]), body, Buffer.from([lrc(body)])]);
}

type Outcome = Omit<TpeResult, 'amount'>;

const EOT_LINGER_MS = 50;

export function decodeResponse(buffer: Buffer): Outcome {
  try {
    const start = buffer.indexOf(STX);
    const end = start < 0 ? -1 : buffer.indexOf(ETX, start + 1);
    if (start < 0 || end < 0) return { status: 'ERROR', message: 'Trame invalide' };
    const text = buffer.subarray(start + 1, end).toString('latin1');
    const code = text.slice(0, 2);
    const reference = text.slice(2).trim();
    switch (code) {
      case '00':
        return reference ? { status: 'APPROVED', message: 'Approuvé', reference } : { status: 'APPROVED', message: 'Approuvé' };
      case '05':
        return { status: 'DECLINED', message: 'Refusé' };
      case '17':
        return { status: 'CANCELLED', message: 'Annulé par client' };
      default:
        return { status: 'DECLINED', message: `Refus (code ${code})` };
    }
  } catch (err) {
    return { status: 'ERROR', message: err instanceof Error ? err.message : String(err) };
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// One payment in progress: finishes exactly once, whatever arrives afterwards.
interface Payment {
  start(): void;
  cancel(): void;
  done: Promise<TpeResult>;
  // Resolves once the port (if any) has been released.
  released: Promise<void>;
}

class SerialPayment implements Payment {
  done: Promise<TpeResult>;
  released: Promise<void>;
  private resolveDone!: (r: TpeResult) => void;
  private resolveReleased!: () => void;
  private finished = false;
  private link: SerialLink | null = null;
  private buffer = Buffer.alloc(0);
  private phase: 'opening' | 'ack' | 'pin' = 'opening';
  private started = false;
  private lingerMs = 0;
  private openSettled = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly frame: Buffer;

  constructor(
    private readonly amount: number,
    private readonly config: TpeConfig,
    private readonly open: SerialOpener,
    private readonly timings: TpeTimings,
    private readonly onFinish: () => void,
  ) {
    this.frame = buildPaymentFrame(amount);
    this.done = new Promise((r) => (this.resolveDone = r));
    this.released = new Promise((r) => (this.resolveReleased = r));
  }

  start(): void {
    if (this.finished) return;
    this.started = true;
    void this.connect();
  }

  private async connect(): Promise<void> {
    let link: SerialLink;
    try {
      link = await this.open(this.config.port, this.config.baudRate);
    } catch (err) {
      this.openSettled = true;
      this.finish({ status: 'ERROR', message: errorText(err) });
      this.resolveReleased();
      return;
    }
    this.openSettled = true;
    if (this.finished) {
      // Cancelled while the port was opening.
      await link.close().catch(() => undefined);
      this.resolveReleased();
      return;
    }
    this.link = link;
    link.onData((chunk) => this.receive(chunk));
    link.onError((err) => this.finish({ status: 'ERROR', message: errorText(err) }));
    this.phase = 'ack';
    this.startTimer(this.timings.ackTimeoutMs, 'TPE muet (ENQ)');
    this.send(Buffer.from([ENQ]));
  }

  cancel(): void {
    if (this.finished) return;
    this.send(Buffer.from([EOT]));
    // Keep the line open a moment: some links (USB adapters, pseudo-terminals) drop what is still
    // in flight when the port closes, and a terminal that misses EOT keeps asking for the PIN.
    this.lingerMs = EOT_LINGER_MS;
    this.finish({ status: 'CANCELLED' });
  }

  private send(data: Buffer): void {
    if (!this.link) return;
    try {
      this.link.write(data);
    } catch (err) {
      // A failed EOT is not worth reporting; any other write failure ends the payment.
      if (data.length === 1 && data[0] === EOT) return;
      this.finish({ status: 'ERROR', message: errorText(err) });
    }
  }

  private startTimer(ms: number, message: string): void {
    this.stopTimer();
    this.timer = setTimeout(() => this.finish({ status: 'TIMEOUT', message }), ms);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private receive(chunk: Buffer): void {
    if (this.finished) return;
    this.buffer = Buffer.concat([this.buffer, chunk]);
    const buf = this.buffer;
    if (buf.length === 1 && buf[0] === ACK) {
      this.buffer = Buffer.alloc(0);
      if (this.phase === 'ack') {
        this.phase = 'pin';
        // The PIN wait counts from the first frame only; a repeated ACK just asks for the frame again.
        this.startTimer(this.timings.pinTimeoutMs, 'Délai PIN dépassé');
      }
      this.send(this.frame);
      return;
    }
    // The byte right after a complete frame's ETX is its check byte, which is not examined: it may
    // well be 0x15, and reading it as NAK would turn an approved payment into an error.
    const frameEnd = buf[0] === STX ? buf.indexOf(ETX, 1) : -1;
    const nak =
      frameEnd > 0 ? buf.subarray(0, frameEnd).includes(NAK) || buf.subarray(frameEnd + 2).includes(NAK) : buf.includes(NAK);
    if (nak) {
      this.finish({ status: 'ERROR', message: 'TPE a renvoyé NAK' });
      return;
    }
    if (frameEnd > 0) {
      this.finish(decodeResponse(buf));
    }
  }

  private finish(outcome: Outcome): void {
    if (this.finished) return;
    this.finished = true;
    this.stopTimer();
    this.onFinish();
    const link = this.link;
    this.link = null;
    if (link) {
      const linger = this.lingerMs > 0 ? new Promise((r) => setTimeout(r, this.lingerMs)) : Promise.resolve();
      linger
        .then(() => link.close())
        .catch(() => undefined)
        .then(() => this.resolveReleased());
    } else if (!this.started || this.openSettled) {
      this.resolveReleased();
    }
    // Otherwise the port is still opening: start() closes and releases it once the open settles.
    this.resolveDone({ ...outcome, amount: this.amount, status: outcome.status });
  }
}

class SimulatedPayment implements Payment {
  done: Promise<TpeResult>;
  released = Promise.resolve();
  private resolve!: (r: TpeResult) => void;
  private finished = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly amount: number,
    private readonly delayMs: number,
    private readonly onFinish: () => void,
  ) {
    this.done = new Promise((r) => (this.resolve = r));
  }

  start(): void {
    if (this.finished) return;
    console.log(`[tpe:sim] Paiement simulé de ${this.amount} DA — réponse dans 2s`);
    this.timer = setTimeout(() => {
      this.finish({
        status: 'APPROVED',
        reference: `SIM-${Date.now()}`,
        cardType: Math.random() < 0.5 ? 'CIB' : 'EDAHABIA',
        message: 'Approuvé (simulation)',
      });
    }, this.delayMs);
  }

  cancel(): void {
    this.finish({ status: 'CANCELLED', message: 'Annulé (simulation)' });
  }

  private finish(outcome: Outcome): void {
    if (this.finished) return;
    this.finished = true;
    if (this.timer) clearTimeout(this.timer);
    this.onFinish();
    this.resolve({ ...outcome, amount: this.amount, status: outcome.status });
  }
}

// Opens ports through the optional `serialport` package, 8N1.
export async function loadSerialOpener(): Promise<SerialOpener | null> {
  let mod: typeof import('serialport');
  try {
    mod = await import('serialport');
  } catch {
    return null;
  }
  const { SerialPort } = mod;
  const openOnce: SerialOpener = (path, baudRate) =>
    new Promise<SerialLink>((resolve, reject) => {
      let port: InstanceType<typeof SerialPort>;
      try {
        port = new SerialPort({ path, baudRate, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false });
      } catch (err) {
        reject(err);
        return;
      }
      port.open((err) => {
        if (err) {
          reject(err);
          return;
        }
        // Writes complete asynchronously; closing must wait for them, or a last EOT is lost.
        let pending: Promise<unknown> = Promise.resolve();
        resolve({
          write: (data) => {
            const done = new Promise<void>((res) => port.write(data, () => res()));
            pending = Promise.all([pending, done]);
          },
          close: async () => {
            await pending;
            await new Promise<void>((res) => {
              if (!port.isOpen) return res();
              port.drain(() => port.close(() => res()));
            });
          },
          onData: (fn) => port.on('data', fn),
          onError: (fn) => port.on('error', fn),
        });
      });
    });
  return lockRetrying(openOnce);
}

const LOCK_RETRY_MS = 1000;
const LOCK_RETRY_STEP_MS = 50;

/**
 * A port just closed may keep its lock a moment longer (a read still in flight on a busy machine),
 * so a payment started right after the previous one would find it locked: the open is tried again
 * for a second before the lock is reported.
 */
function lockRetrying(open: SerialOpener): SerialOpener {
  return async (path, baudRate) => {
    const until = Date.now() + LOCK_RETRY_MS;
    for (;;) {
      try {
        return await open(path, baudRate);
      } catch (err) {
        if (!/Cannot lock port/i.test(errorText(err)) || Date.now() >= until) throw err;
        await new Promise((r) => setTimeout(r, LOCK_RETRY_STEP_MS));
      }
    }
  };
}

export interface TpeLinkOptions {
  env?: NodeJS.ProcessEnv;
  // Port name from the stored settings, used when the environment names none.
  storedPort?: string;
  // Overrides the `serialport` loader (null = no serial facility).
  opener?: SerialOpener | null;
  timings?: Partial<TpeTimings>;
}

export class TpeLink {
  private config: TpeConfig;
  private opener: SerialOpener | null = null;
  private readonly ready: Promise<void>;
  private current: Payment | null = null;
  private portFree: Promise<void> = Promise.resolve();
  private readonly timings: TpeTimings;

  constructor(opts: TpeLinkOptions = {}) {
    const env = opts.env ?? process.env;
    this.timings = { ...DEFAULT_TIMINGS, ...opts.timings };
    const envPort = env.TPE_PORT;
    this.config = {
      port: envPort ? envPort : opts.storedPort ? opts.storedPort : 'COM3',
      baudRate: 9600,
      simulate: env.TPE_SIMULATE === '1',
    };
    const load = opts.opener !== undefined ? Promise.resolve(opts.opener) : loadSerialOpener();
    this.ready = load.then((opener) => {
      this.opener = opener;
      if (!opener) {
        this.config.simulate = true;
        console.warn('[tpe] Module serialport indisponible : mode simulation activé');
      }
    });
  }

  async getConfig(): Promise<TpeConfig> {
    await this.ready;
    return { ...this.config };
  }

  async configure(patch: unknown): Promise<Ok> {
    await this.ready;
    if (patch === undefined || patch === null) return { ok: true };
    if (typeof patch !== 'object' || Array.isArray(patch)) {
      throw new Error('TPE_CONFIG_INVALID: configuration attendue sous forme d\u2019objet');
    }
    const p = patch as Record<string, unknown>;
    const next = { ...this.config };
    if (p.port !== undefined) {
      if (typeof p.port !== 'string' || p.port.trim() === '') {
        throw new Error('TPE_CONFIG_INVALID: port doit être un nom de port non vide');
      }
      next.port = p.port;
    }
    if (p.baudRate !== undefined) {
      if (typeof p.baudRate !== 'number' || !Number.isInteger(p.baudRate) || p.baudRate <= 0) {
        throw new Error('TPE_CONFIG_INVALID: baudRate doit être un entier positif');
      }
      next.baudRate = p.baudRate;
    }
    if (p.simulate !== undefined) {
      if (typeof p.simulate !== 'boolean') throw new Error('TPE_CONFIG_INVALID: simulate doit être un booléen');
      next.simulate = p.simulate;
    }
    this.config = next;
    return { ok: true };
  }

  async pay(input: unknown): Promise<TpeResult> {
    const raw = amountOf(input);
    const amount = validAmount(raw);
    await this.ready;
    if (amount === null) {
      return { status: 'ERROR', amount: typeof raw === 'number' && Number.isFinite(raw) ? raw : 0, message: 'Montant invalide' };
    }
    if (!this.config.simulate && !this.opener) {
      this.cancel();
      return { status: 'ERROR', amount, message: 'Module serialport indisponible' };
    }
    let payment: Payment;
    const clear = () => {
      if (this.current === payment) this.current = null;
    };
    payment = this.config.simulate
      ? new SimulatedPayment(amount, this.timings.simulationDelayMs, clear)
      : new SerialPayment(amount, { ...this.config }, this.opener!, this.timings, clear);
    // Take the slot at once, so a later call pre-empts this one, and open the port only once every
    // earlier payment has released it.
    const previous = this.current;
    this.current = payment;
    const portFree = this.portFree;
    this.portFree = portFree.then(() => payment.released);
    previous?.cancel();
    await portFree;
    payment.start();
    return payment.done;
  }

  cancel(): { cancelled: boolean } {
    const payment = this.current;
    if (!payment) return { cancelled: false };
    payment.cancel();
    return { cancelled: true };
  }

  // Ends any payment in progress (core shut-down) and waits for the port to be released.
  async shutdown(): Promise<void> {
    this.current?.cancel();
    await this.portFree;
  }
}

// The amount comes as a number or inside a `{ amount }` record.
function amountOf(input: unknown): unknown {
  return typeof input === 'object' && input !== null && 'amount' in input ? (input as { amount: unknown }).amount : input;
}

function validAmount(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  // Far beyond any till amount; the frame would no longer be what a terminal expects.
  if (value >= 1e12) return null;
  return value;
}
