// The PIN rule and the refusal delay shared by the session and user-administration services.

// A PIN a user may choose: 4 to 8 decimal digits, exactly as typed (no trimming).
export function isValidNewPin(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9]{4,8}$/.test(v);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Every refused PIN on open/attach/verifyPin takes at least this long, so PINs cannot be tried quickly.
export const WRONG_PIN_DELAY_MS = 300;
