/*
 * Exercises the link to the browser at two levels: the NUL framing over in-memory streams, then
 * real process starts that have to fail with a telling message. No actual browser is needed, since
 * a small Node script or a missing path takes its place.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchPipedBrowser, NulPipeTransport } from './pipe-browser';

/**
 * The transport hands over messages and the close through setImmediate, so a test has to yield
 * turns before it looks at the results.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('NUL-framed pipe transport', () => {
  it('splits and joins messages across chunks, frames what it sends, and reports the end once', async () => {
    const input = new PassThrough();
    const out = new PassThrough();
    const t = new NulPipeTransport(out, input);
    const got: string[] = [];
    let closes = 0;
    t.onmessage = (m) => got.push(m);
    t.onclose = () => closes++;
    // One whole message plus the start of a second, which stays pending until the chunk carrying
    // its NUL arrives.
    input.write('{"id":1}\0{"id"');
    input.write(':2}\0');
    input.write('{"é":3}\0');
    await tick();
    await tick();
    expect(got).toEqual(['{"id":1}', '{"id":2}', '{"é":3}']);
    t.send('{"m":"x"}');
    expect(out.read()?.toString()).toBe('{"m":"x"}\0');
    input.destroy();
    await tick();
    await tick();
    expect(closes).toBe(1);
  });
});

describe('piped browser start', () => {
  // A "browser" that never answers and quits while a helper process of its own still holds the
  // pipe open: the start must fail as soon as the browser ends, not after the protocol's 30 s.
  it('fails as soon as the browser process ends during its start-up, even with the pipe still open', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-pipe-'));
    const helperPid = path.join(dir, 'helper.pid');
    try {
      const fake = path.join(dir, 'fake-browser');
      // The helper inherits descriptors 3 and 4, so the pipe stays open after the script quits at
      // 300 ms and only the process's exit can settle the start.
      writeFileSync(
        fake,
        `#!${process.execPath}\n` +
          `const h = require('child_process').spawn('sleep', ['20'], { stdio: ['ignore', 'ignore', 'ignore', 3, 4], detached: true });\n` +
          `require('fs').writeFileSync(${JSON.stringify(helperPid)}, String(h.pid));\n` +
          `h.unref();\n` +
          `setTimeout(() => process.exit(0), 300);\n`,
      );
      chmodSync(fake, 0o755);
      await expect(launchPipedBrowser(fake, [])).rejects.toThrow(/s'est arrêté au démarrage/);
    } finally {
      try {
        // The helper is detached and would otherwise sleep on for its 20 seconds.
        process.kill(Number(readFileSync(helperPid, 'utf8')), 'SIGKILL');
      } catch {
        /* never started */
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }, 10_000);

  it('names the executable it could not start', async () => {
    await expect(launchPipedBrowser('/nonexistent/chromium', [])).rejects.toThrow(/\/nonexistent\/chromium/);
  });
});
