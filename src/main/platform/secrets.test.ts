/*
 * Exercises sealing and opening with real key files, each test in its own temporary directory. The
 * cache of boxes is shared by the whole module, so it is emptied before each test, and once more
 * inside the first test so that the key has to be read back from disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { forgetSecretBoxes, isSealed, secretBox } from './secrets';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-secret-'));
  forgetSecretBoxes();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('secret box', () => {
  it('seals with a fresh IV each time and opens back the exact text, across restarts', () => {
    const clear = 'jeton « spécial » ✓ 🔑';
    const a = secretBox(dir).seal(clear, 'sync_api_key');
    const b = secretBox(dir).seal(clear, 'sync_api_key');
    expect(isSealed(a)).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain('jeton');
    forgetSecretBoxes();
    expect(secretBox(dir).open(a, 'sync_api_key')).toBe(clear);
    const key = path.join(dir, 'secret.key');
    expect(readFileSync(key)).toHaveLength(32);
    expect(statSync(key).mode & 0o777).toBe(0o600);
  });

  it('refuses a value that was altered, moved to another label, or sealed under another key', () => {
    const box = secretBox(dir);
    const sealed = box.seal('abc', 'sync_api_key');
    const raw = Buffer.from(sealed.slice('enc:v1:'.length), 'base64');
    // 'abc' seals to 12 + 16 + 3 = 31 bytes, so index 30 is the last ciphertext byte. Flipping one
    // bit keeps the length valid, which leaves the tag check at the end of decryption to reject
    // it.
    raw[raw.length - 1] ^= 1;
    expect(() => box.open(`enc:v1:${raw.toString('base64')}`, 'sync_api_key')).toThrow();
    expect(() => box.open(sealed, 'autre_cle')).toThrow();
    // 'AAAA' decodes to 3 bytes, fewer than the 28 taken by IV and tag, so the length check throws
    // before any decryption.
    expect(() => box.open('enc:v1:AAAA', 'sync_api_key')).toThrow(/tronquée/);
    expect(() => box.open('abc', 'sync_api_key')).toThrow(/non protégée/);
    const other = mkdtempSync(path.join(os.tmpdir(), 'kassilo-secret-'));
    try {
      expect(() => secretBox(other).open(sealed, 'sync_api_key')).toThrow();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('refuses a key file of the wrong size instead of using it', () => {
    // Five bytes instead of 32. The key is loaded on first use, so the error comes out of seal(),
    // not secretBox().
    writeFileSync(path.join(dir, 'secret.key'), 'short');
    expect(() => secretBox(dir).seal('x', 'k')).toThrow(/clé de protection invalide/);
  });
});
