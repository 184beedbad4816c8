/*
 * Runs the backup service against real SQLite files in temporary till folders: making copies,
 * deciding when one is due, mirroring them to a second folder, and restoring. Most tests open a
 * till, set a role in the process-wide session, build a group on the till's deps, and then judge
 * the result by what is on disk as well as by what the call returned. Groups and managers built on
 * the same deps work on the same state, which lets a test reach behind the service through
 * managerFor. Cleanup after each test has to release the managers before the folders disappear.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearActiveSession, setActiveSession } from '../auth/context';
import { databasePath } from '../db';
import { insertVente } from '../services/vente.record';
import { countSales, openTill, type TillDir } from '../../../test/support/backup-fixture';
import { addProduct, addUser, addSession, salePayload } from '../../../test/support/sales.testkit';
import { createBackupGroup } from './service';
import { disposeManagers, managerFor } from './manager';
import { latestVerifiedBackup } from './recovery';
import { backupName } from './names';

const tills: TillDir[] = [];
const temps: string[] = [];
/**
 * Opens a till and registers it for cleanup, so a test that fails halfway still leaves nothing
 * behind.
 */
function till(opts?: { shop?: string }): TillDir {
  const t = openTill(opts);
  tills.push(t);
  return t;
}
/**
 * A folder outside any till's own directory, standing for a USB key or another machine's files;
 * the second folder may not lie inside the till's data.
 */
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bk-other-'));
  temps.push(d);
  return d;
}

afterEach(() => {
  // Managers go first, before the databases and folders they work on are removed.
  disposeManagers();
  clearActiveSession();
  // splice(0) empties the list while handing over its items, so the next test starts with no tills
  // registered.
  for (const t of tills.splice(0)) t.cleanup();
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Replaces the current session with one of the given role. The session belongs to the process and
 * not to a till, so a single call covers every till opened in the test.
 */
function as(role: 'ADMIN' | 'GERANT' | 'CAISSIER') {
  setActiveSession({ sessionId: 1, caissierId: 1, caissierNom: role, role, permissions: [], attachedAt: Date.now() });
}

/**
 * With auto off, the copies in these tests come from their own calls to now().
 */
const group = (t: TillDir) => createBackupGroup(t.deps, { auto: false });
const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
/**
 * Returns the message of a rejected promise. The argument is evaluated before this function runs,
 * so an error thrown synchronously, as the role guards do, escapes it. The final throw sits
 * outside the try so that an unexpected success is not caught and returned as a message.
 */
const errorOf = async (p: unknown) => {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a failure');
};

describe('making a backup', () => {
  it('copies the live database during a stream of sales into a sound, kept file', async () => {
    const t = till({ shop: 'Épicerie Benali' });
    t.addSales(20_000);
    const db = t.db();
    const user = addUser(db, 'CAISSIER');
    const session = addSession(db, user);
    const produit = addProduct(db, { stock: 1e6 });
    const tillCtx = { caissier: user, session };
    // Remembers the sales committed before the copy starts; each of them must be in the backup,
    // whereas sales made during the copy may or may not be.
    const before: string[] = [];
    for (let i = 0; i < 50; i++) {
      const sale = salePayload(tillCtx, [{ produit_id: produit }]);
      insertVente(db, sale);
      before.push(sale.uuid);
    }
    const committed = (db.prepare('SELECT uuid FROM ventes').pluck().all() as string[]).length;

    as('GERANT');
    const g = group(t);
    let during = 0;
    // better-sqlite3 inserts are synchronous and timers fire only when the event loop is free, so
    // a during count above zero proves that the backup gives way to sales while it runs.
    const stream = setInterval(() => {
      insertVente(db, salePayload(tillCtx, [{ produit_id: produit }]));
      during++;
    }, 1);
    const entry = await g.now();
    clearInterval(stream);

    expect(during).toBeGreaterThan(0);
    expect(entry.name).toMatch(/^pos-\d{8}-\d{6}\.db$/);
    expect(entry.verified).toBe(true);
    // Exactly two files remain, the copy and its JSON facts, so no partial file is left over.
    expect(readdirSync(path.join(t.dir, 'backups')).sort()).toEqual([entry.name, `${entry.name}.json`]);
    const copy = new Database(entry.path, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // The copy is in delete mode, so it stands alone as one file with no WAL beside it to lose
      // when it is moved.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const uuids = new Set(copy.prepare('SELECT uuid FROM ventes').pluck().all() as string[]);
      expect(uuids.size).toBeGreaterThanOrEqual(committed);
      for (const u of before) expect(uuids.has(u)).toBe(true);
    } finally {
      copy.close();
    }
    // 20,000 seeded sales plus the 50 inserted by hand is the least the copy can hold.
    expect(entry.ventes).toBeGreaterThanOrEqual(20_050);
    const st = g.status();
    expect(st).toMatchObject({ stale: false, running: false, lastError: null, count: 1 });
    expect(st.lastGood?.name).toBe(entry.name);
    // This lookup gets only the till's folder, so it must find the backup from what is on disk.
    expect(latestVerifiedBackup(t.dir)?.path).toBe(entry.path);
  });

  it('deletes and reports a copy that fails its check, keeping the last good one', async () => {
    const t = till();
    as('ADMIN');
    const g = group(t);
    const good = await g.now();
    // The manager must be the one the group uses, or the spy below would have no effect on
    // g.now().
    const m = managerFor(t.deps);
    // The copy comes out damaged (a failing disk): overwrite the middle of it before the check.
    const orig = (m as any).copyOnline.bind(m);
    vi.spyOn(m as any, 'copyOnline').mockImplementation(async (...args: unknown[]) => {
      await orig(...args);
      const file = args[1] as string;
      const buf = readFileSync(file);
      // The first 4096 bytes are left alone, so the SQLite header stays valid and the refusal has
      // to come from checking the contents.
      buf.fill(0x5a, 4096, buf.length);
      writeFileSync(file, buf);
    });
    const msg = await errorOf(g.now());
    expect(msg).toMatch(/^BACKUP_DAMAGED: copie refusée \(fichier endommagé/);
    // The earlier backup and its facts are untouched, and neither the damaged copy nor a partial
    // file stays.
    expect(readdirSync(path.join(t.dir, 'backups')).sort()).toEqual([good.name, `${good.name}.json`]);
    const st = g.status();
    expect(st.lastGood?.name).toBe(good.name);
    expect(st.lastError).toMatch(/copie refusée/);
  });

  it('is refused without a session, and to a cashier', async () => {
    const t = till();
    const g = group(t);
    expect(() => g.status()).toThrow(/^UNAUTHORIZED_NO_SESSION/);
    as('CAISSIER');
    // A cashier may read the status, which is stale because this till has no backup yet, but may
    // not start, inspect or restore one.
    expect(g.status().stale).toBe(true);
    expect(() => g.now()).toThrow(/^UNAUTHORIZED_ROLE/);
    // The path does not need to exist: the role is refused before the file is looked at.
    expect(() => g.inspect('/tmp/x.db')).toThrow(/^UNAUTHORIZED_ROLE/);
    expect(() => g.restore('/tmp/x.db', 'x', false)).toThrow(/^UNAUTHORIZED_ROLE/);
    // Unlike the calls above, which throw at once, setSecondFolder reports the refusal through its
    // promise. It is also stricter, as a manager is refused too.
    await expect(g.setSecondFolder('/tmp')).rejects.toThrow(/^UNAUTHORIZED_ROLE/);
    as('GERANT');
    await expect(g.setSecondFolder('/tmp')).rejects.toThrow(/^UNAUTHORIZED_ROLE/);
  });

  it('removes the half copies a killed core left, and their facts without a file', () => {
    const t = till();
    const dir = path.join(t.dir, 'backups');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'pos-20261224-100000.db.part'), 'half');
    writeFileSync(path.join(dir, 'pos-20261224-100000.db.part-journal'), 'half');
    writeFileSync(path.join(dir, 'pos-20261223-100000.db.json'), '{}');
    writeFileSync(path.join(dir, 'notes.txt'), 'mine');
    // Creating the manager is enough to trigger the cleaning. The unrelated notes.txt must
    // survive, because the folder may hold files the till did not write.
    managerFor(t.deps, { auto: false });
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });
});

describe('automatic backups', () => {
  it('backs up after a session close, then daily at a quiet moment after start', () => {
    const t = till();
    let now = Date.now();
    // The clock is injected, so the start-up delay and the quiet period are crossed by adding to
    // now. dueReason only answers; no copy is made between these calls, and the daily backup
    // therefore stays due throughout.
    const m = managerFor(t.deps, { auto: false, now: () => now, startDelayMs: 60_000 });
    // Nothing yet: the daily copy waits for the start-up delay.
    expect(m.dueReason()).toBeNull();
    now += 61_000;
    expect(m.dueReason()).toBe('quotidienne');
    // A sale a moment ago: not a quiet moment, unless it has waited too long.
    t.addSales(1, now - 1000);
    expect(m.dueReason()).toBeNull();
    // The sale is now 21 minutes and 1 second old, and the daily copy becomes due again.
    now += 21 * 60_000;
    expect(m.dueReason()).toBe('quotidienne');
    const u = (t.db().prepare("SELECT id FROM utilisateurs WHERE username = 'admin'").get() as { id: number }).id;
    // Inserts a session that is already closed, one second ago. The daily reason still holds, so
    // the answer shows that a session close takes precedence, even this soon after the event.
    t.db().prepare('INSERT INTO sessions_caisse (caissier_id, fond_initial, ouverte_at, fermee_at) VALUES (?, 0, ?, ?)').run(u, now - 5000, now - 1000);
    expect(m.dueReason()).toBe('fermeture de session');
  });
});

describe('the second folder', () => {
  it('gets a checked copy of each backup; an absent folder is reported once and blocks nothing', async () => {
    const t = till();
    const usb = tempDir();
    as('ADMIN');
    const g = group(t);
    // The spaces around the path are trimmed before it is checked and stored.
    expect(await g.setSecondFolder(` ${usb} `)).toEqual({ ok: true, folder: usb });
    const first = await g.now();
    expect(readdirSync(usb).sort()).toEqual([first.name, `${first.name}.json`]);
    expect(sha(path.join(usb, first.name))).toBe(sha(first.path));
    const listed = await g.list();
    // A backup present in both places is listed twice, once for each location.
    expect(listed.filter((e) => e.name === first.name).map((e) => e.location).sort()).toEqual(['local', 'second']);

    rmSync(usb, { recursive: true });
    const warn = vi.spyOn(console, 'warn');
    const second = await g.now();
    expect(second.verified).toBe(true);
    expect(g.status().secondFolderError).toBe(`dossier introuvable : ${usb}`);
    // A second look at the absent folder must not warn again: the backup just made has already
    // logged the one line counted below.
    await managerFor(t.deps).watchSecondFolder();
    const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('second dossier'));
    expect(lines).toHaveLength(1);

    // Plugged back in: the newest backup it missed is copied.
    mkdirSync(usb);
    await managerFor(t.deps).watchSecondFolder();
    expect(readdirSync(usb)).toContain(second.name);
    expect(g.status().secondFolderError).toBeNull();
  });

  // Several tills may share one key, so a rotation has to pick its candidates by the tillId in
  // each JSON file; the file names alone do not tell whose copy it is.
  it("rotates its own copies on a shared key and never another till's", async () => {
    const t = till();
    const usb = tempDir();
    as('ADMIN');
    const g = group(t);
    await g.setSecondFolder(usb);
    const mine = readFileSync(path.join(t.dir, 'till-id'), 'utf8').trim();
    const day = 86_400_000;
    // Three weeks of daily copies at 19:00 from this till and from another one.
    for (let i = 3; i < 24; i++) {
      const at = new Date(Date.now() - i * day).setHours(19, 0, 0, 0);
      // The one-second offset keeps the two tills' file names apart, since names are built to the
      // second.
      for (const [who, sec] of [[mine, 0], ['autre-caisse', 1]] as const) {
        const name = backupName(at + sec * 1000);
        writeFileSync(path.join(usb, name), 'x');
        writeFileSync(path.join(usb, `${name}.json`), JSON.stringify({ name, size: 1, sha256: '', createdAt: at + sec * 1000, tillId: who }));
      }
    }
    await g.now();
    const left = readdirSync(usb).filter((n) => n.endsWith('.db'));
    const owner = (n: string) => JSON.parse(readFileSync(path.join(usb, `${n}.json`), 'utf8')).tillId;
    // All 21 copies of the other till remain, although the same rotation thins out this till's
    // own.
    expect(left.filter((n) => owner(n) === 'autre-caisse')).toHaveLength(21);
    // Ours: the new one, plus the newest of each of the last days, weeks and months that remain.
    const ours = left.filter((n) => owner(n) === mine);
    expect(ours.length).toBeLessThan(12);
    expect(ours.length).toBeGreaterThanOrEqual(7);
  });

  it.each([
    ['relative', 'usb', /Chemin complet attendu/],
    ['missing', '/nonexistent/kassilo-usb', /Dossier introuvable/],
    ['a file', 'FILE', /Ce n'est pas un dossier/],
    ['inside the data folder', 'DATA', /hors des données de la caisse/],
  ])('refuses a folder that is %s', async (_label, raw, re) => {
    const t = till();
    as('ADMIN');
    const g = group(t);
    // FILE and DATA are placeholders in the table, because the real paths exist only once the till
    // has been opened.
    const folder = raw === 'FILE' ? databasePath(t.dir) : raw === 'DATA' ? path.join(t.dir, 'data') : raw;
    await expect(g.setSecondFolder(folder)).rejects.toThrow(/^BACKUP_FOLDER_INVALID/);
    await expect(g.setSecondFolder(folder)).rejects.toThrow(re);
    expect(g.status().secondFolder).toBeNull();
  });
});

describe('restoring', () => {
  // Gives the till a hook that builds a new group on the deps it receives, for tests in which the
  // database is replaced under the service.
  function rebinding(t: TillDir) {
    t.onRebind = (deps) => createBackupGroup(deps, { auto: false });
  }

  it('brings back every sale of the backup and keeps the replaced file aside', async () => {
    const t = till({ shop: 'Épicerie Benali' });
    rebinding(t);
    const kept = t.addSales(300);
    as('ADMIN');
    const g = group(t);
    const b = await g.now();
    // These seven sales come after the backup, so the live file holds 307 and the backup 300; the
    // two totals tell the files apart from here on.
    const later = t.addSales(7);

    const insp = await g.inspect(b.path);
    expect(insp).toMatchObject({
      ventes: 300,
      shopName: 'Épicerie Benali',
      confirmationText: 'Épicerie Benali',
      currentVentes: 307,
      needsForeignConfirmation: false,
      schemaVersion: 15,
    });
    expect(insp.lastTicket).toMatch(/^T-\d{8}-0300$/);
    expect(insp.createdAt).toBe(b.createdAt);

    // A wrong shop name must stop the restore before anything is replaced, which the counter on
    // the next line confirms.
    await expect(g.restore(b.path, 'Ma Supérette', false)).rejects.toThrow(/^BACKUP_CONFIRMATION: Tapez le nom du magasin « Épicerie Benali »/);
    expect(t.replaced).toBe(0);

    // The typed name matches despite its case and extra spaces.
    const r = (await g.restore(b.path, '  épicerie   benali ', false)) as { ok: boolean; aside: string };
    expect(r.ok).toBe(true);
    expect(t.replaced).toBe(1);
    const db = t.db();
    const uuids = new Set(db.prepare('SELECT uuid FROM ventes').pluck().all() as string[]);
    expect(uuids.size).toBe(300);
    for (const u of kept) expect(uuids.has(u)).toBe(true);
    // The backup was stored in delete mode, so the restored database must be switched back to WAL
    // when it is put in service.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(path.basename(r.aside)).toMatch(/^pos-before-restore-\d{8}-\d{6}\.db$/);
    // The file set aside has all 307 sales, including the seven that the restore drops from the
    // live database.
    expect(countSales(r.aside)).toBe(307);
    for (const u of later) expect(uuids.has(u)).toBe(false);
    expect(existsSync(path.join(t.dir, 'data', 'restore-candidate.db'))).toBe(false);
    // The set-aside file is listed, so the restore can itself be undone.
    const listed = await createBackupGroup(t.deps, { auto: false }).list();
    expect(listed.find((e) => e.path === r.aside)?.location).toBe('aside');
  });

  it('restores an older backup with the migrations it lacks', async () => {
    const t = till();
    rebinding(t);
    t.addSales(3);
    as('ADMIN');
    const g = group(t);
    // An old till's file: schema 14, without the cash movements table.
    const old = path.join(tempDir(), 'ancienne.db');
    await t.db().backup(old);
    const o = new Database(old);
    // Removes the table and lowers the recorded version together, so the file looks like one that
    // has yet to receive that migration.
    o.exec("DROP TABLE mouvements_caisse; UPDATE app_meta SET valeur = '14' WHERE cle = 'schema_version'");
    o.close();
    expect((await g.inspect(old)).schemaVersion).toBe(14);
    await g.restore(old, 'Ma Supérette', false);
    const db = t.db();
    // The version alone would not prove that the migration ran, so the table is looked up as well,
    // and the three sales must have come through.
    expect(db.prepare("SELECT valeur FROM app_meta WHERE cle = 'schema_version'").pluck().get()).toBe('15');
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'mouvements_caisse'").pluck().get()).toBe(1);
    expect(db.prepare('SELECT COUNT(*) FROM ventes').pluck().get()).toBe(3);
  });

  it('refuses damaged and foreign files with nothing changed', async () => {
    const t = till();
    rebinding(t);
    t.addSales(50);
    as('ADMIN');
    const g = group(t);
    const b = await g.now();
    const dir = tempDir();
    const truncated = path.join(dir, 'tronque.db');
    copyFileSync(b.path, truncated);
    // Keeps about half of the file, while the next case loses just its last 4096 bytes, so both a
    // large and a small loss are covered.
    truncateSync(truncated, Math.floor(b.size / 2) + 100);
    const cut = path.join(dir, 'coupe.db');
    copyFileSync(b.path, cut);
    truncateSync(cut, b.size - 4096);
    const text = path.join(dir, 'notes.db');
    // The 29-byte text repeated 200 times makes 5,800 bytes, long enough that the refusal is for
    // its content and not its size.
    writeFileSync(text, 'Liste des courses\nlait, pain\n'.repeat(200));
    const empty = path.join(dir, 'vide.db');
    writeFileSync(empty, '');
    const other = path.join(dir, 'autre.db');
    const od = new Database(other);
    // A sound SQLite database without the till's tables, so opening it successfully is not enough
    // to accept it.
    od.exec('CREATE TABLE clients (id INTEGER PRIMARY KEY, nom TEXT); INSERT INTO clients (nom) VALUES (\'x\')');
    od.close();
    const newer = path.join(dir, 'future.db');
    copyFileSync(b.path, newer);
    const nd = new Database(newer);
    nd.exec("UPDATE app_meta SET valeur = '99' WHERE cle = 'schema_version'");
    nd.close();

    const live = databasePath(t.dir);
    // Moves the pending WAL content into the main file first, so that the hash covers all the data
    // and a later checkpoint has nothing left to write into it.
    t.db().pragma('wal_checkpoint(TRUNCATE)');
    const before = sha(live);
    const cases: Array<[string, RegExp]> = [
      [truncated, /^BACKUP_DAMAGED: Sauvegarde endommagée \(fichier incomplet/],
      [cut, /^BACKUP_DAMAGED/],
      [text, /^BACKUP_NOT_KASSILO: Ce fichier n'est pas une sauvegarde Kassilo \(ce n'est pas une base de données\)/],
      [empty, /^BACKUP_NOT_KASSILO: .*fichier vide/],
      [other, /^BACKUP_NOT_KASSILO: .*tables absentes/],
      [newer, /^BACKUP_TOO_NEW/],
      [path.join(dir, 'absent.db'), /^BACKUP_NOT_FOUND/],
      [dir, /^BACKUP_PATH_INVALID: Ce n'est pas un fichier/],
      ['relatif.db', /^BACKUP_PATH_INVALID: Chemin complet attendu/],
      [live, /^BACKUP_PATH_INVALID: C'est la base en service/],
    ];
    for (const [file, re] of cases) {
      expect(await errorOf(g.inspect(file)), file).toMatch(re);
      // Passing true gives the foreign-shop confirmation in advance, so the refusal can only come
      // from the file itself. Restore must give the same error as inspect.
      expect(await errorOf(g.restore(file, 'Ma Supérette', true)), file).toMatch(re);
    }
    expect(t.replaced).toBe(0);
    // An identical hash, no file set aside and no candidate left together show that each refusal
    // came before anything was written.
    expect(sha(live)).toBe(before);
    expect(readdirSync(path.join(t.dir, 'backups')).filter((n) => n.startsWith('pos-before-restore'))).toEqual([]);
    expect(readdirSync(path.join(t.dir, 'data')).filter((n) => n.startsWith('restore-candidate'))).toEqual([]);
    expect(t.db().prepare('SELECT COUNT(*) FROM ventes').pluck().get()).toBe(50);
  });

  it("lets a fresh till restore another till's backup, and asks twice over a shop with sales", async () => {
    const old = till({ shop: 'Épicerie Benali' });
    old.addSales(120);
    as('ADMIN');
    const b = await group(old).now();
    const usb = tempDir();
    copyFileSync(b.path, path.join(usb, b.name));

    const fresh = till();
    rebinding(fresh);
    const g = group(fresh);
    const insp = await g.inspect(path.join(usb, b.name));
    // The shop names differ, but the fresh till has no sales to lose, so no second confirmation is
    // asked.
    expect(insp).toMatchObject({ currentShopName: 'Ma Supérette', currentVentes: 0, needsForeignConfirmation: false, ventes: 120 });
    await g.restore(path.join(usb, b.name), 'Épicerie Benali', false);
    expect(fresh.db().prepare("SELECT COUNT(*) FROM ventes WHERE statut = 'PAYEE'").pluck().get()).toBe(120);
    expect(fresh.db().prepare("SELECT valeur FROM parametres WHERE cle = 'entreprise_nom'").pluck().get()).toBe('Épicerie Benali');

    const busy = till({ shop: 'Alimentation Amine' });
    rebinding(busy);
    busy.addSales(4);
    const g2 = group(busy);
    // Four sales are enough to make the same backup need it.
    expect((await g2.inspect(path.join(usb, b.name))).needsForeignConfirmation).toBe(true);
    await expect(g2.restore(path.join(usb, b.name), 'Épicerie Benali', false)).rejects.toThrow(
      /^BACKUP_FOREIGN: Cette sauvegarde est celle de « Épicerie Benali », pas de « Alimentation Amine »/,
    );
    expect(busy.replaced).toBe(0);
    // The same call goes through once the last argument is true, and the four local sales give way
    // to the 120 restored ones.
    await g2.restore(path.join(usb, b.name), 'Épicerie Benali', true);
    expect(busy.db().prepare("SELECT COUNT(*) FROM ventes WHERE statut = 'PAYEE'").pluck().get()).toBe(120);
  });

  it('puts the previous file back when the restored one does not open', async () => {
    const t = till();
    t.addSales(5);
    as('ADMIN');
    const g = group(t);
    const b = await g.now();
    let calls = 0;
    const real = t.replaceDatabase;
    // Stands in for the till's replacement step. The first call swaps the file and then throws, as
    // if the restored database could not be opened; the second is the service putting the old file
    // back, and is allowed to succeed.
    t.deps.replaceDatabase = async (swap) => {
      calls++;
      if (calls === 1) {
        t.db().close();
        await swap(databasePath(t.dir));
        throw new Error('migration 015 en échec');
      }
      await swap(databasePath(t.dir));
      // The file is already in place by now, so the real step gets an empty swap and only has to
      // reopen the database.
      await real.call(t, async () => {});
    };
    // Two more sales after the backup make the outcomes distinct: 7 means the previous file came
    // back, 5 would mean the backup stayed.
    t.addSales(2);
    const g2 = createBackupGroup(t.deps, { auto: false });
    await expect(g2.restore(b.path, 'Ma Supérette', false)).rejects.toThrow(/^BACKUP_RESTORE_FAILED: .*la base précédente est remise en place/);
    expect(t.db().prepare('SELECT COUNT(*) FROM ventes').pluck().get()).toBe(7);
  });
});
