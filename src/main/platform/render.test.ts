import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumRenderer, findBrowser } from './render';

const run = promisify(execFile);
const renderer = createChromiumRenderer();
const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-render-'));

afterAll(async () => {
  await renderer.close();
  rmSync(dir, { recursive: true, force: true });
});

async function textOf(pdf: Buffer): Promise<string> {
  const f = path.join(dir, `${Math.random()}.pdf`);
  writeFileSync(f, pdf);
  return (await run('pdftotext', [f, '-'])).stdout;
}

function render(html: string): Promise<Buffer> {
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
    const filler = `<!--${'x'.repeat(2_000_000)}-->`;
    const text = await textOf(await render(`${filler}<p>FIN DU DOCUMENT</p>`));
    expect(text).toContain('FIN DU DOCUMENT');
  });

  it('serves jobs at the same time on separate surfaces', async () => {
    const texts = await Promise.all(['UN', 'DEUX', 'TROIS'].map(async (w) => textOf(await render(`<p>${w}</p>`))));
    expect(texts.map((t) => t.trim())).toEqual(['UN', 'DEUX', 'TROIS']);
  });

  it('reports a browser that cannot be found', async () => {
    const missing = createChromiumRenderer({ KASSILO_BROWSER: '/nonexistent/chromium' });
    await expect(missing.withSurface({ width: 10, height: 10 }, '<p/>', 0, async () => 1)).rejects.toThrow();
    await missing.close();
  });
});
