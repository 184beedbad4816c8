// Starts the system Chromium with its DevTools protocol on a pipe (fd 3 in, fd 4 out) and connects
// puppeteer to it. We spawn the process ourselves rather than through puppeteer.launch(): launch()
// waits for the browser's first targets without watching the process, so a browser that ends at the
// wrong moment of its start-up leaves it hanging until its timeout, and a closed window would not be
// noticed. Here the process's end settles the start at once.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Browser, ConnectionTransport } from 'puppeteer-core';

// Messages are JSON texts each ended by a NUL byte, in both directions.
export class NulPipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (b: Buffer) => this.receive(b));
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    out.on('error', () => this.end());
  }

  send(message: string): void {
    if (this.closed) return;
    this.out.write(message);
    this.out.write('\0');
  }

  close(): void {
    this.closed = true;
  }

  private receive(b: Buffer): void {
    if (this.closed) return;
    this.pending.push(b);
    if (b.indexOf(0) === -1) return;
    const all = Buffer.concat(this.pending);
    let start = 0;
    let end = all.indexOf(0);
    while (end !== -1) {
      const message = all.toString('utf8', start, end);
      // Delivered one per turn, as the connection expects: a handler may send while handling.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = all.indexOf(0, start);
    }
    this.pending = start < all.length ? [all.subarray(start)] : [];
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    // After any message still queued.
    setImmediate(() => this.onclose?.());
  }
}

export interface PipedBrowser {
  browser: Browser;
  child: ChildProcess;
  // Settles when the process has ended.
  exited: Promise<void>;
  // Asks the browser to close, then ends the process if it is still there after `graceMs`.
  close(graceMs?: number): Promise<void>;
}

export async function launchPipedBrowser(executablePath: string, args: string[], protocolTimeout = 30_000): Promise<PipedBrowser> {
  const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Its own process group, so a Ctrl+C in the core's terminal leaves the core to close it.
    detached: process.platform !== 'win32',
  });
  let exited = child.exitCode !== null || child.signalCode !== null;
  const exit = new Promise<void>((resolve) => {
    if (exited) resolve();
    child.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  // The browser never outlives the core, however the core ends.
  const killOnExit = () => {
    if (!exited) child.kill('SIGKILL');
  };
  process.on('exit', killOnExit);
  void exit.then(() => process.off('exit', killOnExit));

  const failed = new Promise<never>((_, reject) => {
    child.once('error', (e) => reject(new Error(`le navigateur n'a pas pu être lancé (${executablePath}) : ${e.message}`)));
    void exit.then(() => reject(new Error(`le navigateur s'est arrêté au démarrage (${executablePath})`)));
  });
  failed.catch(() => {});

  const transport = new NulPipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await Promise.race([puppeteer.connect({ transport, defaultViewport: null, protocolTimeout }), failed]);
    return {
      browser,
      child,
      exited: exit,
      async close(graceMs = 5000) {
        if (!exited) await Promise.race([browser.close().catch(() => {}), exit]);
        if (!exited) {
          const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
          await exit;
          clearTimeout(timer);
        }
      },
    };
  } catch (e) {
    transport.close();
    if (!exited) child.kill('SIGKILL');
    throw e;
  }
}
