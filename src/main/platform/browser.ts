// Finds the system's Chromium, Chrome or Edge: `KASSILO_BROWSER`, then PATH, then the usual places.
import path from 'node:path';
import { accessSync, constants } from 'node:fs';

/**
 * Order matters only within one PATH directory: an msedge in an earlier directory still wins over
 * a chromium in a later one.
 */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge', 'msedge'];
/**
 * Platforms without an entry here, such as Linux, depend on PATH or the override alone.
 */
const KNOWN_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/**
 * On Windows X_OK only tests that the path exists, since Node has no execute bit to check there.
 */
function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// `KASSILO_BROWSER`, then a Chromium, Chrome or Edge found on PATH or in its usual place.
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  // A set override is final: if it can't be executed the result is null, with no fallback to
  // another browser. An empty value counts as unset.
  if (env.KASSILO_BROWSER) return isExecutable(env.KASSILO_BROWSER) ? env.KASSILO_BROWSER : null;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would join to a bare name, looked up in the current directory.
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const p of KNOWN_PATHS[platform] ?? []) if (isExecutable(p)) return p;
  return null;
}
