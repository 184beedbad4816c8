/*
 * Starts the real transport on a free loopback port, over a temporary UI directory and SQLite
 * file, and drives it from outside with raw sockets, bridge clients and plain HTTP requests. The
 * setup is shared, except that the development mode test starts a second server of its own. Raw
 * sockets queue what they receive, and a connection opens with the app facts, so tests that send
 * requests take that frame off first. The database and the activation counter live for the whole
 * run: rows inserted by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Registry } from './registry';
import { createRawDbMethods } from './rawDb';
import { MAX_FRAME_BYTES, startTransport, type Transport } from './transport';
import { createBridgeClient, type SocketLike } from '../../bridge/client';

const TOKEN = 'test-token-0123456789';
let dir: string;
let db: Database.Database;
let transport: Transport;
/**
 * Counts onActivate calls over the whole run. The activation test expects exactly 0 and then 1, so
 * another test that activates the window would break it.
 */
let activations = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-transport-'));
  mkdirSync(path.join(dir, 'ui', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>Kassilo</title>');
  writeFileSync(path.join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
  // Sits beside `ui`, one level above the served root, so a path that climbs out by a single step
  // would reach it.
  writeFileSync(path.join(dir, 'secret.txt'), 'not for the page');
  db = new Database(path.join(dir, 'pos.db'));
  // The fresh table makes the first insert get rowid 1, and UNIQUE on `v` makes a second insert of
  // the same text fail; the request test relies on both.
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
  const registry = new Registry();
  registry.register('db', createRawDbMethods(db));
  // The thrown message starts with an upper-case code, so the socket passes it on as an ordinary
  // answer and logs nothing.
  registry.register('session', {
    verifyPin: () => {
      throw new Error('PIN_INCORRECT: Code PIN incorrect');
    },
  });
  // No port is given, so the system picks a free one; tests must read it from `transport.port`,
  // which is known only once this promise resolves.
  transport = await startTransport({
    registry,
    token: TOKEN,
    uiDir: path.join(dir, 'ui'),
    facts: () => ({ platform: process.platform, versions: { app: '0.0.0', node: process.versions.node, v8: '', sqlite: '3', schema: 15 } }),
    onActivate: () => activations++,
    activationSecret: 'activation-secret',
    log: () => {},
  });
});

// The transport closes first, because its registry still holds methods that use the database. The
// database closes before the directory goes, since Windows won't delete a file that is open.
afterAll(async () => {
  await transport.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// A raw socket that queues every frame it receives.
function rawSocket(opts: { token?: string | null; origin?: string; host?: string; pathname?: string } = {}) {
  // Leaving `token` out means the right token; null means no query string at all, which is a
  // different case from a wrong token.
  const token = opts.token === undefined ? TOKEN : opts.token;
  const q = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const headers: Record<string, string> = {};
  if (opts.host) headers.Host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${transport.port}${opts.pathname ?? '/bridge'}${q}`, {
    headers,
    ...(opts.origin ? { origin: opts.origin } : {}),
  });
  const frames: any[] = [];
  // Readers waiting for a frame, oldest first. Frames queue only when nobody waits and readers
  // wait only when the queue is empty, so the two lists are never both filled and arrival order is
  // kept.
  const waiters: Array<(f: any) => void> = [];
  // Attached before the connection opens: the server sends the app facts as soon as it accepts,
  // and a later listener could miss them.
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    const w = waiters.shift();
    if (w) w(f);
    else frames.push(f);
  });
  // Has no time limit of its own: if the server stays silent, the test ends on the runner's
  // timeout.
  const next = () => new Promise<any>((resolve) => (frames.length ? resolve(frames.shift()) : waiters.push(resolve)));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // Turns a refused upgrade into an error carrying the HTTP status, which is how the refusal
    // tests tell 403 from 404.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
  return { ws, next, opened };
}

function httpGet(pathname: string, host?: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // Sends the path as written. `http.request` doesn't collapse `..` the way a URL parser or
    // `fetch` would, so the server receives the raw form.
    const req = http.request(
      { host: '127.0.0.1', port: transport.port, path: pathname, headers: host ? { Host: host } : {} },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('connecting to the bridge', () => {
  // Each row changes one thing in an otherwise valid connection, so the refusal can only come from
  // that check. The path is checked first, hence 404 there and 403 for the rest.
  it.each([
    ['no token', { token: null }, 'HTTP 403'],
    ['a wrong token', { token: 'nope' }, 'HTTP 403'],
    ['a token of the wrong length', { token: TOKEN + 'x' }, 'HTTP 403'],
    ['a foreign Origin', { origin: 'http://evil.example' }, 'HTTP 403'],
    ['another port of loopback as Origin', { origin: 'http://127.0.0.1:1' }, 'HTTP 403'],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:80' }, 'HTTP 403'],
    ['another path', { pathname: '/other' }, 'HTTP 404'],
  ])('is refused with %s', async (_label, opts, status) => {
    await expect(rawSocket(opts).opened).rejects.toThrow(status);
  });

  it("sends the app facts first, to a browser of the app's origin and to a local tool", async () => {
    // An undefined origin sends no Origin header, as a local tool would; the two others are the
    // loopback address and its `localhost` name on the same port.
    for (const origin of [transport.origin, `http://localhost:${transport.port}`, undefined]) {
      const s = rawSocket({ origin });
      await s.opened;
      const first = await s.next();
      expect(first).toEqual({ event: 'app', payload: expect.objectContaining({ platform: process.platform }) });
      expect(first.payload.versions.schema).toBe(15);
      s.ws.close();
    }
  });
});

describe('requests over the socket', () => {
  it('answers results, nothing as null, and failures with their message', async () => {
    const s = rawSocket();
    await s.opened;
    // Takes the app facts off the queue; otherwise they would be read as the answer to the first
    // request.
    await s.next();
    // No row has id 99. An undefined result would vanish from the JSON, so the socket sends null
    // and the caller still sees a `result` key.
    s.ws.send(JSON.stringify({ id: 1, group: 'db', method: 'get', args: ['SELECT * FROM t WHERE id = ?', [99]] }));
    expect(await s.next()).toEqual({ id: 1, result: null });
    s.ws.send(JSON.stringify({ id: 2, group: 'db', method: 'run', args: ['INSERT INTO t (v) VALUES (?)', ['a']] }));
    expect(await s.next()).toEqual({ id: 2, result: { changes: 1, lastInsertRowid: 1 } });
    s.ws.send(JSON.stringify({ id: 'x3', group: 'session', method: 'verifyPin', args: [1, '0000'] }));
    expect(await s.next()).toEqual({ id: 'x3', error: { message: 'PIN_INCORRECT: Code PIN incorrect' } });
    // Repeats the value inserted by request 2, so it fails on the UNIQUE column and the table
    // keeps one row.
    s.ws.send(JSON.stringify({ id: 4, group: 'db', method: 'run', args: ['INSERT INTO t (v) VALUES (?)', ['a']] }));
    expect((await s.next()).error.message).toMatch(/UNIQUE constraint failed: t\.v/);
    s.ws.send(JSON.stringify({ id: 5, group: 'product', method: 'list' }));
    expect(await s.next()).toEqual({ id: 5, error: { message: 'NOT_IMPLEMENTED: product.list' } });
    s.ws.close();
  });

  it('answers frames it cannot serve with an error and keeps serving', async () => {
    const s = rawSocket();
    await s.opened;
    await s.next();
    // Frame, expected message, expected id. A broken frame still gets its id back when the id
    // leads the text: the cut-off request yields 8, while `{not json` yields null.
    const cases: Array<[string | Buffer, RegExp, unknown]> = [
      ['{not json', /^BAD_FRAME: JSON invalide/, null],
      ['{"id": 8, "group": "db", "method": ', /^BAD_FRAME: JSON invalide/, 8],
      ['[1,2,3]', /^BAD_FRAME: un objet/, null],
      ['"text"', /^BAD_FRAME/, null],
      ['{"group":"db","method":"get","args":["SELECT 1"]}', /^BAD_REQUEST: id manquant/, null],
      ['{"id":{"a":1},"group":"db","method":"get"}', /^BAD_REQUEST: id manquant/, null],
      ['{"id":9,"group":"db","method":"get","args":[]}', /argument 1 \(sql\) manquant/, 9],
      ['{"id":10,"group":"db","method":"get","args":"SELECT 1"}', /doivent être une liste/, 10],
      ['{"id":11,"group":"db","method":"query","args":["SELECT ?",[{"a":1}]]}', /paramètre 1 : object/, 11],
      ['{"id":12,"group":"__proto__","method":"x"}', /^UNKNOWN_METHOD/, 12],
      [Buffer.from([1, 2, 3]), /^BAD_FRAME: trame binaire/, null],
    ];
    // One frame at a time: several answers carry a null id, so only the order ties an answer to
    // its frame.
    for (const [frame, message, id] of cases) {
      s.ws.send(frame, { binary: Buffer.isBuffer(frame) });
      const answer = await s.next();
      expect(answer.id).toEqual(id);
      expect(answer.error.message).toMatch(message);
    }
    // A normal request on the same socket shows that none of the bad frames closed it.
    s.ws.send(JSON.stringify({ id: 13, group: 'db', method: 'get', args: ['SELECT 2 AS two'] }));
    expect(await s.next()).toEqual({ id: 13, result: { two: 2 } });
    s.ws.close();
  });

  it('refuses an oversized frame with an error naming its id', async () => {
    const s = rawSocket();
    await s.opened;
    await s.next();
    // The text alone is 4 MiB, so the JSON around it takes the frame just over the soft limit, far
    // below the 32 MiB at which the connection is closed. `id` must stay the first key: the server
    // looks for it only in the first 200 bytes.
    const big = JSON.stringify({ id: 77, group: 'db', method: 'run', args: ['INSERT INTO t (v) VALUES (?)', ['x'.repeat(MAX_FRAME_BYTES)]] });
    s.ws.send(big);
    const answer = await s.next();
    expect(answer.id).toBe(77);
    expect(answer.error.message).toMatch(/^FRAME_TOO_LARGE/);
    // Zero long rows shows the oversized insert was never run, not merely answered with an error.
    s.ws.send(JSON.stringify({ id: 78, group: 'db', method: 'get', args: ["SELECT COUNT(*) AS n FROM t WHERE length(v) > 100"] }));
    expect(await s.next()).toEqual({ id: 78, result: { n: 0 } });
    s.ws.close();
  });

  it('survives a few hundred random and malformed frames without writing anything', async () => {
    // Read rather than assumed to be 0, because the request test leaves a row behind.
    const before = (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
    const s = rawSocket();
    await s.opened;
    await s.next();
    let seed = 1234567;
    // A fixed seed gives the same frames on each run, so a failure can be repeated. Products may
    // pass 2^53 and be rounded, but identically each time. The result is at least 0 and below 1,
    // which keeps `pick` inside its array.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    const values = (): unknown =>
      pick<unknown>([null, true, 0, -1, 1.5, 1e308, '', 'x', "'; DROP TABLE t; --", [], [1, 'a'], {}, { a: { b: [] } }, 'SELECT', 'DELETE']);
    const groups = ['db', 'product', 'session', 'sync', 'app', 'nope', '', '__proto__', 'constructor'];
    const methods = ['get', 'query', 'run', 'list', 'onStatus', 'platform', 'hasOwnProperty', 'toString', ''];
    let expected = 0;
    for (let i = 0; i < 400; i++) {
      // 400 rounds give 100 frames of each kind: random text, cut requests, argument lists of 0 to
      // 3 values, and a single value or none in place of the list.
      const kind = i % 4;
      let frame: string;
      if (kind === 0) {
        // random bytes as text
        frame = Array.from({ length: 1 + Math.floor(rnd() * 60) }, () => String.fromCharCode(Math.floor(rnd() * 0x2fff))).join('');
      } else if (kind === 1) {
        // truncated valid requests
        const full = JSON.stringify({ id: i, group: 'db', method: 'get', args: ['SELECT 1'] });
        // The cut falls at `full.length - 2` at the latest, so the closing brace is always lost
        // and the text never parses; it may even be empty.
        frame = full.slice(0, Math.floor(rnd() * (full.length - 1)));
      } else {
        // well-formed JSON with random group, method and arguments; reads and writes of the wrong
        // shape only (a write statement never gets a valid argument list)
        const g = pick(groups);
        const m = pick(methods);
        // `JSON.stringify` drops an undefined `args`, which makes a request without that key.
        const args = kind === 2 ? Array.from({ length: Math.floor(rnd() * 4) }, values) : pick<unknown>([values(), undefined]);
        const req: Record<string, unknown> = { id: i, group: g, method: m, args };
        // Puts a non-string where the SQL belongs, so no random value such as 'DELETE' can reach
        // the database as a statement.
        if (g === 'db' && (m === 'run' || m === 'query' || m === 'get')) req.args = [pick([1, null, {}, []]), 'x'];
        frame = JSON.stringify(req);
      }
      s.ws.send(frame);
      expected++;
    }
    const answers = [];
    // Sending didn't wait for answers, so exactly one per frame is collected here. Their order
    // doesn't matter, as only their shape is checked. A frame left unanswered would stall this
    // loop.
    for (let i = 0; i < expected; i++) answers.push(await s.next());
    expect(answers.every((a) => a.error && typeof a.error.message === 'string' && /^[A-Z][A-Z_]+/.test(a.error.message))).toBe(true);
    s.ws.send(JSON.stringify({ id: 'after', group: 'db', method: 'get', args: ['SELECT COUNT(*) AS n FROM t'] }));
    expect(await s.next()).toEqual({ id: 'after', result: { n: before } });
    s.ws.close();
  });
});

describe('events', () => {
  it('reach every open window; each onStatus subscription is independent', async () => {
    const mk = () =>
      createBridgeClient({
        url: `ws://127.0.0.1:${transport.port}/bridge?token=${TOKEN}`,
        reconnectMs: 0,
        createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
      });
    const a = mk();
    const b = mk();
    // Both clients must be connected before the first emit: an event goes to the sockets open at
    // that moment and isn't kept for later ones.
    await Promise.all([a.appFacts, b.appFacts]);
    const seenA1: unknown[] = [];
    const seenA2: unknown[] = [];
    const seenB: unknown[] = [];
    const listener = (s: unknown) => seenA1.push(s);
    const off1 = a.api.sync.onStatus(listener);
    // the same function subscribed twice is two subscriptions
    const off2 = a.api.sync.onStatus(listener);
    a.api.sync.onStatus((s) => seenA2.push(s));
    b.api.sync.onStatus((s) => seenB.push(s));
    const status = (pending: number) => ({ kind: 'IDLE', pending, lastSyncAt: null, lastError: null, nextTickIn: 60000, breakdown: {} });

    // `emit` doesn't wait for delivery. A WebSocket keeps its order, so once a request sent after
    // the event is answered, the event has arrived too. Without this, `off1` could run before
    // status 1 came in.
    const roundTrip = () => Promise.all([a.call('db', 'get', 'SELECT 1 AS x'), b.call('db', 'get', 'SELECT 1 AS x')]);
    transport.emit('sync:status', status(1));
    await roundTrip();
    off1();
    transport.emit('sync:status', status(2));
    await roundTrip();
    off2();
    // The second call checks that unsubscribing twice does no harm, to the other listeners
    // included.
    off2();
    transport.emit('sync:status', status(3));
    await roundTrip();

    // Status 1 arrives through both subscriptions, status 2 only through the second, and status 3
    // through neither.
    expect(seenA1.map((s: any) => s.pending)).toEqual([1, 1, 2]);
    expect(seenA2.map((s: any) => s.pending)).toEqual([1, 2, 3]);
    expect(seenB.map((s: any) => s.pending)).toEqual([1, 2, 3]);
    a.close();
    b.close();
  });
});

describe('development mode', () => {
  it("accepts the dev server's origin, and only it", async () => {
    const dev = await startTransport({
      registry: new Registry(),
      token: TOKEN,
      uiDir: null,
      devOrigin: 'http://localhost:5173',
      facts: () => ({ platform: 'linux', versions: { app: '', node: '', v8: '', sqlite: '', schema: 15 } }),
      log: () => {},
    });
    try {
      const open = (origin: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${dev.port}/bridge?token=${TOKEN}`, { origin });
          // Waits for the first frame, not just the open event, so 'open' means the bridge is
          // really talking.
          ws.once('message', () => (ws.close(), resolve('open')));
          ws.once('unexpected-response', (_q, res) => resolve(`HTTP ${res.statusCode}`));
        });
      expect(await open('http://localhost:5173')).toBe('open');
      // Only the port differs from the allowed origin, which shows that the whole origin is
      // compared, not just the host.
      expect(await open('http://localhost:5174')).toBe('HTTP 403');
    } finally {
      // In `finally`, so a failed expectation doesn't leave this second server listening.
      await dev.close();
    }
  });
});

describe('HTTP', () => {
  it('serves the built UI with a content security policy, kept out of the disk cache', async () => {
    // Only the path picks the file: `/` resolves to the UI directory and then to its `index.html`.
    const index = await httpGet('/?token=abc');
    expect(index.status).toBe(200);
    expect(index.body).toContain('<title>Kassilo</title>');
    expect(index.headers['content-security-policy']).toContain("default-src 'self'");
    // The address holds the bridge token.
    expect(index.headers['cache-control']).toBe('no-store');
    const js = await httpGet('/assets/app.js');
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
  });

  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/..%5csecret.txt'],
  ])('never serves a file outside the UI directory (%s)', async (p) => {
    // Checks the body, not the status, because the outcome varies. The first three paths collapse
    // to `/secret.txt` inside the UI directory and give 404; the backslash is part of a file name
    // on POSIX (404) but a separator on Windows (403).
    const r = await httpGet(p);
    expect(r.body).not.toContain('not for the page');
  });

  it('refuses a foreign Host header', async () => {
    expect((await httpGet('/', 'evil.example')).status).toBe(403);
  });

  it('shows the window on an activation carrying the secret only', async () => {
    const post = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: transport.port, path: '/__activate', method: 'POST', headers }, (res) => {
          // Discards the body; an unread response would hold its connection open.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await post({ 'x-kassilo-activation': 'wrong' })).toBe(403);
    // The right secret isn't enough when the request carries a foreign Origin.
    expect(await post({ 'x-kassilo-activation': 'activation-secret', origin: 'http://evil.example' })).toBe(403);
    // Checked before the accepted request, so a refused one that still showed the window would be
    // caught.
    expect(activations).toBe(0);
    expect(await post({ 'x-kassilo-activation': 'activation-secret' })).toBe(204);
    expect(activations).toBe(1);
  });
});
