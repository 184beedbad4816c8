// HTTP (the built UI) and the bridge's WebSocket endpoint, on the loopback interface only.
// The upgrade needs this start's token and, from a browser, the app's own Origin; every other
// request is refused before it reaches a service.
import http from 'node:http';
import path from 'node:path';
import { createReadStream, statSync } from 'node:fs';
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Registry } from './registry';
import type { AppFacts } from '../../bridge/contract';

export const LOOPBACK = '127.0.0.1';
// Frames above this size get an error answer; above the hard limit the connection is closed.
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
export const HARD_MAX_FRAME_BYTES = 32 * 1024 * 1024;
const MAX_ID_LENGTH = 128;

export interface TransportOptions {
  registry: Registry;
  token: string;
  // 0 or absent: a free port.
  port?: number;
  // Directory of the built UI; null when it has not been built.
  uiDir: string | null;
  // The dev server's origin, allowed to open the bridge in development mode.
  devOrigin?: string | null;
  facts(): AppFacts;
  // Second start on the same data directory: show the window. Needs `activationSecret`.
  onActivate?(): void;
  activationSecret?: string;
  log?: (line: string) => void;
}

export interface Transport {
  readonly port: number;
  readonly token: string;
  // http://127.0.0.1:PORT/?token=TOKEN
  readonly url: string;
  readonly origin: string;
  emit(event: string, payload: unknown): void;
  clientCount(): number;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

// JSON text of an answer; BigInt (large row ids) travels as a number.
function encode(frame: unknown): string {
  return JSON.stringify(frame, (_k, v) => (typeof v === 'bigint' ? Number(v) : v));
}

// The id of a request too large or too broken to parse, when it leads the frame.
function sniffId(text: string): number | string | null {
  const m = /^\s*\{\s*"id"\s*:\s*(-?\d{1,15}|"[^"\\]{0,128}")/.exec(text.slice(0, 200));
  if (!m) return null;
  return m[1].startsWith('"') ? m[1].slice(1, -1) : Number(m[1]);
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || 'ERROR';
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

export async function startTransport(opts: TransportOptions): Promise<Transport> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_MAX_FRAME_BYTES, clientTracking: true });
  let port = 0;

  const allowedHosts = () => new Set([`${LOOPBACK}:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => {
    const s = new Set([`http://${LOOPBACK}:${port}`, `http://localhost:${port}`]);
    if (opts.devOrigin) s.add(opts.devOrigin);
    return s;
  };

  function securityHeaders(): Record<string, string> {
    const ws = `ws://${LOOPBACK}:${port} ws://localhost:${port}`;
    return {
      'Content-Security-Policy':
        `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; ` +
        `font-src 'self' data:; media-src 'self' data: blob:; connect-src 'self' ${ws}; frame-src 'self' blob: data:; ` +
        `object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    };
  }

  function sendText(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
    if (!opts.uiDir) {
      sendText(res, 503, "L'interface n'est pas construite : lancez « npm run build ».\n");
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, 'Adresse invalide\n');
      return;
    }
    if (rel.includes('\0')) {
      sendText(res, 400, 'Adresse invalide\n');
      return;
    }
    const root = path.resolve(opts.uiDir);
    let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    if (file !== root && !file.startsWith(root + path.sep)) {
      sendText(res, 403, 'Interdit\n');
      return;
    }
    let st = statSafe(file);
    if (st?.isDirectory()) {
      file = path.join(file, 'index.html');
      st = statSafe(file);
    }
    // Addresses without an extension are screens of the single-page UI.
    if (!st && path.extname(file) === '') {
      file = path.join(root, 'index.html');
      st = statSafe(file);
    }
    if (!st || !st.isFile()) {
      sendText(res, 404, 'Introuvable\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': st.size,
      ...securityHeaders(),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  server.on('request', (req, res) => {
    if (!allowedHosts().has(String(req.headers.host ?? ''))) {
      sendText(res, 403, 'Hôte refusé\n');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
    if (url.pathname === '/__activate') {
      if (req.method !== 'POST' || !opts.activationSecret || !opts.onActivate) {
        sendText(res, 404, 'Introuvable\n');
        return;
      }
      if (req.headers.origin || !sameSecret(String(req.headers['x-kassilo-activation'] ?? ''), opts.activationSecret)) {
        sendText(res, 403, 'Interdit\n');
        return;
      }
      try {
        opts.onActivate();
      } catch (e) {
        log(`[boot] activation : ${errorMessage(e)}`);
      }
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Méthode non permise\n');
      return;
    }
    serveStatic(req, res, url.pathname);
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
    } catch {
      refuseUpgrade(socket, 400, 'Adresse invalide');
      return;
    }
    if (url.pathname !== '/bridge') {
      refuseUpgrade(socket, 404, 'Introuvable');
      return;
    }
    if (!allowedHosts().has(String(req.headers.host ?? ''))) {
      refuseUpgrade(socket, 403, 'Hôte refusé');
      return;
    }
    if (!sameSecret(url.searchParams.get('token'), opts.token)) {
      refuseUpgrade(socket, 403, 'Jeton absent ou invalide');
      return;
    }
    // Browsers always send an Origin: a foreign page is refused; local tools send none.
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().has(origin)) {
      refuseUpgrade(socket, 403, 'Origine refusée');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  function send(ws: WebSocket, frame: unknown): void {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = encode(frame);
    } catch (e) {
      const id = (frame as { id?: unknown }).id ?? null;
      text = encode({ id, error: { message: `RESULT_NOT_SERIALIZABLE: ${errorMessage(e)}` } });
    }
    ws.send(text);
  }

  function answerError(ws: WebSocket, id: unknown, message: string): void {
    send(ws, { id: id ?? null, error: { message } });
  }

  async function handle(ws: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) {
      answerError(ws, null, 'BAD_FRAME: trame binaire refusée (texte JSON attendu)');
      return;
    }
    if (buf.length > MAX_FRAME_BYTES) {
      answerError(ws, sniffId(buf.subarray(0, 200).toString('utf8')), `FRAME_TOO_LARGE: trame de ${buf.length} octets (maximum ${MAX_FRAME_BYTES})`);
      return;
    }
    const text = buf.toString('utf8');
    let req: unknown;
    try {
      req = JSON.parse(text);
    } catch (e) {
      answerError(ws, sniffId(text), `BAD_FRAME: JSON invalide (${errorMessage(e)})`);
      return;
    }
    if (typeof req !== 'object' || req === null || Array.isArray(req)) {
      answerError(ws, null, 'BAD_FRAME: un objet {id, group, method, args} est attendu');
      return;
    }
    const { id, group, method, args } = req as Record<string, unknown>;
    const idOk =
      (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH);
    if (!idOk) {
      answerError(ws, null, 'BAD_REQUEST: id manquant ou invalide (nombre ou texte attendu)');
      return;
    }
    try {
      const result = await opts.registry.call(group, method, args);
      send(ws, { id, result: result === undefined ? null : result });
    } catch (e) {
      const message = errorMessage(e);
      // Coded failures are the services' answers; anything else is a fault worth a trace.
      if (!/^[A-Z][A-Z0-9_]{2,}(:|$)/.test(message)) {
        log(`[bridge] ${String(group)}.${String(method)} : ${e instanceof Error && e.stack ? e.stack : message}`);
      }
      answerError(ws, id, message);
    }
  }

  wss.on('connection', (ws: WebSocket) => {
    ws.on('error', () => {});
    try {
      send(ws, { event: 'app', payload: opts.facts() });
    } catch (e) {
      log(`[boot] faits app : ${errorMessage(e)}`);
    }
    ws.on('message', (data, isBinary) => {
      handle(ws, data, isBinary).catch((e) => log(`[bridge] trame : ${errorMessage(e)}`));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on('error', (e) => log(`[boot] serveur : ${errorMessage(e)}`));

  return {
    port,
    token: opts.token,
    url: `http://${LOOPBACK}:${port}/?token=${opts.token}`,
    origin: `http://${LOOPBACK}:${port}`,
    emit(event, payload) {
      let text: string;
      try {
        text = encode({ event, payload });
      } catch (e) {
        log(`[bridge] événement ${event} non transmissible : ${errorMessage(e)}`);
        return;
      }
      for (const ws of wss.clients) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    clientCount: () => wss.clients.size,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function statSafe(p: string) {
  try {
    return statSync(p);
  } catch {
    return undefined;
  }
}
