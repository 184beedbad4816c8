// Silent printing of the UI's HTML documents on the receipt and A4 printers, with a PDF copy kept
// in the archive folders of the data directory.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { A4PrintJob, PrintResult, ReceiptPrintJob } from '../../bridge/records';
import type { Renderer } from '../platform/render';
import type { PrinterEntry, Spooler } from '../platform/spooler';

export interface PrintDeps {
  renderer: Renderer;
  spooler: Spooler;
  userDataDir: string;
  // Settings are read at every call so that a change applies to the next print.
  setting(key: string): string;
  now?: () => number;
}

export const RECEIPT_DIR = 'receipts';
export const A4_DIR = 'print-archive';

export function parseDecimalInt(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+/.test(t) ? parseInt(t, 10) : NaN;
}

export function receiptCopiesSetting(value: string): number {
  const n = parseDecimalInt(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export function receiptWidthSetting(value: string): 58 | 80 {
  const n = parseDecimalInt(value);
  return n === 58 ? 58 : 80;
}

// A receipt's page is as long as its content: thermal paper is a roll, and a fixed 297 mm page left
// most short tickets half blank (and fed that much paper). Never shorter than it is wide, since the
// spooler turns a page wider than tall into a landscape one. Past the cap the content runs on pages.
export const RECEIPT_MAX_HEIGHT_MM = 2000;

export function receiptHeightMm(contentPx: number, widthMm = 80): number {
  const mm = Number.isFinite(contentPx) && contentPx > 0 ? (contentPx * 25.4) / 96 : 0;
  // One millimetre over the content, so rounding never pushes the last line onto a second page.
  return Math.min(RECEIPT_MAX_HEIGHT_MM, Math.max(Math.ceil(widthMm) + 1, Math.ceil(mm) + 1));
}

// Surface width for a paper width, at 96 pixels per inch: 219 for 58 mm, 302 for 80 mm.
export function surfaceWidthPx(widthMm: number): number {
  return Math.round((widthMm / 25.4) * 96);
}

export function receiptDocument(fragment: string, widthMm: number): string {
  const style =
    `@page { size: ${widthMm}mm auto; margin: 0; } ` +
    'html, body { margin: 0; padding: 0; -webkit-print-color-adjust: exact; print-color-adjust: exact; } ' +
    '* { box-sizing: border-box; } ' +
    `body { width: ${widthMm}mm; }`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${style}</style></head><body>${fragment}</body></html>`;
}

export function a4Document(fragment: string): string {
  const style =
    '@page { size: A4; margin: 0; } ' +
    'html, body { margin: 0; padding: 0; -webkit-print-color-adjust: exact; print-color-adjust: exact; } ' +
    '* { box-sizing: border-box; }';
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${style}</style></head><body>${fragment}</body></html>`;
}

// The archive name comes from the UI: keep only a plain base name so the file stays in its folder.
export function safeArchiveName(filename: string | undefined, fallback: string): string {
  if (typeof filename !== 'string') return fallback;
  const base = filename.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '')
    .slice(0, 150);
  return cleaned === '' ? fallback : cleaned;
}

function message(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text || 'Impression échouée';
}

function positiveInt(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined;
}

function optionalName(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

// Checks the request shape; a malformed one is answered as a failed print, never raised.
function validate(job: unknown): string | null {
  if (typeof job !== 'object' || job === null || Array.isArray(job)) return "Requête d'impression invalide : objet attendu";
  const j = job as Record<string, unknown>;
  if (typeof j.html !== 'string') return "Requête d'impression invalide : html (texte) manquant";
  if (j.deviceName !== undefined && j.deviceName !== null && typeof j.deviceName !== 'string') {
    return "Requête d'impression invalide : deviceName doit être un texte";
  }
  if (j.copies !== undefined && j.copies !== null && positiveInt(j.copies) === undefined) {
    return "Requête d'impression invalide : copies doit être un entier positif";
  }
  if (j.filename !== undefined && j.filename !== null && typeof j.filename !== 'string') {
    return "Requête d'impression invalide : filename doit être un texte";
  }
  if ('paperWidth' in j && j.paperWidth !== undefined && j.paperWidth !== null) {
    if (typeof j.paperWidth !== 'number' || !(j.paperWidth >= 20 && j.paperWidth <= 420)) {
      return "Requête d'impression invalide : paperWidth doit être une largeur en millimètres";
    }
  }
  if ('margins' in j && j.margins !== undefined && j.margins !== null) {
    const m = j.margins as Record<string, unknown>;
    if (typeof m !== 'object' || Array.isArray(m)) return "Requête d'impression invalide : margins doit être un objet";
    for (const side of ['top', 'right', 'bottom', 'left']) {
      const v = m[side];
      if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100)) {
        return `Requête d'impression invalide : margins.${side} doit être un nombre de millimètres entre 0 et 100`;
      }
    }
  }
  return null;
}

async function archive(dir: string, name: string, pdf: Buffer): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${name}.pdf`);
  // Belt and braces: the sanitised name can never leave its folder.
  if (path.dirname(file) !== path.resolve(dir)) throw new Error(`Nom de fichier refusé : ${name}`);
  await writeFile(file, pdf);
  return file;
}

export async function printReceipt(deps: PrintDeps, input: unknown): Promise<PrintResult> {
  const invalid = validate(input);
  if (invalid) return { ok: false, error: invalid };
  const job = input as ReceiptPrintJob;
  const now = deps.now ?? Date.now;
  try {
    const printer = optionalName(job.deviceName) ?? optionalName(deps.setting('printer_receipt'));
    const copiesSetting = receiptCopiesSetting(deps.setting('printer_receipt_copies'));
    const width = typeof job.paperWidth === 'number' ? job.paperWidth : receiptWidthSetting(deps.setting('printer_receipt_width'));
    const copies = positiveInt(job.copies) ?? copiesSetting;
    const html = receiptDocument(job.html, width);
    const name = safeArchiveName(job.filename ?? undefined, `ticket-${now()}`);
    return await deps.renderer.withSurface({ width: surfaceWidthPx(width), height: 1200 }, html, 60, async (surface) => {
      let archivedAt: string | undefined;
      const height = receiptHeightMm(await surface.contentHeightPx(), width);
      const doc = await surface.pdf({ widthMm: width, heightMm: height, printBackground: true });
      // The archive keeps the very page that is printed.
      if (job.saveToFile === true) archivedAt = await archive(path.join(deps.userDataDir, RECEIPT_DIR), name, doc);
      await deps.spooler.printPdf(doc, {
        printer,
        copies,
        media: `Custom.${width}x${height}mm`,
        color: 'monochrome',
        title: name,
      });
      return archivedAt ? { ok: true, archivedAt } : { ok: true };
    });
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export async function printA4(deps: PrintDeps, input: unknown): Promise<PrintResult> {
  const invalid = validate(input);
  if (invalid) return { ok: false, error: invalid };
  const job = input as A4PrintJob;
  const now = deps.now ?? Date.now;
  try {
    const printer = optionalName(job.deviceName) ?? optionalName(deps.setting('printer_a4'));
    const copies = positiveInt(job.copies) ?? 1;
    const html = a4Document(job.html);
    const name = safeArchiveName(job.filename ?? undefined, `doc-${now()}`);
    return await deps.renderer.withSurface({ width: 794, height: 1123 }, html, 80, async (surface) => {
      let archivedAt: string | undefined;
      if (job.saveToFile === true) {
        const pdf = await surface.pdf({ format: 'A4', printBackground: true });
        archivedAt = await archive(path.join(deps.userDataDir, A4_DIR), name, pdf);
      }
      const doc = await surface.pdf({ format: 'A4', printBackground: true, marginsMm: job.margins ?? undefined });
      await deps.spooler.printPdf(doc, { printer, copies, media: 'A4', color: 'color', title: name });
      return archivedAt ? { ok: true, archivedAt } : { ok: true };
    });
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export async function listPrinters(deps: Pick<PrintDeps, 'spooler'>): Promise<PrinterEntry[]> {
  return deps.spooler.listPrinters();
}
