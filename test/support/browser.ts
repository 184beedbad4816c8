// Headless Chromium for the end-to-end tests.
import puppeteer, { type Browser } from 'puppeteer-core';

export const CHROMIUM = process.env.KASSILO_BROWSER || '/usr/bin/chromium';

export interface ChromiumOptions {
  width: number;
  height: number;
  /** Draw the page at the window's size (default); false keeps puppeteer's own viewport. */
  viewport?: boolean;
  args?: string[];
  userDataDir?: string;
}

export function launchChromium(o: ChromiumOptions): Promise<Browser> {
  return puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    ...(o.userDataDir ? { userDataDir: o.userDataDir } : {}),
    // root (the test machines) cannot run the sandbox
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--window-size=${o.width},${o.height}`, ...(o.args ?? [])],
    ...(o.viewport === false ? {} : { defaultViewport: { width: o.width, height: o.height } }),
  });
}
