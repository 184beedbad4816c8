// Product pictures: downloaded once into <userData>/product-images and handed to the UI as data
// addresses, so thumbnails keep showing offline and the UI never touches the network itself.
import type Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';

export const IMAGE_DIR_NAME = 'product-images';
export const MAX_IMAGE_BYTES = 512_000;
export const ANSWER_TIMEOUT_MS = 8_000;
export const TOTAL_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 3;
const REMEMBER_OK_MS = 30 * 60_000;
const REMEMBER_FAIL_MS = 5 * 60_000;
const EXTENSIONS = ['.jpg', '.png', '.webp', '.gif'] as const;

export interface ImageCacheOptions {
  // How long the server may take to answer (headers).
  answerTimeoutMs?: number;
  // How long the whole picture may take, redirects and body included.
  totalTimeoutMs?: number;
  maxBytes?: number;
  now?: () => number;
  // Which network addresses a download may connect to; public ones only by default.
  allowAddress?: (ip: string) => boolean;
}

// Addresses a picture download never connects to: this machine, the local networks, link-local
// (cloud metadata services), multicast and reserved ranges.
const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv6');
}

export function isPublicAddress(ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return isPublicAddress(mapped[1]);
  const family = isIP(ip);
  if (family === 4) return !PRIVATE.check(ip, 'ipv4');
  if (family === 6) return !PRIVATE.check(ip, 'ipv6');
  return false;
}

// The policy of the caches the core builds (tests serving pictures on loopback replace it).
export const imageNetwork = { allowAddress: isPublicAddress as (ip: string) => boolean };

// The extension is taken from the address only to name and type the file; the file name itself is
// always the product's integer id.
export function extensionFromUrl(url: string): string {
  const m = /\.(jpg|jpeg|png|webp|gif)(?=\?|$)/i.exec(url);
  if (!m) return '.jpg';
  const ext = m[1].toLowerCase();
  return ext === 'jpeg' ? '.jpg' : `.${ext}`;
}

export function mediaTypeForExtension(ext: string): string {
  switch (ext) {
    case '.png':
      return 'image/png';
    case '.webp':
      return 'image/webp';
    case '.gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

function dataAddress(bytes: Buffer, ext: string): string {
  return `data:${mediaTypeForExtension(ext)};base64,${bytes.toString('base64')}`;
}

class DownloadError extends Error {}

let partSeq = 0;

export class ProductImageCache {
  readonly dir: string;
  private readonly memory = new Map<number, { value: string | null; until: number }>();
  // One download per product at a time: a second request waits for the first one's answer.
  private readonly inflight = new Map<number, Promise<string | null>>();
  private readonly answerTimeoutMs: number;
  private readonly totalTimeoutMs: number;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly allowAddress: (ip: string) => boolean;

  constructor(
    private readonly db: Database.Database,
    userDataDir: string,
    opts: ImageCacheOptions = {},
  ) {
    this.dir = path.join(userDataDir, IMAGE_DIR_NAME);
    this.answerTimeoutMs = opts.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.totalTimeoutMs = opts.totalTimeoutMs ?? TOTAL_TIMEOUT_MS;
    this.maxBytes = opts.maxBytes ?? MAX_IMAGE_BYTES;
    this.now = opts.now ?? Date.now;
    this.allowAddress = opts.allowAddress ?? ((ip) => imageNetwork.allowAddress(ip));
  }

  private remember(id: number, value: string | null): string | null {
    this.memory.set(id, { value, until: this.now() + (value === null ? REMEMBER_FAIL_MS : REMEMBER_OK_MS) });
    return value;
  }

  private ensureDir(): void {
    mkdirSync(this.dir, { recursive: true });
  }

  private cachedFile(id: number): { bytes: Buffer; ext: string } | null {
    for (const ext of EXTENSIONS) {
      const file = path.join(this.dir, `${id}${ext}`);
      try {
        return { bytes: readFileSync(file), ext };
      } catch {
        // not this extension
      }
    }
    return null;
  }

  // Never raises: every failure answers null and the UI shows a placeholder.
  async getForProduct(productId: unknown): Promise<string | null> {
    const id = typeof productId === 'string' && productId.trim() !== '' ? Number(productId) : productId;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
    const known = this.memory.get(id);
    if (known && known.until > this.now()) return known.value;
    const running = this.inflight.get(id);
    if (running) return running;
    const job = this.fetchForProduct(id).finally(() => this.inflight.delete(id));
    this.inflight.set(id, job);
    return job;
  }

  private async fetchForProduct(id: number): Promise<string | null> {
    const cached = this.cachedFile(id);
    if (cached) return this.remember(id, dataAddress(cached.bytes, cached.ext));

    let url: string | null = null;
    try {
      const row = this.db.prepare('SELECT image_url FROM produits WHERE id = ?').get(id) as { image_url: string | null } | undefined;
      url = row?.image_url ?? null;
    } catch {
      url = null;
    }
    if (!url) return this.remember(id, null);

    try {
      const ext = extensionFromUrl(url);
      const bytes = await this.download(url);
      this.ensureDir();
      // Written beside and renamed, so a crash never leaves a truncated picture that would be served for ever.
      const file = path.join(this.dir, `${id}${ext}`);
      const tmp = `${file}.${process.pid}.${++partSeq}.part`;
      try {
        writeFileSync(tmp, bytes);
        renameSync(tmp, file);
      } catch (e) {
        try {
          unlinkSync(tmp);
        } catch {
          // nothing to remove
        }
        throw e;
      }
      return this.remember(id, dataAddress(bytes, ext));
    } catch (e) {
      console.warn(`[image] download failed produit ${id}:`, e instanceof Error ? e.message : String(e));
      return this.remember(id, null);
    }
  }

  private async download(first: string): Promise<Buffer> {
    let url: URL;
    try {
      url = new URL(first);
    } catch {
      throw new DownloadError(`adresse invalide: ${first}`);
    }
    // One deadline for the whole picture, redirects and body included: a server that trickles
    // its bytes must not hold a download open for ever.
    const deadline = Date.now() + this.totalTimeoutMs;
    for (let hop = 0; ; hop++) {
      const res = await this.get(url, deadline);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (hop >= MAX_REDIRECTS) throw new DownloadError(`trop de redirections (${MAX_REDIRECTS})`);
        try {
          url = new URL(res.headers.location, url);
        } catch {
          throw new DownloadError(`redirection invalide: ${res.headers.location}`);
        }
        // The next address goes through the same checks as the first.
        continue;
      }
      return this.readBody(res, deadline);
    }
  }

  // One GET. The address the connection actually goes to is checked, after name resolution, so a
  // picture address can never reach the till's own machine or its local network.
  private get(url: URL, deadline: number): Promise<IncomingMessage> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new DownloadError(`adresse non prise en charge: ${url.protocol}`));
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) && !this.allowAddress(host)) {
      return Promise.reject(new DownloadError(`adresse refusée (réseau local): ${host}`));
    }
    const allow = this.allowAddress;
    const lookup: LookupFunction = (hostname, options, callback) => {
      dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
        if (err) return (callback as (e: Error) => void)(err);
        const list = addresses as LookupAddress[];
        const refused = list.find((a) => !allow(a.address));
        if (refused || list.length === 0) {
          return (callback as (e: Error) => void)(new DownloadError(`adresse refusée (réseau local): ${hostname} → ${refused?.address ?? '?'}`));
        }
        if ((options as { all?: boolean }).all) return (callback as (e: null, a: LookupAddress[]) => void)(null, list);
        return (callback as (e: null, a: string, f: number) => void)(null, list[0].address, list[0].family);
      });
    };
    return new Promise((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      const req = client.get(url, { lookup, headers: { Accept: 'image/*' } });
      // Errors after the answer are the body's to report; none may go unheard.
      req.on('error', () => {});
      const fail = (e: Error) => {
        req.destroy(e);
        reject(e);
      };
      const answerTimer = setTimeout(() => fail(new DownloadError(`pas de réponse après ${this.answerTimeoutMs} ms`)), Math.min(this.answerTimeoutMs, Math.max(0, deadline - Date.now())));
      req.once('response', (res) => {
        clearTimeout(answerTimer);
        resolve(res);
      });
      req.once('error', (e: Error & { code?: string }) => {
        clearTimeout(answerTimer);
        reject(e instanceof DownloadError ? e : new DownloadError(e.code ? `${e.message} (${e.code})` : e.message));
      });
    });
  }

  private readBody(res: IncomingMessage, deadline: number): Promise<Buffer> {
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      return Promise.reject(new DownloadError(`HTTP ${status}`));
    }
    const declared = res.headers['content-length'];
    if (declared !== undefined && /^\d+$/.test(declared.trim()) && Number(declared) > this.maxBytes) {
      res.destroy();
      return Promise.reject(new DownloadError(`image trop lourde: ${Number(declared)}B`));
    }
    // A web page (a hotspot's login page answering every address) would be kept for ever as the
    // picture; only a body that may be an image is stored.
    const type = String(res.headers['content-type'] ?? '').toLowerCase();
    if (type.startsWith('text/') || type.includes('html') || type.includes('json')) {
      res.destroy();
      return Promise.reject(new DownloadError(`pas une image: ${type}`));
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (e: Error | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (e) {
          res.destroy();
          reject(e);
        } else if (size === 0) reject(new DownloadError('image vide'));
        else resolve(Buffer.concat(chunks, size));
      };
      const timer = setTimeout(
        () => finish(new DownloadError(`image non reçue en entier après ${this.totalTimeoutMs} ms`)),
        Math.max(0, deadline - Date.now()),
      );
      res.on('data', (c: Buffer) => {
        size += c.length;
        // Stop reading: the size reported is what had arrived when the limit was crossed.
        if (size > this.maxBytes) finish(new DownloadError(`image trop lourde: ${size}B`));
        else chunks.push(c);
      });
      res.once('end', () => finish(null));
      res.on('error', (e) => finish(e instanceof DownloadError ? e : new DownloadError(e.message)));
      res.once('aborted', () => finish(new DownloadError('réponse interrompue')));
    });
  }

  cacheStats(): { count: number; totalBytes: number } {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return { count: 0, totalBytes: 0 };
    }
    let totalBytes = 0;
    for (const name of names) {
      try {
        totalBytes += statSync(path.join(this.dir, name)).size;
      } catch {
        // unreadable entry: counted, size unknown
      }
    }
    return { count: names.length, totalBytes };
  }

  clearCache(): { ok: true; deleted: number } {
    let deleted = 0;
    if (existsSync(this.dir)) {
      for (const name of readdirSync(this.dir)) {
        try {
          unlinkSync(path.join(this.dir, name));
          deleted++;
        } catch {
          // skipped, not counted
        }
      }
    }
    this.memory.clear();
    return { ok: true, deleted };
  }
}
