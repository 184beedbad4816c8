// Small pieces shared by the core's HTTP endpoints: the loopback address, plain answers, secret
// comparison and readable error texts.
import http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';

export const LOOPBACK = '127.0.0.1';

// The Host headers a request to this core may carry: anything else is a page of another name
// (DNS rebinding) and is refused.
export function loopbackHosts(port: number): Set<string> {
  return new Set([`${LOOPBACK}:${port}`, `localhost:${port}`]);
}

export function loopbackOrigins(port: number, devOrigin?: string | null): Set<string> {
  const s = new Set([`http://${LOOPBACK}:${port}`, `http://localhost:${port}`]);
  if (devOrigin) s.add(devOrigin);
  return s;
}

// Constant-time comparison, so a secret cannot be guessed one character at a time.
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

// An upgrade is refused on the raw socket, with a plain HTTP answer.
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || 'ERROR';
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}
