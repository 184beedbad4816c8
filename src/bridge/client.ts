// The typed client of the bridge, generated from the declarations: `api.product.list(filter)`
// sends one request frame and resolves with the core's answer. Runs in the window and in Node
// (tests pass the `ws` package's WebSocket).
import { contract, GROUP_NAMES, type Api, type AppFacts, type Entry } from './contract';

// The part of the WebSocket interface the client uses (the browser's and the `ws` package's).
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export interface BridgeClientOptions {
  // ws://127.0.0.1:PORT/bridge?token=TOKEN
  url: string;
  createSocket?: (url: string) => SocketLike;
  // Delay before reconnecting after the connection dropped (doubling up to 10 s while it keeps
  // failing); 0 disables reconnection.
  reconnectMs?: number;
  // Connect on first use (a call, a subscription, the facts) instead of at once.
  lazy?: boolean;
  // Keep reconnecting after a drop (or a refused first connection) even when nobody listens to
  // events: the window must know when the core is back.
  keepAlive?: boolean;
  // Longest wait between two reconnection attempts (10 s by default).
  maxReconnectMs?: number;
}

// `connecting` before the first connection, `open` while connected, `lost` after a drop until the
// next connection opens.
export type ConnectionState = 'connecting' | 'open' | 'lost';

export interface BridgeClient {
  api: Api;
  // Raw call by name, for tools and tests.
  call(group: string, method: string, ...args: unknown[]): Promise<any>;
  // Subscribes to an event frame; the returned function removes exactly this subscription.
  onEvent(name: string, listener: (payload: any) => void): () => void;
  // The `app` frame's payload (the first frame of every connection); with `lazy`, it arrives once
  // the first use has connected the client.
  appFacts: Promise<AppFacts>;
  // The connection's state, and its changes (with the number of failed attempts since the drop).
  state(): ConnectionState;
  onStateChange(listener: (state: ConnectionState, failedAttempts: number) => void): () => void;
  close(): void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

const OPEN = 1;

export function createBridgeClient(opts: BridgeClientOptions): BridgeClient {
  const createSocket =
    opts.createSocket ??
    ((url: string) => {
      const WS = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
      if (!WS) throw new Error('BRIDGE_UNAVAILABLE: WebSocket absent');
      return new WS(url);
    });
  const reconnectMs = opts.reconnectMs ?? 1000;
  const maxReconnectMs = opts.maxReconnectMs ?? 10_000;

  let nextId = 1;
  const pending = new Map<number, Pending>();
  const outbox: string[] = [];
  // One entry per subscription, so the same function subscribed twice gives two subscriptions.
  const listeners = new Map<string, Array<{ fn: (p: any) => void }>>();
  let socket: SocketLike | null = null;
  let closed = false;
  let retryMs = reconnectMs;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let state: ConnectionState = 'connecting';
  let everOpen = false;
  let failed = 0;
  const stateListeners = new Set<(s: ConnectionState, failed: number) => void>();

  function setState(next: ConnectionState): void {
    state = next;
    for (const fn of [...stateListeners]) {
      try {
        fn(next, failed);
      } catch (e) {
        console.error('[bridge] state listener:', e);
      }
    }
  }

  let resolveFacts!: (f: AppFacts) => void;
  const appFacts = new Promise<AppFacts>((res) => {
    resolveFacts = res;
  });

  function dispatch(name: string, payload: unknown): void {
    for (const entry of [...(listeners.get(name) ?? [])]) {
      try {
        entry.fn(payload);
      } catch (e) {
        console.error(`[bridge] listener ${name}:`, e);
      }
    }
  }

  function failPending(message: string): void {
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error(message));
    }
  }

  function connect(): void {
    const s = createSocket(opts.url);
    socket = s;
    let opened = false;
    s.onopen = () => {
      opened = true;
      everOpen = true;
      failed = 0;
      retryMs = reconnectMs;
      setState('open');
      while (outbox.length > 0 && s.readyState === OPEN) s.send(outbox.shift()!);
    };
    s.onmessage = (ev) => {
      let frame: any;
      try {
        frame = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        return;
      }
      if (frame && typeof frame.event === 'string') {
        if (frame.event === 'app') resolveFacts(frame.payload as AppFacts);
        dispatch(frame.event, frame.payload);
        return;
      }
      const p = frame && pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.error) p.reject(new Error(String(frame.error.message ?? 'BRIDGE_ERROR')));
      else p.resolve(frame.result === null ? undefined : frame.result);
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      // Requests already sent may or may not have run: report them, never resend them.
      failPending('BRIDGE_CLOSED: connexion au noyau perdue');
      outbox.length = 0;
      if (!opened) failed += 1;
      if (!closed && (everOpen || opts.keepAlive)) setState('lost');
      // Reconnect while someone listens to the core (or always, with keepAlive); the next call
      // reconnects otherwise.
      const wanted = opts.keepAlive || [...listeners.values()].some((l) => l.length > 0);
      if (!closed && reconnectMs > 0 && wanted && !retryTimer) {
        retryTimer = setTimeout(() => {
          retryTimer = null;
          if (!closed && !socket) connect();
        }, retryMs);
        retryMs = Math.min(retryMs * 2, maxReconnectMs);
      }
    };
  }

  function ensureConnected(): void {
    if (!socket && !closed && !retryTimer) connect();
  }

  function call(group: string, method: string, ...args: unknown[]): Promise<any> {
    if (closed) return Promise.reject(new Error('BRIDGE_CLOSED: client fermé'));
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    const id = nextId++;
    let text: string;
    try {
      text = JSON.stringify({ id, group, method, args });
    } catch (e) {
      return Promise.reject(new Error(`BAD_REQUEST: ${group}.${method} : arguments non transmissibles (${(e as Error).message})`));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket && socket.readyState === OPEN) socket.send(text);
      else {
        outbox.push(text);
        ensureConnected();
      }
    });
  }

  function onEvent(name: string, fn: (payload: any) => void): () => void {
    const entry = { fn };
    const list = listeners.get(name) ?? [];
    list.push(entry);
    listeners.set(name, list);
    ensureConnected();
    return () => {
      const cur = listeners.get(name);
      if (!cur) return;
      const i = cur.indexOf(entry);
      if (i >= 0) cur.splice(i, 1);
    };
  }

  const api: Record<string, Record<string, unknown>> = {};
  for (const g of GROUP_NAMES) {
    if (g === 'app') continue;
    const methods: Record<string, unknown> = {};
    for (const [m, e] of Object.entries(contract[g] as Record<string, Entry>)) {
      if (e.kind === 'op') methods[m] = (...args: unknown[]) => call(g, m, ...args);
      else if (e.kind === 'stream') {
        const event = e.event;
        methods[m] = (listener: (p: unknown) => void) => onEvent(event, listener);
      }
    }
    api[g] = methods;
  }
  api.app = {
    facts: () => {
      ensureConnected();
      return appFacts;
    },
  };

  if (!opts.lazy) connect();

  return {
    api: api as unknown as Api,
    call,
    onEvent,
    appFacts,
    state: () => state,
    onStateChange(listener) {
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      failPending('BRIDGE_CLOSED: client fermé');
      socket?.close();
      socket = null;
    },
  };
}
