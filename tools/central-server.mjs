#!/usr/bin/env node
// A small central server on loopback, for tests and demos of the till's synchronisation.
// It answers the two requests the till makes — POST /sync/push and GET /tenant/comptes_caissiers —
// stores what it accepts idempotently by uuid, checks the bearer token, and can be told to misbehave
// (refuse, answer late, drop the connection, accept only some uuids, answer non-JSON).
//
//   node tools/central-server.mjs --port 8787 --token secret [--accounts comptes.json] [--host 127.0.0.1]
//        [--status 500] [--delay 3000] [--hang] [--drop] [--non-json]
//
// --accounts takes a JSON list of accounts (or an object with `comptes`); the other flags make every
// request misbehave, to show the till's back-off and journal.
//
// Tests import createCentralServer() and drive its behaviour directly.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';

/** The eight lists of a push batch, in batch order. */
export const PUSH_LISTS = /** @type {const} */ ([
  'ventes',
  'arrivages',
  'sessions',
  'stock_mouvements',
  'clients',
  'client_paiements',
  'inventaires',
  'mouvements_caisse',
]);

/** @typedef {typeof PUSH_LISTS[number]} PushList */

/**
 * How the server answers. Every field is optional; the default is a well-behaved server.
 * @typedef {object} Behaviour
 * @property {number} [status]          answer every request with this HTTP status (e.g. 401, 403, 500) and store nothing
 * @property {string} [location]        with `status`, a Location header (a redirect)
 * @property {number} [delayMs]         wait this long before handling a request
 * @property {boolean} [hang]           never answer (the connection stays open until the client gives up or the server closes)
 * @property {boolean} [drop]           destroy the connection without an answer
 * @property {boolean} [dropAfterStore] store the push, then destroy the connection (the answer is lost)
 * @property {boolean} [nonJson]        answer 200 with a body that is not JSON (a push is stored first)
 * @property {boolean} [portal]         play a captive portal: answer every request 200 with a text/html page, store nothing
 * @property {unknown} [pullBody]       answer the account pull with this JSON body instead of the accounts
 * @property {(list: PushList, uuid: string) => boolean} [accept] accept only the uuids for which this is true
 * @property {PushList[]} [omitAccepted] leave these lists out of the `accepted` record of the answer
 * @property {number} [times]           apply this behaviour to this many requests only, then behave again
 * @property {'push' | 'pull' | 'any'} [only] apply it only to this request kind (default: any)
 */

/**
 * A cashier account as the till's pull expects it.
 * @typedef {object} CloudAccount
 * @property {string} pos_uuid
 * @property {string} username
 * @property {string} pin_hash
 * @property {string} nom
 * @property {string} role
 * @property {boolean} actif
 * @property {string[] | string} [permissions]
 * @property {number} [updated_at]
 */

/**
 * One request seen by the server (the Authorization header is never kept).
 * @typedef {object} SeenRequest
 * @property {string} method
 * @property {string} path
 * @property {boolean} authorized
 * @property {Record<string, unknown> | null} body
 * @property {string | null} rawBody
 * @property {Record<string, string | string[] | undefined>} headers
 */

/**
 * @typedef {object} CentralServerOptions
 * @property {string} [token]      the bearer token the till must send; empty or absent = no check
 * @property {number} [port]       0 (default) picks a free port
 * @property {string} [host]       default 127.0.0.1
 * @property {CloudAccount[]} [accounts] the cashier accounts served by the pull
 * @property {boolean} [quiet]     no console output
 */

/**
 * @typedef {object} CentralServer
 * @property {string} url               base address, without a trailing "/"
 * @property {number} port
 * @property {Record<PushList, Map<string, Record<string, unknown>>>} store  what was accepted, by uuid
 * @property {Record<PushList, Map<string, number>>} deliveries  how many times each uuid was received
 * @property {SeenRequest[]} requests   every request, in arrival order
 * @property {CloudAccount[]} accounts  the accounts served by the pull (mutable)
 * @property {(b: Behaviour | null) => void} behave  set (or with null, reset) the behaviour
 * @property {() => Record<PushList, number>} counts the number of stored rows per list
 * @property {() => SeenRequest[]} pushes  the push requests seen
 * @property {() => Promise<void>} close
 */

function emptyLists(/** @type {() => any} */ make) {
  return /** @type {any} */ (Object.fromEntries(PUSH_LISTS.map((l) => [l, make()])));
}

/**
 * @param {string | undefined} header
 * @param {string} token
 */
function tokenMatches(header, token) {
  if (!token) return true;
  const m = /^Bearer (.+)$/.exec(header ?? '');
  if (!m) return false;
  const given = Buffer.from(m[1]);
  const want = Buffer.from(token);
  return given.length === want.length && timingSafeEqual(given, want);
}

/** @param {http.IncomingMessage} req */
function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > 64 * 1024 * 1024) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 */
function sendJson(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Starts the server and resolves once it listens.
 * @param {CentralServerOptions} [opts]
 * @returns {Promise<CentralServer>}
 */
export async function createCentralServer(opts = {}) {
  const token = opts.token ?? '';
  const host = opts.host ?? '127.0.0.1';
  const log = opts.quiet ? () => {} : (/** @type {string} */ line) => console.log(`[central] ${line}`);

  /** @type {Record<PushList, Map<string, Record<string, unknown>>>} */
  const store = emptyLists(() => new Map());
  /** @type {Record<PushList, Map<string, number>>} */
  const deliveries = emptyLists(() => new Map());
  /** @type {SeenRequest[]} */
  const requests = [];
  /** @type {CloudAccount[]} */
  const accounts = opts.accounts ? [...opts.accounts] : [];
  /** @type {Behaviour | null} */
  let behaviour = null;
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();

  /**
   * The behaviour for this request, counting down `times`.
   * @param {'push' | 'pull' | 'other'} kind
   */
  function takeBehaviour(kind) {
    const b = behaviour;
    if (!b || kind === 'other') return null;
    if (b.only && b.only !== 'any' && b.only !== kind) return null;
    if (b.times !== undefined) {
      if (b.times <= 0) return null;
      b.times -= 1;
      if (b.times === 0) behaviour = null;
    }
    return b;
  }

  /**
   * Stores a batch and returns the accepted uuids per list.
   * @param {Record<string, unknown>} batch
   * @param {Behaviour | null} b
   */
  function storeBatch(batch, b) {
    /** @type {Partial<Record<PushList, string[]>>} */
    const accepted = {};
    for (const list of PUSH_LISTS) {
      const rows = Array.isArray(batch[list]) ? /** @type {unknown[]} */ (batch[list]) : [];
      /** @type {string[]} */
      const ok = [];
      for (const row of rows) {
        if (!row || typeof row !== 'object') continue;
        const uuid = /** @type {Record<string, unknown>} */ (row).uuid;
        if (typeof uuid !== 'string' || uuid === '') continue;
        if (b?.accept && !b.accept(list, uuid)) continue;
        // Idempotent: a uuid seen again replaces its element and is accepted again.
        store[list].set(uuid, /** @type {Record<string, unknown>} */ (row));
        deliveries[list].set(uuid, (deliveries[list].get(uuid) ?? 0) + 1);
        ok.push(uuid);
      }
      if (!b?.omitAccepted?.includes(list)) accepted[list] = ok;
    }
    return accepted;
  }

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const kind = path === '/sync/push' ? 'push' : path === '/tenant/comptes_caissiers' ? 'pull' : 'other';
    let rawBody = null;
    try {
      rawBody = await readBody(req);
    } catch {
      res.destroy();
      return;
    }
    /** @type {Record<string, unknown> | null} */
    let body = null;
    if (rawBody) {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = null;
      }
    }
    const authorized = tokenMatches(req.headers.authorization, token);
    const { authorization: _hidden, ...headers } = req.headers;
    requests.push({ method: req.method ?? '', path, authorized, body, rawBody, headers });

    const b = takeBehaviour(kind);
    if (b?.delayMs) await new Promise((r) => setTimeout(r, b.delayMs));
    if (b?.hang) return; // left open: the client's time-out or close() ends it
    if (b?.drop) {
      res.socket?.destroy();
      return;
    }
    if (b?.portal) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><body><h1>Wi-Fi : connectez-vous</h1><form><input name="code"></form></body></html>');
      return;
    }
    if (b?.status) {
      if (b.location) res.setHeader('Location', b.location);
      sendJson(res, b.status, { error: `HTTP ${b.status}` });
      return;
    }

    if (kind === 'other') {
      if (req.method === 'GET' && path === '/health') return sendJson(res, 200, { ok: true });
      return sendJson(res, 404, { error: 'not found' });
    }
    if (!authorized) return sendJson(res, 401, { error: 'invalid token' });

    if (kind === 'pull') {
      if (req.method !== 'GET') return sendJson(res, 405, { error: 'method not allowed' });
      if (b?.nonJson) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>maintenance</html>');
        return;
      }
      if (b && 'pullBody' in b) return sendJson(res, 200, b.pullBody);
      return sendJson(res, 200, { comptes: accounts });
    }

    if (req.method !== 'POST') return sendJson(res, 405, { error: 'method not allowed' });
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return sendJson(res, 400, { error: 'body must be a JSON object' });
    }
    const accepted = storeBatch(body, b);
    const n = Object.values(accepted).reduce((s, l) => s + (l?.length ?? 0), 0);
    log(`push from ${String(body.magasin_id)}: ${n} accepted`);
    if (b?.dropAfterStore) {
      res.socket?.destroy();
      return;
    }
    if (b?.nonJson) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('OK');
      return;
    }
    sendJson(res, 200, { accepted, received_at: Date.now() });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve(undefined));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    store,
    deliveries,
    requests,
    accounts,
    behave(b) {
      behaviour = b ? { ...b } : null;
    },
    counts() {
      return /** @type {Record<PushList, number>} */ (Object.fromEntries(PUSH_LISTS.map((l) => [l, store[l].size])));
    },
    pushes() {
      return requests.filter((r) => r.path === '/sync/push');
    },
    close() {
      return new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };
}

const FLAGS = new Set(['hang', 'drop', 'non-json']);

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {Record<string, string>} */
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new Error(`unexpected argument: ${a}`);
    const eq = a.indexOf('=');
    if (eq > 0) out[a.slice(2, eq)] = a.slice(eq + 1);
    else if (FLAGS.has(a.slice(2))) out[a.slice(2)] = 'true';
    else out[a.slice(2)] = argv[++i] ?? '';
  }
  return out;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const port = Number(args.port ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port: ${args.port}`);
  const host = args.host ?? '127.0.0.1';
  const token = args.token ?? process.env.CENTRAL_TOKEN ?? '';
  /** @type {CloudAccount[]} */
  let accounts = [];
  if (args.accounts) {
    const parsed = JSON.parse(readFileSync(args.accounts, 'utf8'));
    accounts = Array.isArray(parsed) ? parsed : parsed.comptes ?? [];
  }
  const srv = await createCentralServer({ port, host, token, accounts });
  /** @type {Behaviour} */
  const b = {};
  if (args.status !== undefined) b.status = Number(args.status);
  if (args.delay !== undefined) b.delayMs = Number(args.delay);
  if ('hang' in args) b.hang = true;
  if ('drop' in args) b.drop = true;
  if ('non-json' in args) b.nonJson = true;
  if ('portal' in args) b.portal = true;
  if (Object.keys(b).length > 0) srv.behave(b);
  console.log(`[central] listening on ${srv.url} (token ${token ? 'required' : 'not checked'}, ${accounts.length} compte(s))`);
  const stop = () => {
    const c = srv.counts();
    console.log(`[central] stored: ${PUSH_LISTS.map((l) => `${l}=${c[l]}`).join(' ')}`);
    srv.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(`[central] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
