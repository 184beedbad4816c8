// Product pictures: downloaded once into <userData>/product-images and handed to the UI as data
// addresses, so thumbnails keep showing offline and the UI never touches the network itself.
import type Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

export const IMAGE_DIR_NAME = 'product-images';
export const MAX_IMAGE_BYTES = 512_000;
export const ANSWER_TIMEOUT_MS = 8_000;
const REMEMBER_OK_MS = 30 * 60_000;
const REMEMBER_FAIL_MS = 5 * 60_000;
const EXTENSIONS = ['.jpg', '.png', '.webp', '.gif'] as const;

export interface ImageCacheOptions {
  // How long the server may take to answer (headers); the body read is not bounded in time.
  answerTimeoutMs?: number;
  maxBytes?: number;
  now?: () => number;
  fetch?: typeof fetch;
}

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
  private readonly answerTimeoutMs: number;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly fetchFn: typeof fetch;

  constructor(
    private readonly db: Database.Database,
    userDataDir: string,
    opts: ImageCacheOptions = {},
  ) {
    this.dir = path.join(userDataDir, IMAGE_DIR_NAME);
    this.answerTimeoutMs = opts.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.maxBytes = opts.maxBytes ?? MAX_IMAGE_BYTES;
    this.now = opts.now ?? Date.now;
    this.fetchFn = opts.fetch ?? ((...args) => fetch(...args));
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

  private async download(url: string): Promise<Buffer> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new DownloadError(`adresse invalide: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new DownloadError(`adresse non prise en charge: ${parsed.protocol}`);
    }
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DownloadError(`pas de réponse après ${this.answerTimeoutMs} ms`)),
      this.answerTimeoutMs,
    );
    let res: Response;
    try {
      res = await this.fetchFn(parsed, { method: 'GET', signal: controller.signal });
    } catch (e) {
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      // fetch says only "fetch failed"; the cause names the network problem (refused, DNS…).
      const cause = (e as { cause?: { code?: string; message?: string } }).cause;
      const detail = cause?.code ?? cause?.message;
      throw new DownloadError(detail ? `${(e as Error).message} (${detail})` : (e as Error).message);
    } finally {
      // The limit covers the wait for the answer, not the reading of the body.
      clearTimeout(timer);
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadError(`HTTP ${res.status}`);
    }
    const declared = res.headers.get('content-length');
    if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > this.maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadError(`image trop lourde: ${Number(declared)}B`);
    }
    // A web page (a hotspot's login page answering every address) would be kept for ever as the
    // picture; only a body that may be an image is stored.
    const type = (res.headers.get('content-type') ?? '').toLowerCase();
    if (type.startsWith('text/') || type.includes('html') || type.includes('json')) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadError(`pas une image: ${type}`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > this.maxBytes) {
          // Stop reading: the size reported is what had arrived when the limit was crossed.
          await reader.cancel().catch(() => {});
          throw new DownloadError(`image trop lourde: ${size}B`);
        }
        chunks.push(Buffer.from(value));
      }
    }
    if (size === 0) throw new DownloadError('image vide');
    return Buffer.concat(chunks, size);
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
