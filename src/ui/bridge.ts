// The window's connection to the core. The page is opened on http://127.0.0.1:PORT/?token=TOKEN;
// in development mode the page comes from the dev server and `core=` names the core's address.
import { createBridgeClient, type BridgeClient } from '../bridge/client';
import type { Api, AppFacts } from '../bridge/contract';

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
const client: BridgeClient = createBridgeClient({ url: bridgeUrl(loc?.search ?? '', loc?.host || '127.0.0.1'), lazy: true });

export const api: Api = client.api;
export const onEvent: (name: string, fn: (payload: any) => void) => () => void = client.onEvent;
export const appFacts: Promise<AppFacts> = client.appFacts;
