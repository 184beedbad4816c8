/*
 * Checks the path from HTML to PDF through a real browser, and the choice of font faces embedded
 * in a document. One renderer and one temporary folder serve the whole run and are disposed of at
 * the end. PDFs are read back with the pdftotext and pdffonts commands, which must be installed.
 * The browser suites are skipped when no browser is found; the face selection tests run
 * regardless.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { clipRanges, createChromiumRenderer, documentFontCss, documentFontFaces, findBrowser, parseUnicodeRange, withDocumentFonts } from './render';

const run = promisify(execFile);
/**
 * Starts nothing yet: the browser is launched by the first withSurface call.
 */
const renderer = createChromiumRenderer();
const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-render-'));

afterAll(async () => {
  await renderer.close();
  rmSync(dir, { recursive: true, force: true });
});

async function textOf(pdf: Buffer): Promise<string> {
  // A random name keeps parallel calls from overwriting each other's PDF.
  const f = path.join(dir, `${Math.random()}.pdf`);
  writeFileSync(f, pdf);
  return (await run('pdftotext', [f, '-'])).stdout;
}

function render(html: string): Promise<Buffer> {
  // 80 mm at 96 pixels per inch is about 302 pixels, so the viewport matches the paper width.
  return renderer.withSurface({ width: 302, height: 1200 }, html, 0, (s) => s.pdf({ widthMm: 80, heightMm: 297, printBackground: true }));
}

describe.skipIf(!findBrowser())('off-screen rendering', () => {
  it('never runs the document scripts', async () => {
    const pdf = await render('<p id="p">STATIC</p><script>document.getElementById("p").textContent = "SCRIPTED"</script>');
    const text = await textOf(pdf);
    expect(text).toContain('STATIC');
    expect(text).not.toContain('SCRIPTED');
  });

  it('renders documents too long for a data address', async () => {
    // Two million characters grow to about 2.67 million in base64, past the 1.8 million limit, so
    // the document goes through setContent.
    const filler = `<!--${'x'.repeat(2_000_000)}-->`;
    const text = await textOf(await render(`${filler}<p>FIN DU DOCUMENT</p>`));
    expect(text).toContain('FIN DU DOCUMENT');
  });

  it('serves jobs at the same time on separate surfaces', async () => {
    const texts = await Promise.all(['UN', 'DEUX', 'TROIS'].map(async (w) => textOf(await render(`<p>${w}</p>`))));
    // Promise.all keeps the input order, and trim drops the form feed pdftotext puts after a page.
    expect(texts.map((t) => t.trim())).toEqual(['UN', 'DEUX', 'TROIS']);
  });

  it('reports a browser that cannot be found', async () => {
    const missing = createChromiumRenderer({ KASSILO_BROWSER: '/nonexistent/chromium' });
    await expect(missing.withSurface({ width: 10, height: 10 }, '<p/>', 0, async () => 1)).rejects.toThrow();
    await missing.close();
  });
});

describe('shipped document faces', () => {
  it('leave Latin, digits and punctuation to the document face', () => {
    // Everything up to U+5FF and the block U+2000-206F is cut, which also removes U+203C; only the
    // arrows and the star remain.
    expect(clipRanges(parseUnicodeRange('U+23,U+30-39,U+a9,U+2000-206F,U+203c,U+21a9-21aa,U+2b50'))).toEqual([
      [0x21a9, 0x21aa],
      [0x2b50, 0x2b50],
    ]);
    // A range straddling the limit is shortened, not dropped: it now starts at 0x600.
    expect(clipRanges([[0x500, 0x700]])).toEqual([[0x600, 0x700]]);
    const faces = documentFontFaces();
    expect(faces.some((f) => f.file.includes('noto-sans-arabic-arabic-700'))).toBe(true);
    // No colour emoji on paper (see the spooler test below).
    expect(faces.some((f) => f.file.includes('noto-color-emoji'))).toBe(false);
    for (const f of faces) for (const [lo] of f.ranges) expect(lo).toBeGreaterThanOrEqual(0x600);
  });

  it('embed only what a document uses, nothing for plain French', () => {
    // The accents and guillemets lie below U+600 and the dash is U+2014, so no character calls for
    // a face.
    expect(documentFontCss('<p>Épicerie — 1 234,50 DA · « TOTAL » 0123456789 #*</p>')).toBe('');
    const css = documentFontCss('<p>Client : محمد</p>');
    expect(css).toContain('font-family: "Courier New"');
    expect(css).toContain('local("Courier New")');
    expect(css).toMatch(/data:font\/woff2;base64,/); // the Arabic faces
    expect(css).toMatch(/unicode-range: U\+600-6FF/);
    // The style goes right before the closing head tag, and the s flag lets the pattern span the
    // line breaks between rules.
    expect(withDocumentFonts('<html><head><meta charset="utf-8"></head><body>محمد</body></html>')).toMatch(/<meta charset="utf-8"><style>@font-face.*<\/style><\/head>/s);
  });
});

describe.skipIf(!findBrowser())('glyphs on paper', () => {
  it('prints Arabic names with the shipped face and symbols in outline faces only', async () => {
    // Courier New comes first in the stack because the embedded faces are declared under that
    // name.
    const pdf = await render('<div style="font-family: &quot;Courier New&quot;, Courier, monospace">Client : محمد ⭐ Points fidélité ⭐ ↩ ⚠ 💰</div>');
    const f = path.join(dir, 'glyphs.pdf');
    writeFileSync(f, pdf);
    const fonts = (await run('pdffonts', [f])).stdout;
    expect(fonts).toMatch(/NotoSansArabic/);
    // Bitmap (Type 3) glyphs crash the spooler's PDF-to-PostScript filter: none on paper.
    expect(fonts).not.toMatch(/Type 3/);
    expect(await textOf(pdf)).toContain('fidélité');
  });
});
