/*
 * Checks PIN hashing in both directions: hashes made here must verify here, and hashes made by
 * another scrypt implementation must verify too. The stored text alone decides how verifyPin
 * proceeds: plain digits, six fields carrying their own cost parameters, or the old three-field
 * form that relies on the module's constants. Malformed text has to end in false and not in an
 * exception, and the asynchronous derivation has to leave the event loop free.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, hashPinSync, isPlainPin, verifyPin, PIN_TOO_SHORT } from './pin';

// Made with Python's hashlib.scrypt, an implementation independent of node:crypto.
const PY_VECTORS = [
  // salt = bytes 0..15, N 16384, r 8, p 1, 64-byte key
  {
    pin: '4821',
    stored:
      'scrypt$16384$8$1$AAECAwQFBgcICQoLDA0ODw==$VioJMO0I0gb6C6uuGdar3oexpjkVNw9EUEcJxN6A2SXNVKq4q87No9W/mGMYRKfj9U2BtRjF6oAzhWG9nN84qA==',
  },
  // the parameters are read from the stored text: N 1024, p 2, 32-byte key
  { pin: '13579', stored: 'scrypt$1024$8$2$a2Fzc2lsby1zYWx0LTAxNg==$GhOQG9kp+Ft6RUhsxL88W5dsiliqLs9ERm7LKCD0vmI=' },
  // old three-field form: hex salt 00112233…, hex 32-byte key
  {
    pin: '0427',
    stored: 'scrypt$00112233445566778899aabbccddeeff$c9137fdf3190d3b18de7928655dff199bfd02fb66ba5ee3e8eb48293283be918',
  },
];

describe('PIN hashing', () => {
  it('writes six fields with a fresh salt each time; both hashes verify the PIN and refuse a one-digit change', async () => {
    const a = await hashPin('2580');
    const b = hashPinSync('2580');
    for (const h of [a, b]) {
      const f = h.split('$');
      expect(f.slice(0, 4)).toEqual(['scrypt', '16384', '8', '1']);
      expect(Buffer.from(f[4], 'base64')).toHaveLength(16);
      // Base64 writes 4 characters for each started group of 3 bytes: the 16-byte salt gives 6
      // groups, so 24 characters, and the 64-byte key gives 22 groups, so 88.
      expect(f[4]).toHaveLength(24);
      expect(f[5]).toHaveLength(88);
      expect(await verifyPin('2580', h)).toBe(true);
      expect(await verifyPin('2581', h)).toBe(false);
    }
    // Both hashes are of the same PIN, so only the random salt can make them differ.
    expect(a).not.toBe(b);
    expect(await hashPin('2580')).not.toBe(a);
  });

  it.each(PY_VECTORS)('verifies a hash made by another scrypt implementation ($stored)', async ({ pin, stored }) => {
    expect(await verifyPin(pin, stored)).toBe(true);
    // Adds a digit, 4821 becoming 48210, to show that the whole PIN enters the derivation.
    expect(await verifyPin(pin + '0', stored)).toBe(false);
  });

  it('refuses a PIN shorter than 3 characters asynchronously only', async () => {
    for (const pin of ['', '12', undefined as unknown as string]) {
      await expect(hashPin(pin)).rejects.toThrow(PIN_TOO_SHORT);
    }
    // hashPinSync has no length check, so a two-digit PIN is hashed and then verifies like any
    // other.
    expect(await verifyPin('12', hashPinSync('12'))).toBe(true);
  });

  it('checks a stored plain PIN as exact text', async () => {
    expect(await verifyPin('0123', '0123')).toBe(true);
    expect(await verifyPin('123', '0123')).toBe(false);
    // The lengths are compared before timingSafeEqual, which throws on buffers of unequal length.
    expect(await verifyPin('01234', '0123')).toBe(false);
    // two digits are not a plain PIN: nothing verifies
    expect(await verifyPin('12', '12')).toBe(false);
  });

  const valid = PY_VECTORS[0].stored.split('$');
  // Swaps one field of a good six-field hash, so each row fails for that field alone; with6(1,
  // '1000') changes just N.
  const with6 = (i: number, v: string) => valid.map((f, j) => (j === i ? v : f)).join('$');
  it.each([
    ['empty', ''],
    ['null', null],
    ['N not a power of two', with6(1, '1000')],
    ['N not a number', with6(1, '16k')],
    ['salt not Base64', with6(4, 'not*base64!')],
    ['key not Base64', with6(5, '@@@@')],
    ['empty key', with6(5, '')],
    ['huge cost', with6(1, String(2 ** 24))],
    ['five fields', valid.slice(0, 5).join('$')],
    ['other algorithm', with6(0, 'bcrypt')],
    ['hex form with bad hex', 'scrypt$zz$00'],
    ['hex form with empty key', 'scrypt$0011$'],
    ['letters', 'abcd'],
  ])('answers false, never throws, for a malformed stored text: %s', async (_label, stored) => {
    // The rows fail at different depths. '16k' stops at the decimal parser and '@@@@' at the
    // Base64 check, while an empty key decodes to zero bytes and is refused by compare. A cost of
    // 2^24 parses, but with r = 8 it needs 128 × 2^24 × 8 bytes, or 16 GiB, far over the 64 MiB
    // limit, so scrypt itself errors and the catch answers false.
    await expect(verifyPin('4821', stored as string)).resolves.toBe(false);
  });

  it('tells a plain PIN by 3 to 8 digits and nothing else', () => {
    const cases: [unknown, boolean][] = [
      ['123', true],
      ['12345678', true],
      ['0000', true],
      ['12', false],
      ['123456789', false],
      [' 1234', false],
      ['12a4', false],
      ['١٢٣٤', false], // Arabic-Indic digits are not decimal ASCII digits
      [1234, false],
      [null, false],
    ];
    // The second argument of expect labels a failure with the value that caused it.
    for (const [v, want] of cases) expect(isPlainPin(v), String(v)).toBe(want);
  });

  it('derives off the event loop', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    await Promise.all([hashPin('1111'), hashPin('2222'), hashPin('3333')]);
    clearInterval(timer);
    // A blocking derivation would keep the 1 ms timer from firing before clearInterval, leaving
    // ticks at 0.
    expect(ticks).toBeGreaterThan(0);
  });
});
