// The built core, started headless on a temporary data directory, reached over its socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startCore, type RunningCore, type CoreConnection } from '../support/core';

/**
 * One core and one connection serve all the tests, so tables and rows made by one test are still
 * there for the next.
 */
let core: RunningCore;
let conn: CoreConnection;

beforeAll(async () => {
  core = await startCore();
  conn = await core.connect();
});

afterAll(async () => {
  // If the start failed these are unset, and the optional calls keep the clean-up from hiding the
  // first error.
  conn?.close();
  await core?.stop();
});

// Opens a raw socket and resolves with its first frame, or rejects with the HTTP refusal.
function firstFrame(url: string, origin?: string): Promise<any> {
  return new Promise((resolve, reject) => {
    // Without an origin the option is left out and the client sends no Origin header, as a program
    // outside a browser would.
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once('message', (d) => {
      resolve(JSON.parse(d.toString()));
      ws.close();
    });
    // The ws client emits this when the server answers with an ordinary HTTP response instead of
    // the upgrade, which is how a refusal shows its status code.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('the running core', () => {
  it('prints the ready line with a loopback address and a token', () => {
    // The m flag lets ^ and $ match at line ends, so the ready line may stand anywhere in the
    // output but must be complete.
    expect(core.output()).toMatch(/^\[boot\] ready http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{20,}$/m);
  });

  it('sends the app facts as the first frame, with the schema version', async () => {
    const frame = await firstFrame(`ws://127.0.0.1:${core.port}/bridge?token=${core.token}`, `http://127.0.0.1:${core.port}`);
    expect(frame.event).toBe('app');
    expect(frame.payload.platform).toBe(process.platform);
    // The schema number is exact: it has to be raised here whenever the core's schema version
    // changes.
    expect(frame.payload.versions).toMatchObject({ node: process.versions.node, schema: 15 });
    expect(frame.payload.versions.sqlite).toMatch(/^3\./);
  });

  // Addresses are built by functions because this table is evaluated before beforeAll has started
  // the core. The wrong token has the length of the real one, so length alone cannot give it away,
  // and the foreign page carries the right token, so only its origin can cause the refusal.
  it.each([
    ['without a token', (c: RunningCore) => `ws://127.0.0.1:${c.port}/bridge`, undefined],
    ['with a wrong token', (c: RunningCore) => `ws://127.0.0.1:${c.port}/bridge?token=${'A'.repeat(c.token.length)}`, undefined],
    ['from a foreign page', (c: RunningCore) => `ws://127.0.0.1:${c.port}/bridge?token=${c.token}`, 'https://example.com'],
  ])('refuses a connection %s with HTTP 403', async (_label, url, origin) => {
    await expect(firstFrame(url(core), origin)).rejects.toThrow('HTTP 403');
  });

  it('db.get with no row resolves with nothing; run answers changes and the row id', async () => {
    // No user has the id -1; the answer must be undefined, not null or an empty object.
    await expect(conn.api.db.get('SELECT * FROM utilisateurs WHERE id = ?', [-1])).resolves.toBeUndefined();
    await conn.api.db.exec('CREATE TABLE e2e_notes (id INTEGER PRIMARY KEY, txt TEXT)');
    await expect(conn.api.db.run('INSERT INTO e2e_notes (txt) VALUES (?)', ['a'])).resolves.toEqual({ changes: 1, lastInsertRowid: 1 });
    await expect(conn.api.db.run('INSERT INTO e2e_notes (txt) VALUES (?)', ['b'])).resolves.toEqual({ changes: 1, lastInsertRowid: 2 });
    await expect(conn.api.db.query('SELECT txt FROM e2e_notes ORDER BY id')).resolves.toEqual([{ txt: 'a' }, { txt: 'b' }]);
  });

  it("carries a failing operation's code in its message", async () => {
    await expect(conn.api.db.query('SELECT * FROM no_such_table')).rejects.toThrow(/no such table: no_such_table/);
    await expect(conn.call('product', 'get')).rejects.toThrow(/^BAD_REQUEST: product\.get : argument 1 \(id\) manquant/);
    const caissier = (await conn.api.db.get("SELECT id FROM utilisateurs WHERE role = 'CAISSIER' ORDER BY id LIMIT 1"))!;
    await expect(conn.api.session.open(caissier.id, 5000, '0000')).rejects.toThrow(/PIN_INCORRECT/);
  });

  it('keeps serving after a few hundred random and malformed frames, having written nothing', async () => {
    const countRows = async () =>
      (await conn.api.db.get("SELECT (SELECT COUNT(*) FROM sessions_caisse) + (SELECT COUNT(*) FROM ventes) + (SELECT COUNT(*) FROM produits) AS n"))!.n;
    const before = await countRows();
    const ws = new WebSocket(`ws://127.0.0.1:${core.port}/bridge?token=${core.token}`);
    const frames: any[] = [];
    let wake: (() => void) | null = null;
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString());
      // Frames pushed by the core, such as the app facts, are not replies and would spoil the
      // count.
      if ('event' in f) return;
      frames.push(f);
      wake?.();
    });
    await new Promise((r) => ws.once('open', r));

    // A fixed seed makes the sequence the same on each run, so a failing frame can be reproduced.
    // rnd() gives values from 0 up to but not including 1.
    let seed = 987654321;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T,>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    const value = (): unknown =>
      pick<unknown>([null, true, false, 0, -1, 2 ** 53, 1.5, '', '0000', 'x'.repeat(300), "'; DROP TABLE ventes; --", [], [[]], {}, { id: '1' }, { __proto__: { a: 1 } }]);
    // Besides real groups the list holds an unknown name, an empty one, and names every plain
    // object inherits, which a careless lookup would find.
    const groups = ['db', 'product', 'session', 'vente', 'sync', 'app', 'settings', 'userAdmin', 'nope', '', '__proto__', 'constructor'];
    const methods = ['insertVente', 'open', 'create', 'set', 'setMany', 'list', 'get', 'onStatus', 'platform', 'hasOwnProperty', 'valueOf', ''];
    const N = 400;
    // Of the 400 frames, 80 are random text, 80 cut-off JSON, 80 JSON of the wrong shape, and the
    // remaining 160 (i % 5 of 3 or 4) well-formed requests.
    for (let i = 0; i < N; i++) {
      let frame: string;
      switch (i % 5) {
        case 0:
          // Between 1 and 80 characters, with codes below 0xD7FF, so no lone surrogate can occur
          // and the text survives UTF-8 encoding.
          frame = Array.from({ length: 1 + Math.floor(rnd() * 80) }, () => String.fromCharCode(Math.floor(rnd() * 0xd7ff))).join('');
          break;
        case 1: {
          const full = JSON.stringify({ id: i, group: 'db', method: 'get', args: ['SELECT 1'] });
          // At most length - 2 characters are kept, so the closing brace is missing every time and
          // the frame can never parse.
          frame = full.slice(0, Math.floor(rnd() * (full.length - 1)));
          break;
        }
        case 2:
          frame = JSON.stringify(pick<unknown>([null, 1, 'x', [], [i], { id: i }, { id: i, group: 5 }, { id: [i], group: 'db', method: 'get' }]));
          break;
        default: {
          // Well-formed requests with random names and arguments of the wrong shape: writes never get a valid call.
          const g = pick(groups);
          const m = pick(methods);
          let args: unknown = Array.from({ length: Math.floor(rnd() * 5) }, value);
          // For db the first argument is a number, null, an object or an array where SQL text
          // belongs. After that, about one request in five has its whole argument list replaced by
          // a single random value.
          if (g === 'db') args = [pick<unknown>([1, null, {}, []]), value()];
          if (rnd() < 0.2) args = value();
          frame = JSON.stringify({ id: i, group: g, method: m, args });
        }
      }
      ws.send(frame);
    }
    // Each reply wakes the loop, and the two-second timer makes it look again in any case. If
    // replies are missing, the test's time limit ends the wait.
    while (frames.length < N) await new Promise<void>((r) => ((wake = r), setTimeout(r, 2000)));
    expect(frames).toHaveLength(N);
    // Every frame is answered; the malformed ones with a coded error.
    for (const f of frames) {
      if ('result' in f) expect(typeof f.id === 'number' || typeof f.id === 'string').toBe(true);
      else expect(f.error?.message).toMatch(/^[A-Z][A-Z0-9_]{2,}(:|$)|constraint|no such|SQLITE/i);
    }
    // More than 320 of the 400 must be errors, which leaves room for at most 79 harmless requests
    // that succeed.
    expect(frames.filter((f) => 'error' in f).length).toBeGreaterThan(N * 0.8);
    ws.close();

    // Asked over the other connection, so it shows that the flood on one socket did not harm the
    // rest.
    await expect(conn.api.db.get('SELECT 1 AS ok')).resolves.toEqual({ ok: 1 });
    expect(await countRows()).toBe(before);
    // Node keeps exitCode at null for as long as the process is running.
    expect(core.process.exitCode).toBeNull();
  });
});
