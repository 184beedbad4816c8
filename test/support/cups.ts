// A real CUPS spooler for the printing tests: starts cupsd when needed, adds cups-pdf queues that
// write into a private folder each, and raw queues whose device is a socket the test listens on.
// Everything it adds is removed by cleanup().
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Drives the CUPS command-line tools to give tests queues whose output they can read back.
 * createCupsTestBed makes sure the scheduler runs, then returns methods that share four lists of
 * what was created; cleanup works through those lists. A PDF queue is read by polling its folder,
 * a raw queue by collecting what arrives on a local socket. The PDF helpers at the end measure a
 * finished file or extract its text.
 */
const run = promisify(execFile);
/**
 * The C locale keeps the tools' messages in English, which the patterns matched against their
 * output depend on.
 */
const C = { ...process.env, LC_ALL: 'C', LANG: 'C' };

const PPD_CANDIDATES = ['/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd', '/usr/share/ppd/cups-pdf/CUPS-PDF_noopt.ppd'];
const CUPS_CONF_DIR = '/etc/cups';

/**
 * A non-zero exit makes execFileSync throw, so a command that is not found ends up as false.
 */
function which(cmd: string): boolean {
  try {
    execFileSync('which', [cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// Why the spooler tests cannot run here, or null when they can.
export function cupsUnavailableReason(): string | null {
  if (!which('lpstat') || !which('lpadmin')) return 'no CUPS spooler on this machine (lpstat/lpadmin missing)';
  if (!existsSync('/usr/lib/cups/backend/cups-pdf')) return 'cups-pdf backend missing (printer-driver-cups-pdf)';
  if (!PPD_CANDIDATES.some((p) => existsSync(p))) return 'cups-pdf PPD missing';
  // getuid does not exist on every platform, hence the type check. Root is also needed to write
  // the configuration files under /etc/cups.
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'adding CUPS queues needs root';
  return null;
}

async function schedulerRunning(): Promise<boolean> {
  try {
    const { stdout } = await run('lpstat', ['-r'], { env: C });
    return /scheduler is running/i.test(stdout);
  } catch {
    return false;
  }
}

/**
 * Started without options, cupsd puts itself in the background and the process spawned here exits.
 * That exit says nothing about success, so its code is ignored and the polling below decides, with
 * 100 tries 100 ms apart, or at least ten seconds.
 */
export async function ensureCupsd(): Promise<void> {
  if (await schedulerRunning()) return;
  await new Promise<void>((resolve, reject) => {
    const child = spawn('cupsd', [], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
  for (let i = 0; i < 100; i++) {
    if (await schedulerRunning()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('cupsd did not start');
}

export interface PdfQueue {
  name: string;
  outDir: string;
  // Waits for the next PDF of the job titled `title` (job titles are plain [A-Za-z0-9-] here),
  // complete on disk; each file is handed out once.
  pdfFor(title: string, timeoutMs?: number): Promise<string>;
  // PDF files written so far.
  files(): string[];
}

export interface RawQueue {
  name: string;
  port: number;
  // Waits for the bytes of the next job that reaches the device.
  nextJob(timeoutMs?: number): Promise<Buffer>;
}

/**
 * disable and reject take the full name of a returned queue, tag included, and not the label.
 */
export interface CupsTestBed {
  addPdfQueue(label: string): Promise<PdfQueue>;
  addRawQueue(label: string): Promise<RawQueue>;
  disable(queue: string): Promise<void>;
  reject(queue: string, reason: string): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * Returns a file once two looks in a row, 150 ms apart, find it with the same non-zero size. Sizes
 * of 0, 8192 and 8192 bytes return it at the third look. The seen set belongs to one queue, so a
 * second job with the same title waits for a new file.
 */
async function waitForStableFile(dir: string, title: string, seen: Set<string>, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let candidate: string | null = null;
  let lastSize = -1;
  while (Date.now() < deadline) {
    // The title is matched anywhere in the file name, so titles used on one queue must not contain
    // one another: job-1 also matches job-10.
    const fresh = readdirSync(dir).filter((f) => f.endsWith('.pdf') && f.includes(title) && !seen.has(f));
    if (fresh.length > 0) {
      const file = path.join(dir, fresh.sort()[0]);
      const size = statSync(file).size;
      if (file === candidate && size > 0 && size === lastSize) {
        seen.add(path.basename(file));
        return file;
      }
      candidate = file;
      lastSize = size;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`no PDF for job ${title} appeared in ${dir} within ${timeoutMs} ms`);
}

export async function createCupsTestBed(): Promise<CupsTestBed> {
  await ensureCupsd();
  const ppd = PPD_CANDIDATES.find((p) => existsSync(p))!;
  // The process id and a random number keep queue names apart when several test runs share the
  // spooler.
  const tag = `kt${process.pid}${Math.floor(Math.random() * 1e6)}`;
  const queues: string[] = [];
  const confFiles: string[] = [];
  const dirs: string[] = [];
  const servers: net.Server[] = [];

  return {
    async addPdfQueue(label) {
      const name = `${tag}_${label}`;
      const outDir = mkdtempSync(path.join(os.tmpdir(), `cups-pdf-${label}-`));
      // mkdtemp gives access to the owner alone, while cups-pdf may write under another account.
      chmodSync(outDir, 0o777);
      dirs.push(outDir);
      // cups-pdf reads cups-pdf-<suffix>.conf for the device cups-pdf:/<suffix>.
      const conf = path.join(CUPS_CONF_DIR, `cups-pdf-${name}.conf`);
      // Both output settings name the same folder, so the PDF lands there whether or not cups-pdf
      // knows the job's user.
      writeFileSync(conf, `Out ${outDir}\nAnonDirName ${outDir}\nLabel 1\nTitlePref 1\n`);
      confFiles.push(conf);
      // After -p, the -E flag enables the queue and lets it accept jobs; placed before it, the
      // flag would ask for encryption.
      await run('lpadmin', ['-p', name, '-E', '-v', `cups-pdf:/${name}`, '-P', ppd], { env: C });
      // pdftocairo keeps the text extractable in the PDF that comes out.
      await run('lpadmin', ['-p', name, '-o', 'pdftops-renderer-default=pdftocairo'], { env: C });
      queues.push(name);
      const seen = new Set<string>();
      return {
        name,
        outDir,
        pdfFor: (title, timeoutMs = 30_000) => waitForStableFile(outDir, title, seen, timeoutMs),
        files: () => readdirSync(outDir).filter((f) => f.endsWith('.pdf')),
      };
    },

    async addRawQueue(label) {
      const name = `${tag}_${label}`;
      // At most one of these two lists holds anything: a job is stored only when nobody waits, and
      // a waiter is added only when no job is stored.
      const jobs: Buffer[] = [];
      const waiters: Array<(b: Buffer) => void> = [];
      const server = net.createServer((sock) => {
        const chunks: Buffer[] = [];
        sock.on('data', (c) => chunks.push(c));
        // Without a listener, a reset connection would raise an unhandled error event and end the
        // test process.
        sock.on('error', () => undefined);
        // One connection is one job, complete when the sender ends its side.
        sock.on('end', () => {
          const data = Buffer.concat(chunks);
          sock.end();
          if (data.length === 0) return; // status probes
          const w = waiters.shift();
          if (w) w(data);
          else jobs.push(data);
        });
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens and
      // must be known before lpadmin gets the device address.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      servers.push(server);
      const port = (server.address() as net.AddressInfo).port;
      await run('lpadmin', ['-p', name, '-E', '-v', `socket://127.0.0.1:${port}`], { env: C });
      queues.push(name);
      return {
        name,
        port,
        nextJob(timeoutMs = 20_000) {
          const ready = jobs.shift();
          if (ready) return Promise.resolve(ready);
          return new Promise<Buffer>((resolve, reject) => {
            const t = setTimeout(() => reject(new Error(`no job reached ${name} within ${timeoutMs} ms`)), timeoutMs);
            waiters.push((b) => {
              clearTimeout(t);
              resolve(b);
            });
          });
        },
      };
    },

    // A disabled queue still accepts jobs and holds them, whereas a rejecting queue turns new jobs
    // away.
    async disable(queue) {
      await run('cupsdisable', [queue], { env: C });
    },

    async reject(queue, reason) {
      await run('cupsreject', ['-r', reason, queue], { env: C });
    },

    async cleanup() {
      // Queues go first, so that the spooler no longer uses the folders and sockets removed after
      // them. Failures are swallowed for each command, so one queue that is already gone does not
      // keep the others from being removed.
      for (const q of queues) {
        await run('cancel', ['-a', q], { env: C }).catch(() => undefined);
        await run('lpadmin', ['-x', q], { env: C }).catch(() => undefined);
      }
      for (const f of confFiles) rmSync(f, { force: true });
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
      await Promise.all(servers.map((s) => new Promise((r) => s.close(() => r(undefined)))));
    },
  };
}

// PDF facts read with poppler-utils.
export async function pdfInfo(file: string): Promise<{ pages: number; widthPt: number; heightPt: number }> {
  const { stdout } = await run('pdfinfo', [file], { env: C });
  // A fact missing from the output becomes NaN instead of an exception, for the page size too.
  const pages = Number(/Pages:\s+(\d+)/.exec(stdout)?.[1] ?? NaN);
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(stdout);
  return { pages, widthPt: Number(size?.[1]), heightPt: Number(size?.[2]) };
}

export async function pdfText(file: string): Promise<string> {
  const { stdout } = await run('pdftotext', ['-layout', file, '-'], { env: C });
  return stdout;
}

/**
 * An inch is 25.4 mm or 72 points, so 80 mm gives about 226.77 points.
 */
export const mmToPt = (mm: number) => (mm / 25.4) * 72;
