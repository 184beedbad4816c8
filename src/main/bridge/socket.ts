// The bridge's WebSocket endpoint: who may connect (this start's token, the app's own origin), and
// the frames: requests in, answers and events out. A malformed frame gets an error answer and
// never reaches a service.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AppFacts } from '../../bridge/records';
import { errorMessage, LOOPBACK, loopbackHosts, loopbackOrigins, refuseUpgrade, sameSecret } from './http';
import type { Registry } from './registry';

export const BRIDGE_PATH = '/bridge';
// Frames above this size get an error answer; above the hard limit the connection is closed.
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
export const HARD_MAX_FRAME_BYTES = 32 * 1024 * 1024;
const MAX_ID_LENGTH = 128;

export interface BridgeSocketOptions {
  registry: Registry;
  token: string;
  devOrigin?: string | null;
  facts(): AppFacts;
  log(line: string): void;
}

export interface BridgeSocket {
  // Takes an HTTP upgrade of the server listening on `port`, or refuses it.
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, port: number): void;
  emit(event: string, payload: unknown): void;
  clientCount(): number;
  close(): Promise<void>;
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

export function createBridgeSocket(opts: BridgeSocketOptions): BridgeSocket {
  const { log } = opts;
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_MAX_FRAME_BYTES, clientTracking: true });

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

  return {
    upgrade(req, socket, head, port) {
      socket.on('error', () => socket.destroy());
      let url: URL;
      try {
        url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
      } catch {
        refuseUpgrade(socket, 400, 'Adresse invalide');
        return;
      }
      if (url.pathname !== BRIDGE_PATH) {
        refuseUpgrade(socket, 404, 'Introuvable');
        return;
      }
      if (!loopbackHosts(port).has(String(req.headers.host ?? ''))) {
        refuseUpgrade(socket, 403, 'Hôte refusé');
        return;
      }
      if (!sameSecret(url.searchParams.get('token'), opts.token)) {
        refuseUpgrade(socket, 403, 'Jeton absent ou invalide');
        return;
      }
      // Browsers always send an Origin: a foreign page is refused; local tools send none.
      const origin = req.headers.origin;
      if (origin !== undefined && !loopbackOrigins(port, opts.devOrigin).has(origin)) {
        refuseUpgrade(socket, 403, 'Origine refusée');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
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
    },
  };
}
