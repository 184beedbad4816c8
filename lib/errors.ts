// Core failures carry an upper-case code first, optionally followed by ": " and a French text.
// Callers look for the code inside the message, so keep the code at the start.
export function coreError(code: string, text?: string): Error {
  return new Error(text === undefined ? code : `${code}: ${text}`);
}

export function fail(code: string, text?: string): never {
  throw coreError(code, text);
}

// Finds the code in a message that may carry a prefix added by the transport.
export function errorCode(err: unknown): string | undefined {
  const msg = err instanceof Error ? err.message : String(err ?? '');
  const m = /\b([A-Z][A-Z0-9_]{2,})(?::|\b)/.exec(msg);
  return m?.[1];
}
