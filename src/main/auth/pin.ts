// Stored PIN hashes: "scrypt$N$r$p$<salt b64>$<key b64>". Verification also accepts a plain PIN
// (written by older versions or pulled that way) and the old three-field hexadecimal form.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
// Enough for the parameters we write (16 MiB) with headroom; a stored text asking for more
// fails to derive and so fails to verify, instead of exhausting the till's memory.
const MAX_MEM = 64 * 1024 * 1024;

export const PIN_TOO_SHORT = 'PIN trop court (min 3 chiffres)';

export function isPlainPin(text: unknown): boolean {
  return typeof text === 'string' && /^[0-9]{3,8}$/.test(text);
}

function format(salt: Buffer, key: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

function deriveAsync(pin: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(pin, 'utf8'), salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

// Runs the derivation on the crypto worker pool so the event loop keeps serving requests.
export async function hashPin(pin: string): Promise<string> {
  if (typeof pin !== 'string' || pin.length < 3) throw new Error(PIN_TOO_SHORT);
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveAsync(pin, salt, KEY_BYTES, { N, r: R, p: P, maxmem: MAX_MEM });
  return format(salt, key);
}

// Blocks the loop: only for the database opening, before any request is served.
export function hashPinSync(pin: string): string {
  const salt = randomBytes(SALT_BYTES);
  const key = scryptSync(Buffer.from(String(pin), 'utf8'), salt, KEY_BYTES, { N, r: R, p: P, maxmem: MAX_MEM });
  return format(salt, key);
}

// Buffer.from(…, 'base64'|'hex') silently drops bad characters, so check the text first.
function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

function decodeHex(text: string): Buffer | null {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  return Buffer.from(text, 'hex');
}

function decimal(text: string): number | null {
  return /^[0-9]{1,10}$/.test(text) ? Number(text) : null;
}

async function compare(pin: string, salt: Buffer, expected: Buffer, opts: ScryptOptions): Promise<boolean> {
  if (expected.length === 0) return false;
  const derived = await deriveAsync(pin, salt, expected.length, { ...opts, maxmem: MAX_MEM });
  if (derived.length !== expected.length) return false;
  return timingSafeEqual(derived, expected);
}

// Never throws: any malformed stored text or derivation error is simply "no".
export async function verifyPin(pin: string, stored: string | null | undefined): Promise<boolean> {
  try {
    if (typeof stored !== 'string' || stored === '') return false;
    if (typeof pin !== 'string') return false;
    if (isPlainPin(stored)) {
      const a = Buffer.from(pin, 'utf8');
      const b = Buffer.from(stored, 'utf8');
      return a.length === b.length && timingSafeEqual(a, b);
    }
    const f = stored.split('$');
    if (f[0] !== 'scrypt') return false;
    if (f.length === 6) {
      const n = decimal(f[1]);
      const r = decimal(f[2]);
      const p = decimal(f[3]);
      const salt = decodeBase64(f[4]);
      const key = decodeBase64(f[5]);
      if (n === null || r === null || p === null || !salt || !key) return false;
      return await compare(pin, salt, key, { N: n, r, p });
    }
    if (f.length === 3) {
      const salt = decodeHex(f[1]);
      const key = decodeHex(f[2]);
      if (!salt || !key) return false;
      return await compare(pin, salt, key, { N, r: R, p: P });
    }
    return false;
  } catch {
    return false;
  }
}
