// First-run accounts and the upgrade of PINs stored in clear by older versions.
//
// The initial PINs are never built in: they come from the installation (explicit option, then
// KASSILO_ADMIN_PIN / KASSILO_CAISSIER_PIN, then kassilo.config.json in the data directory); a PIN
// nobody configured is drawn at random and written once to initial-pins.txt (mode 0600) for the
// shopkeeper. Log lines name the file, never a PIN.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { hashPinSync, isPlainPin } from '../auth/pin';

export interface InitialPins {
  admin: string;
  caissier: string;
}

export const CONFIG_FILE = 'kassilo.config.json';
export const INITIAL_PINS_FILE = 'initial-pins.txt';

const FIRST_USERS = [
  { username: 'admin', nom: 'Administrateur', role: 'ADMIN', pinKey: 'admin' },
  { username: 'vendeo', nom: 'Vendeo Tarsile', role: 'CAISSIER', pinKey: 'caissier' },
] as const;

function checkPin(value: unknown, source: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[0-9]{4,8}$/.test(text.trim())) {
    throw new Error(`PIN initial invalide (${source}) : 4 à 8 chiffres attendus`);
  }
  return text.trim();
}

function readConfigFile(userDataDir: string): { admin?: string; caissier?: string } {
  const file = path.join(userDataDir, CONFIG_FILE);
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file} illisible : ${(e as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file} : objet JSON attendu`);
  const cfg = parsed as Record<string, unknown>;
  return {
    admin: checkPin(cfg.adminPin, `${CONFIG_FILE} adminPin`),
    caissier: checkPin(cfg.caissierPin, `${CONFIG_FILE} caissierPin`),
  };
}

function randomPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface ResolvedPins {
  pins: InitialPins;
  generated: (keyof InitialPins)[];
}

export function resolveInitialPins(
  userDataDir: string,
  explicit?: Partial<InitialPins>,
  env: NodeJS.ProcessEnv = process.env,
): ResolvedPins {
  const fromFile = readConfigFile(userDataDir);
  const pick = (k: keyof InitialPins, envName: string) =>
    checkPin(explicit?.[k], `initialPins.${k}`) ?? checkPin(env[envName], envName) ?? fromFile[k];
  const admin = pick('admin', 'KASSILO_ADMIN_PIN');
  const caissier = pick('caissier', 'KASSILO_CAISSIER_PIN');
  const generated: (keyof InitialPins)[] = [];
  const pins: InitialPins = {
    admin: admin ?? (generated.push('admin'), randomPin()),
    caissier: caissier ?? (generated.push('caissier'), randomPin()),
  };
  return { pins, generated };
}

function writeInitialPinsFile(userDataDir: string, r: ResolvedPins): string {
  mkdirSync(userDataDir, { recursive: true });
  const file = path.join(userDataDir, INITIAL_PINS_FILE);
  const lines = [
    'Kassilo — codes PIN initiaux (à changer après la première connexion, puis supprimer ce fichier)',
    ...FIRST_USERS.filter((u) => r.generated.includes(u.pinKey)).map(
      (u) => `${u.username} (${u.role}) : ${r.pins[u.pinKey]}`,
    ),
    '',
  ];
  writeFileSync(file, lines.join('\n'), { mode: 0o600 });
  chmodSync(file, 0o600); // an older file keeps its mode on rewrite
  return file;
}

// Step 7 of the opening: only when the table has no row at all.
export function createFirstRunUsers(
  db: Database.Database,
  userDataDir: string,
  explicit?: Partial<InitialPins>,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM utilisateurs').get() as { n: number };
  if (n > 0) return false;
  const resolved = resolveInitialPins(userDataDir, explicit, env);
  const hashes = FIRST_USERS.map((u) => hashPinSync(resolved.pins[u.pinKey]));
  // The PINs are on disk before the accounts exist, so a crash in between never locks the shop out.
  const file = resolved.generated.length > 0 ? writeInitialPinsFile(userDataDir, resolved) : null;
  const ins = db.prepare('INSERT INTO utilisateurs (username, pin_hash, nom, role, actif) VALUES (?, ?, ?, ?, 1)');
  db.transaction(() => {
    FIRST_USERS.forEach((u, i) => ins.run(u.username, hashes[i], u.nom, u.role));
  })();
  console.log(`[sqlite] comptes initiaux créés : ${FIRST_USERS.map((u) => `${u.username} (${u.role})`).join(', ')}`);
  if (file) console.log(`[sqlite] PIN initiaux générés : voir ${file}`);
  return true;
}

// Step 8, at every start.
export function upgradePlainPins(db: Database.Database): number[] {
  const rows = db.prepare('SELECT id, pin_hash FROM utilisateurs').all() as { id: number; pin_hash: string }[];
  const plain = rows.filter((r) => isPlainPin(r.pin_hash));
  if (plain.length === 0) return [];
  const upd = db.prepare('UPDATE utilisateurs SET pin_hash = ? WHERE id = ?');
  const hashed = plain.map((r) => ({ id: r.id, hash: hashPinSync(r.pin_hash) }));
  db.transaction(() => {
    for (const h of hashed) upd.run(h.hash, h.id);
  })();
  for (const h of hashed) console.log(`[sqlite] PIN utilisateur #${h.id} migré → scrypt`);
  return hashed.map((h) => h.id);
}
