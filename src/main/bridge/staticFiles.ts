// The built UI, served from its directory: files only inside it, the single-page fallback for
// screen addresses, and the headers that keep the page to its own origin.
import type http from 'node:http';
import path from 'node:path';
import { createReadStream, statSync } from 'node:fs';
import { LOOPBACK, sendText } from './http';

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

export function securityHeaders(port: number): Record<string, string> {
  const ws = `ws://${LOOPBACK}:${port} ws://localhost:${port}`;
  return {
    'Content-Security-Policy':
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; ` +
      `font-src 'self' data:; media-src 'self' data: blob:; connect-src 'self' ${ws}; frame-src 'self' blob: data:; ` +
      `object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // The page's address carries the bridge token: nothing is written to the browser's disk cache,
    // where the token would sit in the clear. Files come from this machine, so nothing is lost.
    'Cache-Control': 'no-store',
  };
}

function statSafe(p: string) {
  try {
    return statSync(p);
  } catch {
    return undefined;
  }
}

// Serves a GET or HEAD of `pathname` from `uiDir` (null: the UI is not built).
export function serveStatic(
  uiDir: string | null,
  port: number,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
): void {
  if (!uiDir) {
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
  const root = path.resolve(uiDir);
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
    ...securityHeaders(port),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
