// Protection at rest for stored credentials: AES-256-GCM under a random key kept in
// <userData>/secret.key, readable only by the user. A sealed value reads "enc:v1:" followed by
// Base64 of IV (12 bytes) ‖ tag (16 bytes) ‖ ciphertext; the label (the setting's key) is bound as
// additional data, so a sealed value copied under another key does not open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SECRET_KEY_FILE = 'secret.key';
const PREFIX = 'enc:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretBox {
  seal(clear: string, label: string): string;
  // Throws when the value was sealed under another key or was altered.
  open(sealed: string, label: string): string;
}

export function isSealed(value: string): boolean {
  return value.startsWith(PREFIX);
}

function loadOrCreateKey(userDataDir: string): Buffer {
  const file = path.join(userDataDir, SECRET_KEY_FILE);
  try {
    return checkKey(readFileSync(file), file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  mkdirSync(userDataDir, { recursive: true });
  const key = randomBytes(KEY_BYTES);
  try {
    // 'wx': two openers racing never overwrite each other's key.
    writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return checkKey(readFileSync(file), file);
    throw e;
  }
}

function checkKey(buf: Buffer, file: string): Buffer {
  if (buf.length !== KEY_BYTES) throw new Error(`${file} : clé de protection invalide (${buf.length} octets au lieu de ${KEY_BYTES})`);
  return buf;
}

const boxes = new Map<string, SecretBox>();

export function secretBox(userDataDir: string): SecretBox {
  const dir = path.resolve(userDataDir);
  const known = boxes.get(dir);
  if (known) return known;
  let key: Buffer | null = null;
  const getKey = () => (key ??= loadOrCreateKey(dir));
  const box: SecretBox = {
    seal(clear, label) {
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv('aes-256-gcm', getKey(), iv);
      c.setAAD(Buffer.from(label, 'utf8'));
      const ct = Buffer.concat([c.update(clear, 'utf8'), c.final()]);
      return PREFIX + Buffer.concat([iv, c.getAuthTag(), ct]).toString('base64');
    },
    open(sealed, label) {
      if (!isSealed(sealed)) throw new Error('valeur non protégée');
      const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('valeur protégée tronquée');
      const d = createDecipheriv('aes-256-gcm', getKey(), raw.subarray(0, IV_BYTES));
      d.setAAD(Buffer.from(label, 'utf8'));
      d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
    },
  };
  boxes.set(dir, box);
  return box;
}

// Tests that delete and re-create a data directory under the same path.
export function forgetSecretBoxes(): void {
  boxes.clear();
}
