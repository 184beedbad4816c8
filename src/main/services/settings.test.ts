/*
 * Runs the settings store and its bridge group against a real SQLite database file that is rebuilt
 * before each test, so no stored value carries over. Three layers are compared: the raw row in
 * `parametres`, the in-memory cache behind the accessors, and the masked view the group returns.
 * Since the cache belongs to a connection object, a test that needs to see what a restart would
 * see opens a second connection on the same file. Console output is captured throughout, so the
 * token tests can search it for leaks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeTestDb, type TestDb } from '../../../test/fixtures/db';
import { clearActiveSession, setActiveSession } from '../auth/context';
import type { CoreDeps } from '../deps';
import {
  createSettingsGroup,
  SECRET_MASK,
  getAllSettings,
  getSetting,
  getSettingOrNull,
  lowStockAlertsEnabled,
  peremptionDays,
  receiptCopies,
  receiptWidthMm,
  setSetting,
  setSettings,
  syncSettings,
} from './settings';
import { forgetSecretBoxes } from '../platform/secrets';

let t: TestDb;
let group: ReturnType<typeof createSettingsGroup>;
let output: string[];

/**
 * Only the role varies, and the permission list stays empty, so the outcome of a group call here
 * depends on the role alone.
 */
const session = (role: 'ADMIN' | 'GERANT' | 'CAISSIER') =>
  setActiveSession({ sessionId: 1, caissierId: 1, caissierNom: 'X', role, permissions: [], attachedAt: 0 });
/**
 * Bypasses the store and its cache: the text comes back exactly as the column holds it, sealed for
 * the token, and undefined when the key has no row.
 */
const row = (key: string) => t.db.prepare('SELECT valeur FROM parametres WHERE cle = ?').pluck().get(key) as string | undefined;
/**
 * The cache is keyed by connection object, so a new connection starts unloaded and reads the table
 * again. The caller has to close it.
 */
const reopen = () => new Database(t.db.name);

beforeEach(() => {
  t = makeTestDb({ catalog: false });
  group = createSettingsGroup({ db: t.db, userDataDir: t.dir, emit: () => {} } as CoreDeps);
  output = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void output.push(a.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  clearActiveSession();
  t.close();
});

describe('settings accessors', () => {
  it('answers defaults for absent keys and the stored text, even empty, for present ones', () => {
    expect(getSetting(t.db, 'jamais_vu')).toBe('');
    expect(getSetting(t.db, 'jamais_vu', 'x')).toBe('x');
    expect(getSettingOrNull(t.db, 'jamais_vu')).toBeNull();
    // The row exists with an empty text, so the accessor answers that. `peremptionDays` then
    // parses it to NaN and falls back to 7.
    expect(getSetting(t.db, 'alert_peremption_days')).toBe('');
    expect(peremptionDays(t.db)).toBe(7);
    expect(getSetting(t.db, 'printer_receipt', 'default')).toBe('');
    expect(getSettingOrNull(t.db, 'printer_receipt')).toBeNull();
    expect(getSetting(t.db, 'entreprise_nom')).toBe('Ma Supérette');
    // Counts stored rows, not known keys: `SETTING_DEFAULTS` lists 22, and those without a row are
    // not filled in by `getAllSettings`.
    expect(Object.keys(getAllSettings(t.db))).toHaveLength(18);
  });

  it('writes through the cache: the new value is read at once, and stored with its time', () => {
    const before = Date.now();
    setSetting(t.db, 'printer_receipt_width', '58');
    expect(getAllSettings(t.db).printer_receipt_width).toBe('58');
    expect(receiptWidthMm(t.db)).toBe(58);
    const r = t.db.prepare("SELECT valeur, updated_at FROM parametres WHERE cle = 'printer_receipt_width'").get() as { valeur: string; updated_at: number };
    expect(r.valeur).toBe('58');
    expect(r.updated_at).toBeGreaterThanOrEqual(before);
  });

  it('reads from the cache only: a row changed behind its back is seen at the next start', () => {
    // This read loads the cache. Without it, the first load would come after the UPDATE and the
    // old name could not be expected below.
    getSetting(t.db, 'entreprise_nom');
    t.db.prepare("UPDATE parametres SET valeur = 'Autre' WHERE cle = 'entreprise_nom'").run();
    expect(getSetting(t.db, 'entreprise_nom')).toBe('Ma Supérette');
    const other = reopen();
    expect(getSetting(other, 'entreprise_nom')).toBe('Autre');
    other.close();
  });

  it('answers from an empty cache while the table is missing, and loads once it exists', () => {
    const db = new Database(':memory:');
    // The SELECT throws because the table is missing. The store catches that and leaves the cache
    // marked as not loaded, which is why the next read tries again.
    expect(getSetting(db, 'entreprise_nom', 'd')).toBe('d');
    db.exec("CREATE TABLE parametres (cle TEXT PRIMARY KEY, valeur TEXT, updated_at INTEGER NOT NULL DEFAULT 0); INSERT INTO parametres (cle, valeur) VALUES ('entreprise_nom', NULL)");
    // The key is now present with a NULL value, which loads as empty text, so the default 'd' no
    // longer applies.
    expect(getSetting(db, 'entreprise_nom', 'd')).toBe('');
    db.close();
  });

  // Readers are closures because `t` is assigned only in `beforeEach`, after this table is built.
  // `parseInt` explains the less obvious cases: '2 copies' gives 2, 'abc' gives NaN and so the
  // default, and '0' counts as unset for copies and days.
  it.each([
    ['printer_receipt_width', '80', () => receiptWidthMm(t.db), [['58', 58], ['70', 80], ['abc', 80], ['', 80]]],
    ['printer_receipt_copies', '1', () => receiptCopies(t.db), [['3', 3], ['0', 1], ['x', 1], ['2 copies', 2]]],
    ['alert_peremption_days', '7', () => peremptionDays(t.db), [['30', 30], ['0', 7], ['jamais', 7]]],
    ['alert_low_stock_enabled', '1', () => lowStockAlertsEnabled(t.db), [['0', false], ['1', true], ['false', true], ['', true]]],
  ] as const)('interprets %s', (key, _def, read, cases) => {
    for (const [text, want] of cases) {
      setSetting(t.db, key, text);
      expect(read(), `${key}=${text}`).toBe(want);
    }
  });

  it('gives the sync settings trimmed, without trailing slash, null address when empty', () => {
    expect(syncSettings(t.db)).toEqual({ url: null, apiKey: '', magasinId: '' });
    // The address has both outer spaces and a final slash. Trimming has to come first, because the
    // slash pattern is anchored to the end and would miss a slash followed by a space.
    setSettings(t.db, { sync_api_url: ' https://central.example/api/ ', sync_api_key: 'k', sync_magasin_id: 'shop-7' });
    expect(syncSettings(t.db)).toEqual({ url: 'https://central.example/api', apiKey: 'k', magasinId: 'shop-7' });
  });
});

describe('the API token at rest', () => {
  const TOKEN = 'tok_live_5f3c9a1e-secret';

  it('is never in the table in clear, reads back unchanged, survives a restart and is never logged', () => {
    setSetting(t.db, 'sync_api_key', TOKEN);
    const stored = row('sync_api_key')!;
    expect(stored.startsWith('enc:v1:')).toBe(true);
    expect(stored).not.toContain(TOKEN);
    // A committed write may still sit in the write-ahead log and not yet in the main file, so the
    // raw bytes of both are searched.
    for (const f of [t.db.name, `${t.db.name}-wal`]) {
      if (existsSync(f)) expect(readFileSync(f).includes(TOKEN), f).toBe(false);
    }
    expect(getSetting(t.db, 'sync_api_key')).toBe(TOKEN);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(t.dir, 'secret.key')).mode & 0o777).toBe(0o600);
    // Together with the new connection this imitates a restart: neither the secret box in memory
    // nor the cached clear value can answer, so the token has to be opened from its sealed form.
    forgetSecretBoxes();
    const other = reopen();
    expect(getSetting(other, 'sync_api_key')).toBe(TOKEN);
    expect(getAllSettings(other).sync_api_key).toBe(TOKEN);
    other.close();
    expect(output.join('\n')).not.toContain(TOKEN);
  });

  it('seals a token an older version left in clear at the first read', () => {
    // Written before anything has loaded the cache. The first load then returns the clear text and
    // also rewrites the row sealed.
    t.db.prepare("UPDATE parametres SET valeur = ? WHERE cle = 'sync_api_key'").run(TOKEN);
    expect(getSetting(t.db, 'sync_api_key')).toBe(TOKEN);
    expect(row('sync_api_key')).toMatch(/^enc:v1:/);
  });

  it('answers empty, with a warning and without throwing, when the token was sealed under another key', () => {
    setSetting(t.db, 'sync_api_key', TOKEN);
    forgetSecretBoxes();
    // Another 32-byte key replaces the one the token was sealed with, so opening fails. The first
    // connection still has the token cached, hence the second one.
    writeFileSync(path.join(t.dir, 'secret.key'), Buffer.alloc(32, 7));
    const other = reopen();
    expect(getSetting(other, 'sync_api_key')).toBe('');
    other.close();
    expect(output.some((l) => l.includes('sync_api_key') && l.includes('illisible'))).toBe(true);
    expect(output.join('\n')).not.toContain(TOKEN);
  });
});

describe('settings group', () => {
  it('lets anyone read, only an administrator write', () => {
    expect(group.get!('entreprise_nom')).toBe('Ma Supérette');
    expect(() => group.set!('entreprise_nom', 'X')).toThrow('UNAUTHORIZED_NO_SESSION: Aucune session active');
    session('CAISSIER');
    expect(() => group.set!('entreprise_nom', 'X')).toThrow('UNAUTHORIZED_ROLE: Rôle CAISSIER insuffisant (requis : ADMIN)');
    session('GERANT');
    expect(() => group.setMany!({ entreprise_nom: 'X' })).toThrow('UNAUTHORIZED_ROLE: Rôle GERANT insuffisant (requis : ADMIN)');
    // Read from the table itself, to show that the three refused calls stopped before any write.
    expect(row('entreprise_nom')).toBe('Ma Supérette');
    expect((group.getAll!() as Record<string, string>).entreprise_nom).toBe('Ma Supérette');
    session('ADMIN');
    expect(group.set!('entreprise_nom', 'Supérette El Baraka')).toEqual({ ok: true });
    expect(group.get!('entreprise_nom')).toBe('Supérette El Baraka');
  });

  it('setMany writes every entry as text, null as empty text, in one go', () => {
    session('ADMIN');
    // `Object.entries` keeps a property whose value is undefined, so 'nouveau' is not skipped: it
    // gets a row with empty text, just like the null e-mail.
    expect(group.setMany!({ printer_receipt_copies: 2, tpe_simulate: true, entreprise_email: null, nouveau: undefined })).toEqual({ ok: true });
    expect([row('printer_receipt_copies'), row('tpe_simulate'), row('entreprise_email'), row('nouveau')]).toEqual(['2', 'true', '', '']);
    const keys = Object.keys(getAllSettings(t.db));
    // The cache is loaded in rowid order and a `Map` appends new keys at the end, while updated
    // keys keep their place.
    expect(keys.at(-1)).toBe('nouveau');
  });

  // Each case puts a valid entry before the bad one. If entries were written as they were checked,
  // the new name would already be stored when the error came.
  it.each([
    ['a value that is not text', { entreprise_nom: 'Nouveau nom', printer_a4: { name: 'x' } }, /SETTINGS_INVALID: Valeur invalide pour printer_a4/],
    ['an empty key', { entreprise_nom: 'Nouveau nom', '': 'x' }, /SETTINGS_INVALID: Clé de paramètre invalide/],
    ['a key with spaces', { entreprise_nom: 'Nouveau nom', 'cle; DROP': 'x' }, /SETTINGS_INVALID: Clé de paramètre invalide/],
  ])('setMany refuses %s and writes nothing', (_l, values, msg) => {
    session('ADMIN');
    expect(() => group.setMany!(values as Record<string, unknown>)).toThrow(msg);
    expect(row('entreprise_nom')).toBe('Ma Supérette');
    expect(getSetting(t.db, 'entreprise_nom')).toBe('Ma Supérette');
  });

  it('never hands the API token to the UI: a mask instead, and writing the mask back leaves it unchanged', () => {
    const TOKEN = 'tok_live_5f3c9a1e-secret';
    session('ADMIN');
    // An unset token reads as empty and not as the mask, which lets the UI tell the two states
    // apart.
    expect(group.get!('sync_api_key')).toBe('');
    group.setMany!({ sync_api_url: 'https://central.example', sync_api_key: TOKEN });
    expect(group.get!('sync_api_key')).toBe(SECRET_MASK);
    expect((group.getAll!() as Record<string, string>).sync_api_key).toBe(SECRET_MASK);
    expect(JSON.stringify(group.getAll!())).not.toContain(TOKEN);
    // a form saved as it was read
    group.setMany!({ ...(group.getAll!() as Record<string, string>), entreprise_nom: 'Supérette El Baraka' });
    // `set` has its own check for the mask, separate from the filter in `setMany`. It answers ok
    // without writing.
    group.set!('sync_api_key', SECRET_MASK);
    expect(getSetting(t.db, 'sync_api_key')).toBe(TOKEN);
    expect(getSetting(t.db, 'entreprise_nom')).toBe('Supérette El Baraka');
    // replaced without being read, and cleared
    group.set!('sync_api_key', 'tok_new');
    expect(getSetting(t.db, 'sync_api_key')).toBe('tok_new');
    // Empty text is not the mask, so it passes the filter, and it is stored as is because empty
    // values are not sealed.
    group.setMany!({ sync_api_key: '' });
    expect(group.get!('sync_api_key')).toBe('');
  });

  it('set converts a number to text and refuses a malformed key', () => {
    session('ADMIN');
    group.set!('printer_receipt_copies', 3);
    expect(row('printer_receipt_copies')).toBe('3');
    // The type check refuses the number; as text, '42' would match the key pattern.
    expect(() => group.set!(42 as unknown as string, 'x')).toThrow(/SETTINGS_INVALID/);
  });
});
