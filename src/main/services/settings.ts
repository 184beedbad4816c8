// The settings store: every row of `parametres` cached in memory on first use, read through
// accessors with defaults, written through the write accessor so the cache stays the one source.
// The API token (`sync_api_key`) is sealed at rest; the core's readers get it back in the clear, the
// UI only ever sees its mask, and it never reaches a log line.
import type Database from 'better-sqlite3';
import type { GroupFactory } from '../bridge/types';
import { requireAdmin } from '../auth/context';
import { fail } from '../../../lib/errors';
import { userDataDirOf } from '../db';
import { isSealed, secretBox } from '../platform/secrets';
import type { CompanyIdentity } from '../../../lib/company';
import { isRecord } from './input';
import { prepared } from './sales.shared';

// Keys whose value is a credential.
export const SECRET_SETTING_KEYS: readonly string[] = ['sync_api_key'];

// Every key the core knows, with the default its consumers fall back to when it is absent.
export const SETTING_DEFAULTS = {
  entreprise_nom: '',
  entreprise_adresse: '',
  entreprise_telephone: '',
  entreprise_email: '',
  entreprise_nif: '',
  entreprise_nis: '',
  entreprise_rc: '',
  entreprise_ai: '',
  entreprise_website: '',
  ticket_footer_message: '',
  printer_receipt: '',
  printer_receipt_width: '80',
  printer_a4: '',
  printer_receipt_copies: '1',
  tpe_port: '',
  tpe_simulate: '',
  sync_api_url: '',
  sync_api_key: '',
  sync_magasin_id: '',
  alert_peremption_days: '7',
  alert_low_stock_enabled: '1',
  // Optional second place for verified backups (a USB key, a network share); empty: none.
  backup_second_folder: '',
} as const;
export type SettingKey = keyof typeof SETTING_DEFAULTS;

interface Cache {
  loaded: boolean;
  values: Map<string, string>;
}

const caches = new WeakMap<Database.Database, Cache>();

function cacheOf(db: Database.Database): Cache {
  let c = caches.get(db);
  if (!c) {
    c = { loaded: false, values: new Map() };
    caches.set(db, c);
  }
  return c;
}

const isSecret = (key: string) => SECRET_SETTING_KEYS.includes(key);

function toStored(db: Database.Database, key: string, value: string): string {
  if (!isSecret(key) || value === '') return value;
  return secretBox(userDataDirOf(db)).seal(value, key);
}

function fromStored(db: Database.Database, key: string, stored: string): string {
  if (!isSecret(key) || !isSealed(stored)) return stored;
  try {
    return secretBox(userDataDirOf(db)).open(stored, key);
  } catch {
    // Sealed under a key this installation no longer has: the value must be entered again.
    console.warn(`[sqlite] paramètre ${key} illisible (clé de protection changée) — à ressaisir`);
    return '';
  }
}

function ensureLoaded(db: Database.Database): Cache {
  const c = cacheOf(db);
  if (c.loaded) return c;
  let rows: { cle: string; valeur: string | null }[];
  try {
    rows = prepared(db, 'SELECT cle, valeur FROM parametres ORDER BY rowid').all() as typeof rows;
  } catch {
    // Table not there yet: answer from the empty map and try again next time.
    return c;
  }
  c.values.clear();
  const clearSecrets: [string, string][] = [];
  for (const r of rows) {
    const stored = r.valeur ?? '';
    c.values.set(r.cle, fromStored(db, r.cle, stored));
    if (isSecret(r.cle) && stored !== '' && !isSealed(stored)) clearSecrets.push([r.cle, stored]);
  }
  c.loaded = true;
  // A credential left in clear by an older version or a raw write gets sealed now.
  for (const [key, value] of clearSecrets) {
    try {
      prepared(db, 'UPDATE parametres SET valeur = ? WHERE cle = ?').run(toStored(db, key, value), key);
    } catch {
      /* stays readable; sealed at the next write */
    }
  }
  return c;
}

// The cached value when the key is present (even empty), else the default.
export function getSetting(db: Database.Database, key: string, def = ''): string {
  const v = ensureLoaded(db).values.get(key);
  return v === undefined ? def : v;
}

// The cached value when present and not empty, else null.
export function getSettingOrNull(db: Database.Database, key: string): string | null {
  const v = ensureLoaded(db).values.get(key);
  return v === undefined || v === '' ? null : v;
}

export function getAllSettings(db: Database.Database): Record<string, string> {
  return Object.fromEntries(ensureLoaded(db).values);
}

const KEY_RE = /^[A-Za-z0-9_.-]{1,64}$/;

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || !KEY_RE.test(key)) {
    fail('SETTINGS_INVALID', `Clé de paramètre invalide : ${JSON.stringify(key) ?? String(key)}`);
  }
  return key;
}

// Text as is; numbers and booleans as their text; nothing (null/undefined) as the empty text.
function toText(key: string, value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  fail('SETTINGS_INVALID', `Valeur invalide pour ${key} : texte attendu`);
}

function writeRows(db: Database.Database, entries: [string, string][]): void {
  const c = ensureLoaded(db);
  const now = Date.now();
  const stmt = prepared(
    db,
    `INSERT INTO parametres (cle, valeur, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(cle) DO UPDATE SET valeur = excluded.valeur, updated_at = excluded.updated_at`,
  );
  const stored = entries.map(([k, v]) => [k, toStored(db, k, v)] as const);
  db.transaction(() => {
    for (const [k, s] of stored) stmt.run(k, s, now);
  })();
  // Only after the commit, so a failed write leaves the cache as the table is.
  for (const [k, v] of entries) c.values.set(k, v);
}

export function setSetting(db: Database.Database, key: string, value: unknown): void {
  const k = checkKey(key);
  writeRows(db, [[k, toText(k, value)]]);
}

// Every entry is checked first, then all are written in one transaction: all or nothing.
export function setSettings(db: Database.Database, values: Record<string, unknown>): void {
  if (!isRecord(values)) fail('SETTINGS_INVALID', 'Un objet clé → valeur est attendu');
  const entries = Object.entries(values).map(([k, v]) => {
    const key = checkKey(k);
    return [key, toText(key, v)] as [string, string];
  });
  if (entries.length > 0) writeRows(db, entries);
}

// Forgets the cache of one connection (tests that write `parametres` behind the store's back).
export function resetSettingsCache(db: Database.Database): void {
  caches.delete(db);
}

// --- Typed readers, with the interpretations every consumer shares ---------------------------

function positiveInt(db: Database.Database, key: string, def: number): number {
  const n = Number.parseInt(getSetting(db, key, String(def)), 10);
  return Number.isNaN(n) || n === 0 ? def : n;
}

// 58 or 80 mm; anything else counts as 80.
export function receiptWidthMm(db: Database.Database): 58 | 80 {
  const n = Number.parseInt(getSetting(db, 'printer_receipt_width', '80'), 10);
  return n === 58 ? 58 : 80;
}

export function receiptCopies(db: Database.Database): number {
  return positiveInt(db, 'printer_receipt_copies', 1);
}

// Null means the system's default printer.
export function receiptPrinter(db: Database.Database): string | null {
  return getSettingOrNull(db, 'printer_receipt');
}

export function a4Printer(db: Database.Database): string | null {
  return getSettingOrNull(db, 'printer_a4');
}

export function peremptionDays(db: Database.Database): number {
  return positiveInt(db, 'alert_peremption_days', 7);
}

// Off only for the exact text "0".
export function lowStockAlertsEnabled(db: Database.Database): boolean {
  return getSetting(db, 'alert_low_stock_enabled', '1') !== '0';
}

export interface SyncSettings {
  // Null: synchronisation disabled.
  url: string | null;
  apiKey: string;
  magasinId: string;
}

export function syncSettings(db: Database.Database): SyncSettings {
  const url = getSetting(db, 'sync_api_url').trim().replace(/\/+$/, '');
  return { url: url === '' ? null : url, apiKey: getSetting(db, 'sync_api_key'), magasinId: getSetting(db, 'sync_magasin_id').trim() };
}

export type { CompanyIdentity };

export function companyIdentity(db: Database.Database): CompanyIdentity {
  const g = (k: string) => getSetting(db, `entreprise_${k}`);
  return {
    nom: g('nom'),
    adresse: g('adresse'),
    telephone: g('telephone'),
    email: g('email'),
    nif: g('nif'),
    nis: g('nis'),
    rc: g('rc'),
    ai: g('ai'),
    website: g('website'),
  };
}

// --- Bridge group ---------------------------------------------------------------------------

// What the UI reads in place of a stored credential: it shows that one is set, never what it is.
// Writing this same text back leaves the credential unchanged, so a settings form can be saved as
// it was read.
export const SECRET_MASK = '••••••••';

function masked(key: string, value: string): string {
  return isSecret(key) && value !== '' ? SECRET_MASK : value;
}

// Entries that would overwrite a credential with its mask are dropped.
function withoutMaskedSecrets(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(values).filter(([k, v]) => !(isSecret(k) && v === SECRET_MASK)));
}

export const createSettingsGroup: GroupFactory<'settings'> = (deps) => ({
  get: (key: string) => masked(String(key), getSetting(deps.db, key, '')),
  getAll: () => Object.fromEntries(Object.entries(getAllSettings(deps.db)).map(([k, v]) => [k, masked(k, v)])),
  set: (key: string, value: unknown) => {
    requireAdmin();
    if (isSecret(String(key)) && value === SECRET_MASK) {
      checkKey(key);
      return { ok: true as const };
    }
    setSetting(deps.db, key, value);
    return { ok: true as const };
  },
  setMany: (values: Record<string, unknown>) => {
    requireAdmin();
    if (!isRecord(values)) fail('SETTINGS_INVALID', 'Un objet clé → valeur est attendu');
    setSettings(deps.db, withoutMaskedSecrets(values));
    return { ok: true as const };
  },
});
