// The window's connection to the core. The page is opened on http://127.0.0.1:PORT/?token=TOKEN;
// in development mode the page comes from the dev server and `core=` names the core's address.
import { createBridgeClient, type BridgeClient } from '../bridge/client';
import type { Api, AppFacts } from '../bridge/contract';
import { setLinkState } from './shell/connection';

// Only a core on this machine: an address from the query must not send PINs elsewhere.
const LOOPBACK_CORE = /^(127\.0\.0\.1|localhost):\d{1,5}$/;

export function bridgeUrl(search: string, host: string): string {
  const params = new URLSearchParams(search);
  const token = params.get('token') ?? '';
  const core = params.get('core');
  const target = core && LOOPBACK_CORE.test(core) ? core : host;
  return `ws://${target}/bridge?token=${encodeURIComponent(token)}`;
}

const loc = globalThis.location;
const url = bridgeUrl(loc?.search ?? '', loc?.host || '127.0.0.1');
const client: BridgeClient = createBridgeClient({ url, lazy: true, keepAlive: true, reconnectMs: 500, maxReconnectMs: 3000 });

// Is the core serving again at this address? Then the socket is refused for another reason (a new
// token after a restart) and only reopening the window helps.
async function coreAnswers(): Promise<boolean> {
  try {
    const http = url.replace(/^ws:/, 'http:').replace(/\/bridge\?.*$/, '/');
    const r = await fetch(http, { cache: 'no-store', signal: AbortSignal.timeout(1500) });
    return r.ok;
  } catch {
    return false;
  }
}

client.onStateChange((state, failed) => {
  if (state !== 'lost') {
    setLinkState(state);
    return;
  }
  if (failed < 2) {
    setLinkState('lost');
    return;
  }
  void coreAnswers().then((up) => {
    if (client.state() === 'lost') setLinkState(up ? 'reopen' : 'lost');
  });
});

export const api: Api = client.api;
export const onEvent: (name: string, fn: (payload: any) => void) => () => void = client.onEvent;
export const appFacts: Promise<AppFacts> = client.appFacts;
