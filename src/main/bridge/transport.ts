// HTTP (the built UI) and the bridge's WebSocket endpoint, on the loopback interface only. This
// file puts the pieces together: static files (staticFiles.ts), the second-start activation
// (activation.ts) and the socket (socket.ts). Every request with a foreign Host is refused before
// anything else looks at it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppFacts } from '../../bridge/records';
import { ACTIVATION_PATH, handleActivation } from './activation';
import { errorMessage, LOOPBACK, loopbackHosts, sendText } from './http';
import type { Registry } from './registry';
import { createBridgeSocket } from './socket';
import { serveStatic } from './staticFiles';

export { LOOPBACK } from './http';
export { HARD_MAX_FRAME_BYTES, MAX_FRAME_BYTES } from './socket';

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

export async function startTransport(opts: TransportOptions): Promise<Transport> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const server = http.createServer();
  const bridge = createBridgeSocket({ registry: opts.registry, token: opts.token, devOrigin: opts.devOrigin, facts: opts.facts, log });
  // Known once the server listens; nothing is served before.
  let port = 0;

  server.on('request', (req, res) => {
    if (!loopbackHosts(port).has(String(req.headers.host ?? ''))) {
      sendText(res, 403, 'Hôte refusé\n');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
    if (url.pathname === ACTIVATION_PATH) {
      handleActivation({ onActivate: opts.onActivate, activationSecret: opts.activationSecret, log }, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Méthode non permise\n');
      return;
    }
    serveStatic(opts.uiDir, port, req, res, url.pathname);
  });

  server.on('upgrade', (req, socket, head) => bridge.upgrade(req, socket, head, port));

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
    emit: (event, payload) => bridge.emit(event, payload),
    clientCount: () => bridge.clientCount(),
    async close() {
      await bridge.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
