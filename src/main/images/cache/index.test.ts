import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTestDb } from '../../../../test/fixtures/db';
import { startImageServer, type ImageServer } from '../../../../test/support/image-server';
import { actAs, addProduct } from '../../../../test/support/stock.testkit';
import { createImagesGroup } from '../../services/images';
import { ProductImageCache, extensionFromUrl, imageNetwork, isPublicAddress, mediaTypeForExtension } from '.';

let t: Awaited<ReturnType<typeof makeTestDb>>;
let srv: ImageServer;
let clock = 1_000_000;
let warn: ReturnType<typeof vi.spyOn>;
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const imageDir = () => path.join(t.dir, 'product-images');
const makeCache = (opts = {}) => new ProductImageCache(t.db, t.dir, { now: () => clock, ...opts });
const withImage = (url: string | null) => addProduct(t.db, { image_url: url });
const logs = () => warn.mock.calls.map((c: unknown[]) => c.join(' '));

// The picture server of these tests is on loopback, which the till never downloads from: let the
// caches reach that one address only.
const testServerOnly = (ip: string) => ip === '127.0.0.1' || isPublicAddress(ip);
beforeAll(async () => {
  t = await makeTestDb({ catalog: false });
  srv = await startImageServer();
  imageNetwork.allowAddress = testServerOnly;
});
afterAll(async () => {
  imageNetwork.allowAddress = isPublicAddress;
  await srv.close();
  t.close();
});
beforeEach(() => {
  rmSync(imageDir(), { recursive: true, force: true });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => warn.mockRestore();
});

describe('extensions and media types', () => {
  it.each([
    ['https://h/p/front.JPEG', '.jpg'],
    ['https://h/p/front.jpg', '.jpg'],
    ['https://h/p/front.png?w=400&h=400', '.png'],
    ['https://h/p/a.png.webp', '.webp'],
    ['https://h/p/a.gif', '.gif'],
    ['https://h/p/a.pngx', '.jpg'],
    ['https://h/p/picture', '.jpg'],
    ['https://h/p/a.webp#top', '.jpg'],
  ])('%s is stored as %s', (url, ext) => {
    expect(extensionFromUrl(url)).toBe(ext);
  });

  it.each([
    ['.png', 'image/png'],
    ['.webp', 'image/webp'],
    ['.gif', 'image/gif'],
    ['.jpg', 'image/jpeg'],
    ['.bmp', 'image/jpeg'],
  ])('%s is served as %s', (ext, type) => expect(mediaTypeForExtension(ext)).toBe(type));
});

describe('downloads', () => {
  it.each([
    { route: '/a/front.JPEG', query: '', file: '.jpg', type: 'image/jpeg' },
    { route: '/b/front.png', query: '?rev=3&size=400', file: '.png', type: 'image/png' },
    { route: '/c/picture', query: '', file: '.jpg', type: 'image/jpeg' },
    // Only the product id names the file, whatever the address holds.
    { route: '/d/..%2F..%2Fevil.gif', query: '?name=../../../x.png', file: '.gif', type: 'image/gif' },
  ])('stores $route$query as <id>$file and serves $type', async ({ route, query, file, type }) => {
    srv.route(route, { body: png });
    const id = withImage(`${srv.base}${route}${query}`);
    const cache = makeCache();
    const answer = await cache.getForProduct(id);
    expect(answer).toBe(`data:${type};base64,${png.toString('base64')}`);
    expect(readdirSync(imageDir())).toEqual([`${id}${file}`]);
    expect(readFileSync(path.join(imageDir(), `${id}${file}`))).toEqual(png);
    // Remembered: no second request, not even a disk read.
    rmSync(imageDir(), { recursive: true });
    expect(await cache.getForProduct(id)).toBe(answer);
    expect(srv.hits(route)).toBe(1);
    expect(logs()).toEqual([]);
  });

  it('serves a file already in the folder for ever, even after the address changes', async () => {
    srv.route('/keep.png', { body: png });
    const id = withImage(`${srv.base}/keep.png`);
    await makeCache().getForProduct(id);
    t.db.prepare('UPDATE produits SET image_url = ? WHERE id = ?').run(`${srv.base}/other.gif`, id);
    const hits = srv.hits('/keep.png');
    // A new core (empty memory) reads the file instead of downloading.
    expect(await makeCache().getForProduct(id)).toBe(`data:image/png;base64,${png.toString('base64')}`);
    expect(srv.hits('/keep.png')).toBe(hits);
    expect(srv.hits('/other.gif')).toBe(0);
  });

  it.each([
    { name: 'a 600 KB picture with its length declared', r: { body: Buffer.alloc(600 * 1024), declareLength: true }, log: 'image trop lourde: 614400B' },
    { name: 'a 600 KB picture sent in chunks', r: { body: Buffer.alloc(600 * 1024), declareLength: false }, log: /image trop lourde: \d{6,}B/ },
    { name: 'a missing picture', r: { status: 404, body: Buffer.from('no') }, log: 'HTTP 404' },
    { name: 'a server error', r: { status: 503 }, log: 'HTTP 503' },
    { name: 'an empty answer', r: { body: Buffer.alloc(0) }, log: 'image vide' },
    { name: "a hotspot's login page", r: { body: Buffer.from('<html>Connexion</html>'), contentType: 'text/html; charset=utf-8' }, log: 'pas une image: text/html' },
  ])('refuses $name, remembers null for 5 minutes, then tries again', async ({ r, log }) => {
    const route = `/fail-${Math.random()}.jpg`;
    srv.route(route, r);
    const id = withImage(`${srv.base}${route}`);
    const cache = makeCache();
    expect(await cache.getForProduct(id)).toBeNull();
    expect(logs()).toHaveLength(1);
    expect(logs()[0]).toMatch(`[image] download failed produit ${id}:`);
    expect(logs()[0]).toMatch(log);
    expect(existsSync(imageDir()) ? readdirSync(imageDir()) : []).toEqual([]);
    clock += 5 * 60_000 - 1;
    expect(await cache.getForProduct(id)).toBeNull();
    expect(srv.hits(route)).toBe(1);
    clock += 1;
    expect(await cache.getForProduct(id)).toBeNull();
    expect(srv.hits(route)).toBe(2);
  });

  it('accepts a picture of exactly 500 KB, sent in chunks', async () => {
    srv.route('/exact.webp', { body: Buffer.alloc(512_000, 7), declareLength: false });
    const id = withImage(`${srv.base}/exact.webp`);
    const answer = await makeCache().getForProduct(id);
    expect(answer?.startsWith('data:image/webp;base64,')).toBe(true);
    expect(readFileSync(path.join(imageDir(), `${id}.webp`)).length).toBe(512_000);
  });

  it('gives up when the server does not answer in time, but lets a slow body finish', async () => {
    srv.route('/slow.png', { body: png, delayMs: 600 });
    srv.route('/slow-body.png', { body: png, bodyDelayMs: 400 });
    const cache = makeCache({ answerTimeoutMs: 200 });
    const slow = withImage(`${srv.base}/slow.png`);
    const started = Date.now();
    expect(await cache.getForProduct(slow)).toBeNull();
    expect(Date.now() - started).toBeLessThan(550);
    expect(logs()[0]).toMatch(`[image] download failed produit ${slow}:`);
    expect(await cache.getForProduct(withImage(`${srv.base}/slow-body.png`))).toMatch(/^data:image\/png;base64,/);
  });

  it('remembers a success for 30 minutes', async () => {
    srv.route('/ok30.png', { body: png });
    const id = withImage(`${srv.base}/ok30.png`);
    const cache = makeCache();
    await cache.getForProduct(id);
    rmSync(imageDir(), { recursive: true });
    clock += 30 * 60_000 - 1;
    expect(await cache.getForProduct(id)).not.toBeNull();
    expect(srv.hits('/ok30.png')).toBe(1);
    clock += 1;
    await cache.getForProduct(id);
    expect(srv.hits('/ok30.png')).toBe(2);
  });

  it.each([
    { name: 'an empty address', url: '', logged: false },
    { name: 'no address', url: null, logged: false },
    { name: 'a local file address', url: 'file:///etc/passwd', logged: true },
    { name: 'an address that is not one', url: 'pas une adresse', logged: true },
    { name: 'a server that refuses the connection', url: 'http://127.0.0.1:9/x.png', logged: true },
  ])('answers null for $name', async ({ url, logged }) => {
    const id = withImage(url);
    expect(await makeCache().getForProduct(id)).toBeNull();
    expect(logs()).toHaveLength(logged ? 1 : 0);
  });

  it.each([987654, 0, -1, 1.5, 'abc', null])('answers null for the product id %s', async (id) => {
    expect(await makeCache().getForProduct(id)).toBeNull();
    expect(logs()).toEqual([]);
  });

  it('fails like a download when the picture cannot be written', async () => {
    srv.route('/nowrite.png', { body: png });
    writeFileSync(imageDir(), 'not a folder');
    const id = withImage(`${srv.base}/nowrite.png`);
    const cache = makeCache();
    expect(await cache.getForProduct(id)).toBeNull();
    expect(logs()[0]).toMatch(`[image] download failed produit ${id}:`);
    rmSync(imageDir());
    expect(await cache.getForProduct(id)).toBeNull(); // still remembered
    expect(srv.hits('/nowrite.png')).toBe(1);
  });
});

describe("the till's own network", () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.20.0.5', false],
    ['192.168.1.10', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:192.168.1.1', false],
    ['8.8.8.8', true],
    ['151.101.1.69', true],
    ['2a00:1450:4007:80e::2004', true],
    ['pas une adresse', false],
  ])('%s is public: %s', (ip, pub) => {
    expect(isPublicAddress(ip)).toBe(pub);
  });

  it.each([
    { name: 'loopback', url: () => `${srv.base}/local.png` },
    { name: 'a name that resolves to loopback', url: () => `http://localhost:${new URL(srv.base).port}/local.png` },
    { name: 'a link-local address', url: () => 'http://169.254.169.254/latest/meta-data/x.png' },
    { name: 'a private address in brackets', url: () => 'http://[::1]:9/x.png' },
  ])('refuses $name without connecting', async ({ url }) => {
    srv.route('/local.png', { body: png });
    const id = withImage(url());
    const before = srv.hits('/local.png');
    expect(await makeCache({ allowAddress: isPublicAddress }).getForProduct(id)).toBeNull();
    expect(srv.hits('/local.png')).toBe(before);
    expect(logs()[0]).toMatch('adresse refusée (réseau local)');
  });

  it('checks the address a redirect leads to, and does not follow redirects without end', async () => {
    srv.route('/to-local.png', { status: 302, headers: { Location: 'http://10.0.0.7/secret.png' } });
    srv.route('/loop.png', { status: 301, headers: { Location: '/loop.png' } });
    srv.route('/hop.png', { status: 307, headers: { Location: '/final.png' } });
    srv.route('/final.png', { body: png });
    const only127 = (ip: string) => ip === '127.0.0.1';
    const cache = makeCache({ allowAddress: only127 });
    expect(await cache.getForProduct(withImage(`${srv.base}/to-local.png`))).toBeNull();
    expect(logs()[0]).toMatch('adresse refusée (réseau local): 10.0.0.7');
    expect(await cache.getForProduct(withImage(`${srv.base}/loop.png`))).toBeNull();
    expect(logs()[1]).toMatch('trop de redirections');
    expect(srv.hits('/loop.png')).toBe(4);
    expect(await cache.getForProduct(withImage(`${srv.base}/hop.png`))).toMatch(/^data:image\/png;base64,/);
  });

  it('gives a trickling body a total deadline', async () => {
    srv.route('/trickle.png', { body: png, bodyDelayMs: 800 });
    const started = Date.now();
    expect(await makeCache({ totalTimeoutMs: 300 }).getForProduct(withImage(`${srv.base}/trickle.png`))).toBeNull();
    expect(Date.now() - started).toBeLessThan(700);
    expect(logs()[0]).toMatch('image non reçue en entier après 300 ms');
  });

  it('downloads a product picture once when it is asked for several times at once', async () => {
    srv.route('/once.png', { body: png, delayMs: 100 });
    const id = withImage(`${srv.base}/once.png`);
    const cache = makeCache();
    const answers = await Promise.all([cache.getForProduct(id), cache.getForProduct(id), cache.getForProduct(id)]);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatch(/^data:image\/png/);
    expect(srv.hits('/once.png')).toBe(1);
  });
});

describe('images group', () => {
  it('reports the folder, clears it for managers, and downloads again afterwards', async () => {
    srv.route('/g1.png', { body: png });
    srv.route('/g2.jpg', { body: Buffer.alloc(100) });
    const group = createImagesGroup({ db: t.db, userDataDir: t.dir, emit: () => {} });
    expect(existsSync(imageDir())).toBe(true);
    expect(group.cacheStats!()).toEqual({ count: 0, totalBytes: 0 });
    const a = withImage(`${srv.base}/g1.png`);
    const b = withImage(`${srv.base}/g2.jpg`);
    await group.getForProduct!(a);
    await group.getForProduct!(b);
    expect(group.cacheStats!()).toEqual({ count: 2, totalBytes: png.length + 100 });

    actAs(t.db, 'CAISSIER');
    expect(() => group.clearCache!()).toThrow('UNAUTHORIZED_ROLE: Rôle CAISSIER insuffisant (requis : GERANT/ADMIN)');
    expect(group.cacheStats!()).toMatchObject({ count: 2 });

    actAs(t.db, 'GERANT');
    expect(group.clearCache!()).toMatchObject({ deleted: 2 });
    expect(group.cacheStats!()).toEqual({ count: 0, totalBytes: 0 });
    await group.getForProduct!(a);
    expect(srv.hits('/g1.png')).toBe(2);
  });

  it('counts a sub-folder it cannot delete without failing', () => {
    const group = createImagesGroup({ db: t.db, userDataDir: t.dir, emit: () => {} });
    mkdirSync(path.join(imageDir(), 'stray'), { recursive: true });
    writeFileSync(path.join(imageDir(), '5.jpg'), 'x');
    actAs(t.db, 'ADMIN');
    expect(group.clearCache!()).toMatchObject({ deleted: 1 });
    expect(readdirSync(imageDir())).toEqual(['stray']);
  });
});
