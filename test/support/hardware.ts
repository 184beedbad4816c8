// Test doubles around the platform layer: a renderer wrapper that records what each surface was
// asked for, and a spooler that keeps the jobs instead of printing them.
import type { Renderer, SurfaceSize } from '../../src/main/platform/render';
import type { PdfJob, PrinterEntry, Spooler } from '../../src/main/platform/spooler';

export interface SurfaceRecord {
  size: SurfaceSize;
  html: string;
  settleMs: number;
}

export function recordingRenderer(inner: Renderer): Renderer & { surfaces: SurfaceRecord[] } {
  const surfaces: SurfaceRecord[] = [];
  return {
    surfaces,
    withSurface(size, html, settleMs, job) {
      // The request is noted before the inner renderer runs, so a surface whose rendering rejects
      // still has its entry in the list.
      surfaces.push({ size, html, settleMs });
      return inner.withSurface(size, html, settleMs, job);
    },
    close: () => inner.close(),
  };
}

export interface KeptJob {
  kind: 'pdf' | 'raw';
  data: Buffer;
  printer?: string;
  job?: PdfJob;
}

export function keepingSpooler(
  opts: { printers?: PrinterEntry[]; defaultPrinter?: string | null; fail?: (job: KeptJob) => string | null; available?: boolean } = {},
): Spooler & { jobs: KeptJob[] } {
  const jobs: KeptJob[] = [];
  const submit = async (kept: KeptJob) => {
    // The callback decides before the job is kept: a string rejects with that text and leaves jobs
    // unchanged, while null or a missing callback accepts. An empty string still counts as a
    // failure, because only null passes.
    const reason = opts.fail?.(kept) ?? null;
    if (reason !== null) throw new Error(reason);
    jobs.push(kept);
  };
  return {
    jobs,
    available: () => opts.available ?? true,
    listPrinters: async () => opts.printers ?? [],
    defaultPrinter: async () => opts.defaultPrinter ?? null,
    // The printer is copied out of the job so that PDF and raw entries can be checked through the
    // same field.
    printPdf: (data, job) => submit({ kind: 'pdf', data, printer: job.printer, job }),
    printRaw: (data, printer) => submit({ kind: 'raw', data, printer }),
  };
}
