// Small input helpers shared by the session and user-administration services. Requests arrive as
// JSON over the bridge, so every argument may be of any type; these turn them into safe values.

// An id is a positive integer, or a text of digits (some callers keep ids as strings).
// Anything else cannot match a row, and must never reach a statement binding as an odd type.
export function asId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^[0-9]{1,15}$/.test(v)) {
    const n = Number(v);
    return n > 0 ? n : null;
  }
  return null;
}

// A PIN a user may choose: 4 to 8 decimal digits, exactly as typed (no trimming).
export function isValidNewPin(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9]{4,8}$/.test(v);
}

export function isBlank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === '';
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Every refused PIN on open/attach/verifyPin takes at least this long, so PINs cannot be tried quickly.
export const WRONG_PIN_DELAY_MS = 300;
