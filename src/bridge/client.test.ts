/*
 * Checks the bridge client's queueing, answer matching, events and reconnection without a network.
 * Each test gets a client from setup(), whose socket factory hands out fake sockets and keeps them
 * in creation order, so sockets[1] is the second connection. The test then plays the core: it
 * opens a socket, feeds it frames or drops it, and reads what the client sent from the socket's
 * parsed frames. Nothing opens by itself, so a call made before open() stays queued in the client.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeClient, type SocketLike } from './client';

// A socket under the test's control: it records what the client sends.
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: any }) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * Sets the state before calling onclose, as a real socket does. The client's own close() ends
   * here too, synchronously.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

/**
 * reconnectMs defaults to 0, which turns reconnection off, so tests that don't ask for it leave no
 * timer behind.
 */
function setup(opts: { lazy?: boolean; reconnectMs?: number; keepAlive?: boolean } = {}) {
  const sockets: FakeSocket[] = [];
  const client = createBridgeClient({
    url: 'ws://127.0.0.1:1/bridge?token=t',
    reconnectMs: opts.reconnectMs ?? 0,
    lazy: opts.lazy,
    keepAlive: opts.keepAlive,
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
  });
  return { client, sockets };
}

describe('bridge client', () => {
  it('sends positional requests once connected and resolves null as nothing', async () => {
    const { client, sockets } = setup();
    const a = client.api.catalogue.search('lait');
    // JSON has no undefined: inside the array it travels as null, which keeps the 2 in second
    // place.
    const b = client.api.db.get('SELECT 1', [undefined as never, 2]);
    expect(sockets[0].sent).toEqual([]);
    sockets[0].open();
    expect(sockets[0].sent).toEqual([
      { id: 1, group: 'catalogue', method: 'search', args: ['lait'] },
      { id: 2, group: 'db', method: 'get', args: ['SELECT 1', [null, 2]] },
    ]);
    // Answered in reverse order, so the results can only reach their callers by id.
    sockets[0].receive({ id: 2, result: null });
    sockets[0].receive({ id: 1, result: [{ code_barre: '1' }] });
    await expect(a).resolves.toEqual([{ code_barre: '1' }]);
    await expect(b).resolves.toBeUndefined();
  });

  it("rejects with the core's message unchanged", async () => {
    const { client, sockets } = setup();
    sockets[0].open();
    const p = client.api.session.open(2, 5000, '0000');
    sockets[0].receive({ id: 1, error: { message: 'PIN_INCORRECT: Code PIN incorrect' } });
    await expect(p).rejects.toThrow('PIN_INCORRECT: Code PIN incorrect');
  });

  // A sent sale may already have been recorded by the core, so sending it again could record it
  // twice.
  it('fails the calls in flight when the connection drops and never sends them again', async () => {
    const { client, sockets } = setup({ reconnectMs: 5 });
    sockets[0].open();
    const sale = client.api.db.insertVente({ uuid: 'u1' } as never);
    sockets[0].drop();
    await expect(sale).rejects.toThrow(/^BRIDGE_CLOSED/);
    // The next call connects again and carries only itself.
    const next = client.api.db.get('SELECT 1');
    // With no listener and no keepAlive the drop started no timer, so the call itself created this
    // second socket at once.
    sockets[1].open();
    expect(sockets[1].sent.map((f) => f.method)).toEqual(['get']);
    // Ids keep counting across connections, so the id is read from the frame rather than assumed
    // to be 1.
    sockets[1].receive({ id: sockets[1].sent[0].id, result: { x: 1 } });
    await expect(next).resolves.toEqual({ x: 1 });
  });

  it('waits for its first use when lazy', async () => {
    const { client, sockets } = setup({ lazy: true });
    expect(sockets).toHaveLength(0);
    const facts = client.api.app.facts();
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    sockets[0].receive({ event: 'app', payload: { platform: 'linux', versions: { node: '20' } } });
    await expect(facts).resolves.toEqual({ platform: 'linux', versions: { node: '20' } });
    await expect(client.appFacts).resolves.toMatchObject({ platform: 'linux' });
  });

  it('keeps a listener that throws from stopping the others', () => {
    const { client, sockets } = setup();
    sockets[0].open();
    const seen: number[] = [];
    client.api.sync.onStatus(() => {
      throw new Error('boom');
    });
    client.api.sync.onStatus((s) => seen.push(s.pending));
    // The client logs the listener's error; the console is muted for that and restored even if
    // receive() throws.
    const err = console.error;
    console.error = () => {};
    try {
      sockets[0].receive({ event: 'sync:status', payload: { pending: 4 } });
    } finally {
      console.error = err;
    }
    expect(seen).toEqual([4]);
  });

  it('with keepAlive reports the drop, reconnects by itself and reports the return', async () => {
    const { client, sockets } = setup({ reconnectMs: 5, keepAlive: true });
    const seen: Array<[string, number]> = [];
    client.onStateChange((st, failed) => seen.push([st, failed]));
    expect(client.state()).toBe('connecting');
    sockets[0].open();
    sockets[0].drop();
    expect(client.state()).toBe('lost');
    // Longer than the 5 ms first delay, so the second socket exists by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(sockets).toHaveLength(2);
    sockets[1].drop(); // the core is still away: one failed attempt
    // The delay doubled to 10 ms after the first drop; 30 ms leaves room for the third socket.
    await new Promise((r) => setTimeout(r, 30));
    sockets[2].open();
    // The count covers attempts that never opened: the first drop gives 0 because that socket had
    // been open, the second gives 1, and opening resets it to 0.
    expect(seen).toEqual([['open', 0], ['lost', 0], ['lost', 1], ['open', 0]]);
    // Stops the reconnecting that keepAlive would otherwise start again after this socket closes.
    client.close();
  });
});
