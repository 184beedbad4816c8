/*
 * Checks the opening of the till's SQLite file from end to end, using real files in a temporary
 * directory, the shipped migration scripts and captured console output. The groups follow one
 * path: a first start that creates schema and users, later starts that must change nothing, a
 * damaged file, failing or missing scripts, and upgrades of older databases with data in them.
 * Most tests go through createDatabase and close the connection themselves, while the last group
 * covers the shared connection behind openDatabase, getDb and closeDatabase. The data folder and
 * the captured log lines are renewed before each test, so tests do not depend on one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  applyConnectionSettings,
  BASE_SCHEMA,
  closeDatabase,
  createDatabase,
  databasePath,
  findMigrationsDir,
  getDb,
  NOT_INITIALIZED,
  openDatabase,
  runMigrations,
  setMeta,
} from '.';
import { verifyPin } from '../auth/pin';

const PINS = { admin: '24680', caissier: '1357' };
let dir: string;
/**
 * Console output of the current test, one string per call. Tests set its length to 0 midway so
 * that later checks see only what the next start prints.
 */
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-open-'));
  lines = [];
  // Three console methods feed one array, so the order of messages is kept across levels; the
  // checks on the first and last line need that.
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      // An Error is reduced to its message and the arguments are joined with spaces, so a check
      // can search one plain string.
      lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  // Closes the shared connection before its folder is removed. Tests that never opened one pass
  // through here too, which works because closing with nothing open is quiet.
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Defaults for a first start without the catalogue and without the real process environment.
 * Because opts is spread last, passing initialPins: undefined really removes PINS, and the opening
 * then has to look for the PINs elsewhere.
 */
const open = (opts: Parameters<typeof createDatabase>[0] = {}) =>
  createDatabase({ userDataDir: dir, catalog: false, env: {}, initialPins: PINS, ...opts });
/**
 * The version is stored as text, hence comparisons with '15' and not 15. Without a row the result
 * is undefined.
 */
const version = (db: Database.Database) => db.prepare("SELECT valeur FROM app_meta WHERE cle = 'schema_version'").pluck().get();
/**
 * Takes the last word of each migration message, so a line ending in 005_retours.sql yields just
 * that name, in the order the scripts ran.
 */
const applied = () => lines.filter((l) => l.startsWith('[sqlite] applique migration')).map((l) => l.split(' ').pop());

// A database left at an older version by an older build of the till.
function buildTo(target: number): Database.Database {
  // SQLite creates a missing file but not a missing folder, so the folder has to exist before the
  // connection is made.
  mkdirSync(path.dirname(databasePath(dir)), { recursive: true });
  const db = new Database(databasePath(dir));
  applyConnectionSettings(db);
  db.exec(BASE_SCHEMA);
  // The base schema counts as version 1 and the runner goes on from there: a target of 4 applies
  // scripts 2 to 4. Callers then store schema_version themselves, so that the next opening resumes
  // at target + 1.
  runMigrations(db, 1, target);
  // Drops the messages of this preparation; otherwise applied() would mix them with those of the
  // opening under test.
  lines.length = 0;
  return db;
}

/**
 * Gives a test its own copy of the shipped scripts to damage, leaving the real ones untouched. The
 * copy lies outside dir, so afterEach does not remove it and the caller must, in a finally block.
 */
function migrationsCopy(edit: (d: string) => void): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kassilo-mig-'));
  cpSync(findMigrationsDir()!, d, { recursive: true });
  edit(d);
  return d;
}

describe('opening a new installation', () => {
  it('creates the file, reaches version 15 and the two first-run users with the configured PINs; logs no PIN', async () => {
    const db = open();
    expect(existsSync(path.join(dir, 'data', 'pos.db'))).toBe(true);
    expect(version(db)).toBe('15');
    // Version 1 is the base schema, so reaching 15 takes the 14 scripts 002 to 015.
    expect(applied()).toHaveLength(14);
    expect(applied()[0]).toBe('002_expedition.sql');
    const users = db.prepare('SELECT username, nom, role, actif, permissions, source, pin_hash FROM utilisateurs ORDER BY id').all() as Record<string, string>[];
    expect(users.map((u) => [u.username, u.nom, u.role, u.actif, u.permissions, u.source])).toEqual([
      ['admin', 'Administrateur', 'ADMIN', 1, '[]', 'LOCAL'],
      ['vendeo', 'Vendeo Tarsile', 'CAISSIER', 1, '[]', 'LOCAL'],
    ]);
    // The stored value is a hash, so the PIN is checked through verifyPin and not by comparing
    // text.
    expect(await verifyPin(PINS.admin, users[0].pin_hash)).toBe(true);
    expect(await verifyPin(PINS.caissier, users[1].pin_hash)).toBe(true);
    expect(lines[0]).toBe(`[sqlite] open: ${path.join(dir, 'data', 'pos.db')}`);
    expect(lines.at(-1)).toBe('[sqlite] schema ready (v15)');
    expect(lines.some((l) => l.startsWith('[sqlite]') && l.includes('admin') && l.includes('vendeo'))).toBe(true);
    // Searches the whole captured output, whatever the level or prefix, for either PIN.
    expect(lines.join('\n')).not.toMatch(new RegExp(`${PINS.admin}|${PINS.caissier}`));
    // This file is for PINs the opening draws itself; with configured ones it must not appear.
    expect(existsSync(path.join(dir, 'initial-pins.txt'))).toBe(false);
    db.close();
  });

  it('a second start applies no migration, creates no user and upgrades no PIN', () => {
    open().close();
    const before = new Database(databasePath(dir)).prepare('SELECT id, pin_hash FROM utilisateurs').all();
    lines.length = 0;
    // Different PINs are passed on purpose: if the second start created or reset users, the stored
    // hashes would change and the comparison below would fail.
    const db = open({ initialPins: { admin: '1111', caissier: '2222' } });
    expect(applied()).toEqual([]);
    expect(lines.filter((l) => /comptes initiaux|PIN utilisateur/.test(l))).toEqual([]);
    expect(db.prepare('SELECT id, pin_hash FROM utilisateurs').all()).toEqual(before);
    db.close();
  });

  it('takes the PINs from the environment, else kassilo.config.json, else draws them into initial-pins.txt (0600)', async () => {
    writeFileSync(path.join(dir, 'kassilo.config.json'), JSON.stringify({ adminPin: '80808', caissierPin: '4444' }));
    // Each PIN is looked up on its own. The environment holds only the admin's, so 7777 wins over
    // the file's 80808, while the cashier's falls through to 4444 from the file.
    let db = open({ initialPins: undefined, env: { KASSILO_ADMIN_PIN: '7777' } });
    let [a, c] = db.prepare('SELECT pin_hash FROM utilisateurs ORDER BY id').pluck().all() as string[];
    expect(await verifyPin('7777', a)).toBe(true);
    expect(await verifyPin('4444', c)).toBe(true);
    db.close();

    // Removes the database and the config file together, so the next opening is a first start with
    // no PIN source left.
    rmSync(dir, { recursive: true, force: true });
    lines.length = 0;
    db = open({ initialPins: undefined });
    const file = path.join(dir, 'initial-pins.txt');
    // The mask drops the file-type bits of the mode and keeps the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    const admin = /admin \(ADMIN\) : (\d{6})/.exec(text)![1];
    const caissier = /vendeo \(CAISSIER\) : (\d{6})/.exec(text)![1];
    [a, c] = db.prepare('SELECT pin_hash FROM utilisateurs ORDER BY id').pluck().all() as string[];
    expect(await verifyPin(admin, a)).toBe(true);
    expect(await verifyPin(caissier, c)).toBe(true);
    expect(lines.some((l) => l.includes(file))).toBe(true);
    // The log may name the file, as checked just above, but must not show the digits written in
    // it.
    expect(lines.join('\n')).not.toContain(admin);
    expect(lines.join('\n')).not.toContain(caissier);
    db.close();
    // written once: a later start leaves it as it is
    writeFileSync(file, 'kept');
    open({ initialPins: undefined }).close();
    expect(readFileSync(file, 'utf8')).toBe('kept');
  });

  // Each row gives a label, the bad input (environment or config file text) and the message
  // expected. The messages name the variable or file at fault, so the shop can find what to
  // correct.
  it.each([
    ['a PIN of 3 digits', { env: { KASSILO_CAISSIER_PIN: '123' } }, /KASSILO_CAISSIER_PIN.*4 à 8 chiffres/],
    ['letters', { env: { KASSILO_ADMIN_PIN: 'abcd' } }, /KASSILO_ADMIN_PIN.*4 à 8 chiffres/],
    ['a broken config file', { config: '{ adminPin: ' }, /kassilo\.config\.json illisible/],
    ['a config that is not an object', { config: '[1]' }, /objet JSON attendu/],
  ])('refuses %s with a clear error and creates no user', (_l, c: { env?: NodeJS.ProcessEnv; config?: string }, msg) => {
    if (c.config) writeFileSync(path.join(dir, 'kassilo.config.json'), c.config);
    expect(() => open({ initialPins: undefined, env: c.env ?? {} })).toThrow(msg);
    const db = new Database(databasePath(dir));
    // The count succeeds, so the table already exists: the refusal comes after the schema is built
    // but before any user is inserted. A later start with valid PINs can still create both.
    expect(db.prepare('SELECT COUNT(*) FROM utilisateurs').pluck().get()).toBe(0);
    db.close();
    // The refused value must not reach the log either. The word boundaries keep 123 from matching
    // inside a longer number.
    expect(lines.join('\n')).not.toMatch(/abcd|\b123\b/);
  });

  it('upgrades a PIN stored in clear at the next start, and the same digits still verify', async () => {
    open().close();
    const raw = new Database(databasePath(dir));
    // The leading zero matters: a PIN handled as a number would become 427, which the last check
    // of this test requires to fail.
    raw.prepare("UPDATE utilisateurs SET pin_hash = '0427' WHERE username = 'vendeo'").run();
    raw.prepare("UPDATE utilisateurs SET pin_hash = '12' WHERE username = 'admin'").run(); // not a plain PIN: left alone
    raw.close();
    lines.length = 0;
    const db = open();
    expect(lines).toContain('[sqlite] PIN utilisateur #2 migré → scrypt');
    expect(lines.filter((l) => l.includes('migré'))).toHaveLength(1);
    const [a, c] = db.prepare('SELECT pin_hash FROM utilisateurs ORDER BY id').pluck().all() as string[];
    expect(a).toBe('12');
    // The upgraded value is a hash of six fields separated by $, no longer four digits.
    expect(c.split('$')).toHaveLength(6);
    expect(await verifyPin('0427', c)).toBe(true);
    expect(await verifyPin('427', c)).toBe(false);
    db.close();
  });
});

describe('a damaged database file', () => {
  it('ends the opening with the database error and leaves the file as it was', () => {
    const file = databasePath(dir);
    mkdirSync(path.dirname(file), { recursive: true });
    // Repeated to several kilobytes, well past SQLite's 100-byte header, so the content is refused
    // for what it is and not for being too short.
    writeFileSync(file, 'ceci n’est pas une base SQLite, mais il ne faut rien y écrire'.repeat(100));
    const before = readFileSync(file);
    expect(() => open()).toThrow(/not a database/);
    // Compares bytes, so an opening that recreated or partly overwrote the file would be caught
    // even though it also raised the error.
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe('migration runner', () => {
  it('a failing script leaves nothing of itself; the next start resumes at it and applies only what is left', () => {
    // The first statement of the script is valid and the second fails. Without a rollback the new
    // table would stay behind and the next start would stumble over CREATE TABLE.
    const broken = migrationsCopy((d) =>
      writeFileSync(
        path.join(d, '010_catalogue_reference.sql'),
        'CREATE TABLE catalogue_reference (code_barre TEXT PRIMARY KEY);\nINSERT INTO nowhere VALUES (1);\n',
      ),
    );
    try {
      expect(() => open({ migrationsDir: broken })).toThrow(/no such table: nowhere/);
      let db = new Database(databasePath(dir));
      // Scripts up to 009 keep their effect; only the failing one is undone. The user count of 0
      // below shows that users are created after the migrations.
      expect(version(db)).toBe('9');
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'catalogue_reference'").pluck().get()).toBe(0);
      expect(db.prepare('SELECT COUNT(*) FROM utilisateurs').pluck().get()).toBe(0);
      db.close();
      expect(lines.some((l) => l.includes('010_catalogue_reference.sql') && l.includes('annulée'))).toBe(true);

      lines.length = 0;
      // Uses the shipped scripts again, so 010 now succeeds and the run continues from there to
      // 015.
      db = open();
      expect(applied()).toEqual([
        '010_catalogue_reference.sql',
        '011_carnet_extended.sql',
        '012_inventaire.sql',
        '013_utilisateurs_sync.sql',
        '014_produits_image.sql',
        '015_mouvements_caisse.sql',
      ]);
      expect(version(db)).toBe('15');
      db.close();
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });

  it('skips a missing script with a warning and applies the others', () => {
    const holed = migrationsCopy((d) => rmSync(path.join(d, '007_profit.sql')));
    try {
      const db = open({ migrationsDir: holed });
      expect(lines).toContain('[sqlite] migration 7 absente');
      // One script fewer than the usual 14. The version still ends at 15, so it does not reveal
      // the gap; the absent column does.
      expect(applied()).toHaveLength(13);
      expect(version(db)).toBe('15');
      const cols = (db.prepare('PRAGMA table_info(vente_lignes)').all() as { name: string }[]).map((c) => c.name);
      expect(cols).not.toContain('prix_achat_snapshot');
      db.close();
    } finally {
      rmSync(holed, { recursive: true, force: true });
    }
  });

  it('with no migration directory warns, applies nothing and leaves the version unset', () => {
    // An explicit null means no directory, whereas leaving the option out lets the opening find
    // the shipped scripts.
    const db = open({ migrationsDir: null });
    expect(lines).toContain('[sqlite] répertoire migrations introuvable');
    expect(applied()).toEqual([]);
    expect(version(db)).toBeUndefined();
    db.close();
  });

  it('upgrades an older database that holds sales, stock movements and customers, keeping ids, links and counters', () => {
    // Version 4: before the sales rebuild (005) and before customers got their loyalty columns (009).
    const old = buildTo(4);
    setMeta(old, 'schema_version', '4');
    // The rows are chosen to expose lost links. Sale 1 belongs to customer 2, so a mix-up of ids
    // would show, and sale 3 is inserted and deleted to push the id counter beyond the highest
    // remaining id.
    old.exec(`
      INSERT INTO utilisateurs (username, pin_hash, nom, role) VALUES ('admin', '9999', 'A', 'ADMIN');
      INSERT INTO produits (sku, designation, prix_achat_ht) VALUES ('P1', 'Lait', 80);
      INSERT INTO clients (telephone, nom) VALUES ('0550000001', 'Amina'), ('0550000002', 'Karim');
      INSERT INTO sessions_caisse (caissier_id, fond_initial) VALUES (1, 1000);
      INSERT INTO ventes (uuid, numero_ticket, caissier_id, client_id, session_caisse_id, total_ht, total_tva, total_ttc, statut)
        VALUES ('v1', 'T-1', 1, 2, 1, 84, 16, 100, 'PAYEE'), ('v2', 'T-2', 1, NULL, 1, 84, 16, 100, 'PAYEE'),
               ('v3', 'T-3', 1, NULL, 1, 1, 0, 1, 'PAYEE');
      INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, total_ligne)
        VALUES (1, 1, 'Lait', 1, 100, 19, 100), (2, 1, 'Lait', 1, 100, 19, 100);
      INSERT INTO paiements (vente_id, mode, montant) VALUES (1, 'ESPECES', 100);
      INSERT INTO carnet_mouvements (client_id, type, montant, vente_id) VALUES (2, 'VENTE_DETTE', -100, 1);
      INSERT INTO stock_mouvements (produit_id, type, quantite, stock_avant, stock_apres, note) VALUES (1, 'SORTIE', -1, 5, 4, 'T-1');
      DELETE FROM ventes WHERE id = 3;
    `);
    old.close();

    const db = open();
    expect(applied()[0]).toBe('005_retours.sql');
    expect(version(db)).toBe('15');
    expect(db.prepare('SELECT COUNT(*) FROM vente_lignes').pluck().get()).toBe(2);
    expect(db.prepare('SELECT COUNT(*) FROM paiements').pluck().get()).toBe(1);
    // Both old lines receive the purchase price of their product, 80, as their snapshot.
    expect(db.prepare('SELECT prix_achat_snapshot FROM vente_lignes').pluck().all()).toEqual([80, 80]);
    const clients = db.prepare('SELECT id, nom, uuid, total_depense, nb_visites, synced, updated_at FROM clients ORDER BY id').all() as Record<string, unknown>[];
    expect(clients.map((c) => [c.id, c.nom])).toEqual([[1, 'Amina'], [2, 'Karim']]);
    for (const c of clients) {
      expect(c.uuid).toMatch(/^[0-9a-f]{32}$/);
      expect([c.total_depense, c.nb_visites, c.synced]).toEqual([0, 0, 0]);
      expect(c.updated_at).toBeGreaterThan(0);
    }
    // Guards against one generated value being written to all existing rows.
    expect(clients[0].uuid).not.toBe(clients[1].uuid);
    // Sale 1 gets the uuid of customer 2, found through its client_id; sale 2 has no customer and
    // stays null.
    expect(db.prepare('SELECT client_uuid FROM ventes ORDER BY id').pluck().all()).toEqual([clients[1].uuid, null]);
    expect(db.prepare('SELECT client_id FROM carnet_mouvements').pluck().get()).toBe(2);
    expect(db.prepare('SELECT uuid FROM stock_mouvements').pluck().get()).toMatch(/^[0-9a-f]{32}$/);
    expect(db.prepare('SELECT uuid FROM sessions_caisse').pluck().get()).toMatch(/^[0-9a-f]{32}$/);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // the id of the deleted sale is not handed out again
    const id = db
      .prepare("INSERT INTO ventes (uuid, numero_ticket, total_ht, total_tva, total_ttc, statut) VALUES ('v4', 'T-4', 0, 0, 0, 'RETOUR')")
      .run().lastInsertRowid;
    // The highest remaining id is 2, so a lost counter would give 3, the number of the deleted
    // sale.
    expect(id).toBe(4);
    // deleting a customer still cascades and nulls through the rebuilt tables
    db.prepare('DELETE FROM clients WHERE id = 2').run();
    expect(db.prepare('SELECT client_id FROM ventes WHERE id = 1').pluck().get()).toBeNull();
    expect(db.prepare('SELECT COUNT(*) FROM carnet_mouvements').pluck().get()).toBe(0);
    db.close();
  });

  it('runs migration 009 on a clients table that already holds rows', () => {
    const old = buildTo(8);
    setMeta(old, 'schema_version', '8');
    // Some column additions fail in SQLite only when the table has rows, so an empty clients table
    // would prove little here. The negative balance must come through unchanged.
    old.exec("INSERT INTO clients (telephone, nom, solde_carnet) VALUES ('0661', 'Nadia', -250)");
    old.close();
    const db = open();
    expect(applied()[0]).toBe('009_clients_loyalty.sql');
    const c = db.prepare('SELECT * FROM clients').get() as Record<string, unknown>;
    expect(c).toMatchObject({ id: 1, telephone: '0661', nom: 'Nadia', solde_carnet: -250, nb_visites: 0 });
    expect(c.uuid).toMatch(/^[0-9a-f]{32}$/);
    db.close();
  });
});

describe('the connection accessor', () => {
  it('fails before opening and after closing; opening twice gives the same connection; closing twice is quiet', () => {
    expect(() => getDb()).toThrow(NOT_INITIALIZED);
    const a = openDatabase({ userDataDir: dir, catalog: false, env: {}, initialPins: PINS });
    // No PINs or other options are needed here: with a connection already open, it is returned as
    // it is.
    const b = openDatabase({ userDataDir: dir });
    expect(b).toBe(a);
    expect(getDb()).toBe(a);
    closeDatabase();
    closeDatabase();
    expect(lines.filter((l) => l === '[sqlite] closed')).toHaveLength(1);
    // The handle a caller kept is the same object, so it is closed as well and cannot be used
    // further.
    expect(a.open).toBe(false);
    // Spells the message out, so a change to the NOT_INITIALIZED text is noticed.
    expect(() => getDb()).toThrow('Database not initialized — call initDatabase() first');
  });
});
