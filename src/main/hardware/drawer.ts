// Cash drawer on the receipt printer's drawer port, kicked by the ESC/POS pulse command.
import type { DrawerResult } from '../../bridge/records';
import type { Renderer } from '../platform/render';
import type { Spooler } from '../platform/spooler';

/**
 * Passed in on each call, which lets the tests swap in a recording spooler or turn the raw path
 * off.
 */
export interface DrawerDeps {
  renderer: Renderer;
  spooler: Spooler;
  // Whether the raw printing facility is there; decided once at start.
  rawAvailable: boolean;
}

// ESC p pin on-time off-time.
export function drawerCommand(pin = 0): Buffer {
  // The pin must fit in one byte, as Buffer.from keeps the low eight bits: 256 would become 0.
  // readRequest refuses such values first.
  return Buffer.from([0x1b, 0x70, pin, 50, 250]);
}

/**
 * Thrown and caught inside openCashDrawer, so it shows up in the console warning and not in the
 * result.
 */
export const NO_DEFAULT_PRINTER = 'Aucune imprimante par défaut configurée';

/**
 * An error with an empty message, or a null one, gives the fallback, so the reported text is not
 * blank.
 */
function message(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : String(err ?? '');
  return text || fallback;
}

/**
 * Returns the checked request, or a string holding the reason for refusal; the caller tells them
 * apart by typeof.
 */
function readRequest(input: unknown): { pin: number; printerName?: string } | string {
  if (input === undefined || input === null) return { pin: 0 };
  if (typeof input !== 'object' || Array.isArray(input)) return 'Requête tiroir invalide : objet attendu';
  const r = input as Record<string, unknown>;
  let pin = 0;
  if (r.pin !== undefined && r.pin !== null) {
    if (typeof r.pin !== 'number' || !Number.isInteger(r.pin) || r.pin < 0 || r.pin > 255) {
      return 'Requête tiroir invalide : pin doit être un entier de 0 à 255';
    }
    pin = r.pin;
  }
  let printerName: string | undefined;
  if (r.printerName !== undefined && r.printerName !== null) {
    if (typeof r.printerName !== 'string') return 'Requête tiroir invalide : printerName doit être un texte';
    // A blank name counts as no name, which leads to the default printer. Other names are kept as
    // given, outer spaces included.
    if (r.printerName.trim() !== '') printerName = r.printerName;
  }
  return { pin, printerName };
}

function htmlPage(): string {
  // The HTML path always sends pin 0.
  const chars = String.fromCharCode(...drawerCommand(0));
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"></head>' +
    `<body style="margin:0;padding:0"><pre style="margin:0">${chars}</pre></body></html>`
  );
}

/**
 * Tries the raw job, then the HTML page. Failures on either path come back as a result with
 * strategy none or a console warning, not as an exception.
 */
export async function openCashDrawer(deps: DrawerDeps, input?: unknown): Promise<DrawerResult> {
  const req = readRequest(input);
  if (typeof req === 'string') return { ok: false, strategy: 'none', error: req };

  if (deps.rawAvailable) {
    try {
      // The lookup sits inside the try, so a failing or missing default printer also leads on to
      // the HTML page.
      const printer = req.printerName ?? (await deps.spooler.defaultPrinter());
      if (!printer) throw new Error(NO_DEFAULT_PRINTER);
      await deps.spooler.printRaw(drawerCommand(req.pin), printer, 'tiroir-caisse');
      return { ok: true, strategy: 'native-raw' };
    } catch (err) {
      console.warn('[cashDrawer] natif échoué, tentative HTML :', message(err, 'erreur inconnue'));
    }
  }

  try {
    // The page is printed inside the callback, while the surface is still open. With no printer
    // name, undefined goes to the spooler.
    await deps.renderer.withSurface({ width: 10, height: 10 }, htmlPage(), 40, async (surface) => {
      const pdf = await surface.pdf({ widthMm: 80, heightMm: 30, printBackground: false });
      try {
        await deps.spooler.printPdf(pdf, {
          printer: req.printerName,
          copies: 1,
          media: 'Custom.80x30mm',
          color: 'monochrome',
          title: 'tiroir-caisse',
        });
      } catch (err) {
        // Gives an empty spooler reason its generic text before the error passes through
        // withSurface.
        throw new Error(message(err, 'print failed'));
      }
    });
    return { ok: true, strategy: 'html-fallback' };
  } catch (err) {
    return { ok: false, strategy: 'none', error: message(err, 'print failed') };
  }
}
