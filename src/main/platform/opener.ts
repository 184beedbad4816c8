// Opens an address in the system's default browser or mail client. Only web and mail addresses
// leave the application; anything else (file:, javascript:, custom schemes) is refused.
import { spawn } from 'node:child_process';

export const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function externalUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return EXTERNAL_PROTOCOLS.has(u.protocol) ? u.href : null;
}

// The opener command for this platform. The address is passed as one argument, never through a
// shell: on Windows `url.dll` stands in for `start`, whose shell parsing would run `&…` in an address.
export function openerCommand(href: string, platform: NodeJS.Platform = process.platform, env = process.env): [string, string[]] {
  if (env.KASSILO_OPENER) return [env.KASSILO_OPENER, [href]];
  if (platform === 'darwin') return ['open', [href]];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', href]];
  return ['xdg-open', [href]];
}

export function openExternal(url: string, log: (l: string) => void = (l) => console.log(l)): boolean {
  const href = externalUrl(url);
  if (!href) {
    log(`[boot] adresse refusée : ${url.slice(0, 200)}`);
    return false;
  }
  const [cmd, args] = openerCommand(href);
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', (e) => log(`[boot] ouverture de ${href} impossible : ${e.message}`));
    child.unref();
  } catch (e) {
    log(`[boot] ouverture de ${href} impossible : ${(e as Error).message}`);
    return false;
  }
  return true;
}
