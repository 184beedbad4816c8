// Barcode images (PNG as a data address) for the printed documents.
import bwipjs from 'bwip-js/node';


/**
 * A request field left out, or given as null or undefined, takes its value here. There is no entry
 * for text, so a missing text stays undefined until the drawing call.
 */
const DEFAULTS = {
  type: 'code128',
  scale: 3,
  height: 12,
  includetext: true,
  textsize: 10,
  paddingwidth: 4,
  paddingheight: 4,
  backgroundcolor: 'FFFFFF',
};

// Bounds that keep one request from asking for an image too big to hold in memory.
const NUMERIC: Record<'scale' | 'height' | 'textsize' | 'paddingwidth' | 'paddingheight', [number, number]> = {
  scale: [0.1, 20],
  height: [1, 300],
  textsize: [1, 100],
  paddingwidth: [0, 200],
  paddingheight: [0, 200],
};

/**
 * The never return type tells TypeScript that code after a call is not reached, so png counts as
 * assigned after the catch below.
 */
function invalid(text: string): never {
  throw new Error(`BARCODE_INVALID: ${text}`);
}

/**
 * Checks run before drawing, and the first failing one rejects the promise with a BARCODE_INVALID
 * message.
 */
export async function generateBarcode(input: unknown): Promise<string> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) invalid('requête attendue sous forme d\u2019objet');
  // Null and undefined are dropped before the merge, since spreading them would overwrite the
  // defaults.
  const req = { ...DEFAULTS, ...stripUndefined(input as Record<string, unknown>) } as Record<string, unknown>;
  if (typeof req.type !== 'string') invalid('type doit être un texte');
  if (req.text !== undefined && typeof req.text !== 'string') invalid('text doit être un texte');
  if (typeof req.includetext !== 'boolean') invalid('includetext doit être un booléen');
  if (typeof req.backgroundcolor !== 'string' || !/^[0-9A-Fa-f]{6}$/.test(req.backgroundcolor)) {
    invalid('backgroundcolor doit être une couleur RRGGBB en hexadécimal');
  }
  // Both bounds are accepted: scale 0.1 and 20 pass, 0 and 20.5 are refused, and so is the string
  // "3".
  for (const [key, [min, max]] of Object.entries(NUMERIC)) {
    const v = req[key];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) invalid(`${key} doit être un nombre entre ${min} et ${max}`);
  }
  let png: Buffer;
  try {
    png = await bwipjs.toBuffer({
      bcid: req.type as string,
      text: (req.text as string | undefined) ?? '',
      scale: req.scale as number,
      height: req.height as number,
      includetext: req.includetext as boolean,
      textxalign: 'center',
      textsize: req.textsize as number,
      paddingwidth: req.paddingwidth as number,
      paddingheight: req.paddingheight as number,
      backgroundcolor: req.backgroundcolor as string,
    });
  } catch (err) {
    // Drawing errors, such as an unknown type, leave with the same prefix as the field checks.
    invalid(err instanceof Error ? err.message : String(err));
  }
  return 'data:image/png;base64,' + png.toString('base64');
}

/**
 * Copies into a new object, leaving the caller's alone; false, 0 and empty text are kept.
 */
function stripUndefined(r: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}
