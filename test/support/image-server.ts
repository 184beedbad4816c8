// A picture server on loopback for the image cache tests: each path answers as configured
// (status, body, declared length or chunked, a delay before the answer) and every request is counted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ImageRoute {
  status?: number;
  body?: Buffer;
  // true: Content-Length is sent; false: chunked, no declared length.
  declareLength?: boolean;
  // Wait this long before sending the status line.
  delayMs?: number;
  // Send the headers at once, then wait this long before the body.
  bodyDelayMs?: number;
  contentType?: string;
  // Extra answer headers (a redirect's Location).
  headers?: Record<string, string>;
}

export interface ImageServer {
  base: string;
  route(path: string, r: ImageRoute): void;
  hits(path: string): number;
  close(): Promise<void>;
}

export async function startImageServer(): Promise<ImageServer> {
  const routes = new Map<string, ImageRoute>();
  const counts = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const key = url.pathname;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    const r = routes.get(key) ?? { status: 404, body: Buffer.from('not found') };
    const send = () => {
      const body = r.body ?? Buffer.alloc(0);
      const headers: Record<string, string | number> = { 'Content-Type': r.contentType ?? 'application/octet-stream', ...r.headers };
      if (r.declareLength !== false) headers['Content-Length'] = body.length;
      res.writeHead(r.status ?? 200, headers);
      if (r.bodyDelayMs) {
        res.flushHeaders();
        const t = setTimeout(() => {
          timers.delete(t);
          if (!res.destroyed) res.end(body);
        }, r.bodyDelayMs);
        timers.add(t);
      } else if (r.declareLength === false) {
        // Several chunks so the client cannot learn the size up front.
        const step = 64 * 1024;
        for (let i = 0; i < body.length; i += step) res.write(body.subarray(i, i + step));
        res.end();
      } else {
        res.end(body);
      }
    };
    if (r.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!res.destroyed) send();
      }, r.delayMs);
      timers.add(t);
    } else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    route: (path, r) => routes.set(path, r),
    hits: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
