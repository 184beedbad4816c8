// A small card-terminal simulator on one end of a socat pseudo-terminal pair; the till's link opens
// the other end as its serial port. The script says how the terminal answers ENQ and request frames.
import { spawn, type ChildProcess } from 'node:child_process';
import { SerialPort } from 'serialport';

export const STX = 0x02;
export const ETX = 0x03;
export const EOT = 0x04;
export const ENQ = 0x05;
export const ACK = 0x06;
export const NAK = 0x15;

export interface PtyPair {
  till: string;
  terminal: string;
  close(): Promise<void>;
}

export async function openPtyPair(): Promise<PtyPair> {
  const child: ChildProcess = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const paths = await new Promise<string[]>((resolve, reject) => {
    let err = '';
    const t = setTimeout(() => reject(new Error(`socat gave no pty pair: ${err}`)), 5000);
    child.on('error', (e) => {
      clearTimeout(t);
      reject(e);
    });
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const found = [...err.matchAll(/PTY is (\S+)/g)].map((m) => m[1]);
      if (found.length === 2) {
        clearTimeout(t);
        resolve(found);
      }
    });
  });
  return {
    till: paths[0],
    terminal: paths[1],
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// A response frame as the terminal sends it: STX text ETX and a check byte.
export function responseFrame(text: string): Buffer {
  const body = Buffer.from(text + String.fromCharCode(ETX), 'latin1');
  let lrc = 0;
  for (const b of body) lrc ^= b;
  return Buffer.concat([Buffer.from([STX]), body, Buffer.from([lrc])]);
}

export interface SimScript {
  // Bytes answered to ENQ; null keeps silent. Default: a lone ACK.
  onEnq?: Buffer | null;
  // Bytes answered to the n-th request frame (1-based); null keeps silent.
  onFrame?: (frame: Buffer, n: number) => Buffer | null;
}

export class TerminalSimulator {
  readonly received: Buffer[] = [];
  readonly frames: Buffer[] = [];
  eotCount = 0;
  private pending = Buffer.alloc(0);
  private listeners: Array<() => void> = [];

  private constructor(
    private readonly port: SerialPort,
    private readonly script: SimScript,
  ) {
    port.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  static async start(path: string, script: SimScript = {}): Promise<TerminalSimulator> {
    const port = new SerialPort({ path, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
    return new TerminalSimulator(port, script);
  }

  send(bytes: Buffer): void {
    this.port.write(bytes);
  }

  // Resolves once the condition holds (checked after every byte received).
  waitFor(cond: () => boolean, timeoutMs = 5000): Promise<void> {
    if (cond()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('simulator wait timed out')), timeoutMs);
      const check = () => {
        if (cond()) {
          clearTimeout(t);
          this.listeners = this.listeners.filter((l) => l !== check);
          resolve();
        }
      };
      this.listeners.push(check);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.port.isOpen ? this.port.close(() => resolve()) : resolve()));
  }

  private receive(chunk: Buffer): void {
    this.received.push(chunk);
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (this.pending.length === 0) break;
      const first = this.pending[0];
      if (first === ENQ) {
        this.pending = this.pending.subarray(1);
        const answer = this.script.onEnq === undefined ? Buffer.from([ACK]) : this.script.onEnq;
        if (answer) this.send(answer);
        continue;
      }
      if (first === EOT) {
        this.pending = this.pending.subarray(1);
        this.eotCount++;
        continue;
      }
      if (first === STX) {
        const etx = this.pending.indexOf(ETX);
        // Wait for the check byte after ETX.
        if (etx < 0 || this.pending.length < etx + 2) break;
        const frame = this.pending.subarray(0, etx + 2);
        this.pending = this.pending.subarray(etx + 2);
        this.frames.push(Buffer.from(frame));
        const answer = this.script.onFrame?.(frame, this.frames.length) ?? null;
        if (answer) this.send(answer);
        continue;
      }
      this.pending = this.pending.subarray(1);
    }
    for (const l of [...this.listeners]) l();
  }
}
