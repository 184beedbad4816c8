// The operating system's printer spooler through the CUPS command-line client (Linux, macOS).
// Every command is started with an argument array, never through a shell: printer names and titles
// come from settings and the UI.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { PrinterInfo } from '../../bridge/records';

// A printer as the spooler lists it: the bridge's printer record.
export type PrinterEntry = PrinterInfo;

export interface PrinterState {
  enabled: boolean;
  reason: string;
}

export interface PdfJob {
  // Destination; the spooler's default printer when absent.
  printer?: string;
  copies: number;
  // A CUPS media name: "A4" or "Custom.80x297mm".
  media: string;
  color: 'monochrome' | 'color';
  title: string;
}

export interface Spooler {
  // True when the command-line client is installed (this is also the raw printing facility).
  available(): boolean;
  listPrinters(): Promise<PrinterEntry[]>;
  defaultPrinter(): Promise<string | null>;
  // Resolves once the spooler has accepted the job; rejects with the spooler's reason otherwise.
  printPdf(pdf: Buffer, job: PdfJob): Promise<void>;
  printRaw(bytes: Buffer, printer: string, title: string): Promise<void>;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(cmd: string, args: string[], input?: Buffer, env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }),
    );
    // A command that exits before reading its input must not crash the core.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

// lp and lpstat prefix their messages with their own name; the reason is what follows.
export function spoolerReason(stderr: string, stdout = ''): string {
  const text = (stderr.trim() || stdout.trim()).split('\n').map((l) => l.trim()).filter(Boolean).join(' ');
  return text.replace(/^(lp|lpstat):\s*/i, '').replace(/^(Error|Erreur)\s*-\s*/i, '').trim();
}

function checkPrinterName(name: string): void {
  // eslint-disable-next-line no-control-regex
  if (name.trim() === '' || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new Error(`Nom d'imprimante invalide : ${JSON.stringify(name)}`);
  }
}

export function parseDestinations(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

export function parseDefault(text: string): string | null {
  const m = /system default destination:\s*(\S+)/i.exec(text);
  return m ? m[1] : null;
}

export function parsePrinterState(text: string): PrinterState {
  const lines = text.split('\n');
  const enabled = !/^printer \S+ disabled/m.test(text);
  const reason = lines
    .slice(1)
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' ');
  return { enabled, reason };
}

function onPath(cmd: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, cmd);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // next directory
    }
  }
  return null;
}

export const NO_SPOOLER = "Aucun spouleur d'impression sur ce poste (commande lp introuvable)";

export function createCupsSpooler(env: NodeJS.ProcessEnv = process.env): Spooler {
  const lp = onPath('lp', env);
  const lpstat = onPath('lpstat', env);
  // lpstat's output is parsed, so it speaks English; lp keeps the user's language for its reasons.
  const cEnv = { ...env, LC_ALL: 'C', LANG: 'C' };

  async function lpstatRun(args: string[]): Promise<RunResult> {
    if (!lpstat) throw new Error(NO_SPOOLER);
    return run(lpstat, args, undefined, cEnv);
  }

  async function defaultPrinter(): Promise<string | null> {
    if (!lpstat) return null;
    const r = await lpstatRun(['-d']);
    return parseDefault(r.stdout);
  }

  async function printerState(name: string): Promise<PrinterState | null> {
    const r = await lpstatRun(['-p', name]);
    if (r.code !== 0) return null;
    return parsePrinterState(r.stdout);
  }

  async function submit(args: string[], data: Buffer, printer: string | undefined): Promise<void> {
    if (!lp) throw new Error(NO_SPOOLER);
    if (printer !== undefined) checkPrinterName(printer);
    // A stopped queue would accept the job and keep it: report the printer as off line instead.
    const target = printer ?? (await defaultPrinter());
    if (target) {
      const state = await printerState(target).catch(() => null);
      if (state && !state.enabled) {
        throw new Error(`Imprimante ${target} hors ligne${state.reason ? ` : ${state.reason}` : ''}`);
      }
    }
    const full = printer !== undefined ? ['-d', printer, ...args] : args;
    const r = await run(lp, full, data, env);
    if (r.code !== 0) {
      // An empty reason is left to the caller, which has its own wording for it.
      throw new Error(spoolerReason(r.stderr, r.stdout));
    }
  }

  return {
    available: () => lp !== null,
    async listPrinters() {
      if (!lpstat) return [];
      const r = await lpstatRun(['-e']);
      if (r.code !== 0) {
        const reason = spoolerReason(r.stderr, r.stdout);
        // No printer at all is an empty list, not a failure.
        if (/no destinations added/i.test(reason)) return [];
        throw new Error(reason || 'Liste des imprimantes indisponible');
      }
      const names = parseDestinations(r.stdout);
      const def = await defaultPrinter().catch(() => null);
      return names.map((name) => ({ name, isDefault: name === def }));
    },
    defaultPrinter,
    async printPdf(pdf, job) {
      const copies = Math.max(1, Math.floor(job.copies));
      const args = ['-t', job.title, '-n', String(copies), '-o', `media=${job.media}`];
      args.push('-o', `print-color-mode=${job.color}`);
      // Several copies of a multi-page document come out as complete sets.
      if (copies > 1) args.push('-o', 'collate=true');
      args.push('--', '-');
      await submit(args, pdf, job.printer);
    },
    async printRaw(bytes, printer, title) {
      await submit(['-t', title, '-o', 'raw', '--', '-'], bytes, printer);
    },
  };
}
