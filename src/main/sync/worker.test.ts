/*
 * Drives a sync worker with a real database through ticks against a test server and checks each
 * outcome from several sides: the bodies the server received, the `synced` flags, the journal
 * rows, the status record and the console lines. Most tests insert rows, tell the server how to
 * behave, call `now()` and then compare those traces. The first group triggers ticks by hand; the
 * second fires them mainly through a scheduler under the test's control, so no test waits for a
 * real interval. The harness and the captured console are rebuilt before each test, and a test may
 * change `h.config` midway because the worker reads its configuration again at each tick.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole, closedPortUrl, makeHarness, TOKEN, type Harness } from '../../../test/support/sync-harness';
import {
  insertAdjustment,
  insertClient,
  insertClientPaiement,
  insertInventaire,
  insertMouvementCaisse,
  insertSale,
  insertSales,
  insertSession,
  journal,
  syncedOf,
} from '../../../test/support/sync-rows';
import { countPending } from './push';
import { BASE_INTERVAL_MS } from './worker';

let h: Harness;
let out: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  // Capture starts before the harness is built, so lines logged during construction land in
  // `out.lines` too.
  out = captureConsole();
  h = await makeHarness();
});
afterEach(async () => {
  out.restore();
  await h.close();
});

/**
 * The parsed bodies in the order the server received them, read afresh on each call. The cast
 * treats each field as a list, which does not hold for `magasin_id` and `sent_at`.
 */
function pushBodies() {
  return h.server.pushes().map((r) => r.body as Record<string, unknown[]>);
}

describe('sync worker against the central server', () => {
  it('sends nothing and reports DISABLED while the address is empty, leaving the interval alone', async () => {
    insertSales(h.db, 3);
    h.server.behave({ drop: true, times: 1 });
    await h.worker.now(); // one failure: interval 120 s
    expect(h.worker.getStatus().nextTickIn).toBe(120_000);
    h.config.url = '';

    const r = await h.worker.now();
    // DISABLED is neither a success nor an ERROR, so the result is `ok: false` with no error text.
    expect(r.ok).toBe(false);
    const status = h.worker.getStatus();
    // The tick returns before it counts rows or touches the interval. The 3 comes from
    // `getStatus`, which counts for itself, and the 120 s is left from the earlier failure.
    expect(status).toMatchObject({ kind: 'DISABLED', pending: 3, nextTickIn: 120_000 });
    // The single push and the single journal row both belong to the dropped attempt; a disabled
    // tick writes no journal row.
    expect(h.server.pushes()).toHaveLength(1);
    expect(journal(h.db)).toHaveLength(1);
  });

  it('delivers 120 sales in pushes of 50, 50 and 20, then goes idle', async () => {
    const sales = insertSales(h.db, 120);
    // One tick sends one batch of at most `PUSH_LIMIT` rows per kind and does not loop until the
    // table is drained, so 120 sales need three calls.
    for (let i = 0; i < 3; i++) expect(await h.worker.now()).toEqual({ ok: true });

    expect(pushBodies().map((b) => b.ventes.length)).toEqual([50, 50, 20]);
    // oldest first, no row twice
    const sent = pushBodies().flatMap((b) => b.ventes.map((v) => (v as { uuid: string }).uuid));
    // The order holds because the batch selects by ascending `id`, which is the order of insertion
    // here.
    expect(sent).toEqual(sales.map((s) => s.uuid));
    expect(h.server.counts().ventes).toBe(120);
    expect(countPending(h.db).ventes).toBe(0);
    expect(journal(h.db).map((j) => [j.entity_type, j.statut, j.batch_size, j.succes, j.message])).toEqual([
      ['tick', 'OK', 50, 50, null],
      ['tick', 'OK', 50, 50, null],
      ['tick', 'OK', 20, 20, null],
    ]);
    // The leading count is what the server accepted, while the v, a, s and m figures are the
    // lengths of the lists sent; they agree here because nothing was refused.
    expect(out.lines).toContainEqual(expect.stringMatching(/^\[sync\] 50 items synchronisés \(v50 a0 s0 m0\) en \d+ms$/));

    // Nothing left: an idle tick sends nothing and runs the cashier pull.
    expect(await h.worker.now()).toEqual({ ok: true });
    expect(h.worker.getStatus()).toMatchObject({ kind: 'IDLE', pending: 0 });
    expect(h.server.pushes()).toHaveLength(3);
    // Four pulls: one after each of the three accepted pushes and one for the idle tick.
    expect(h.server.requests.filter((r) => r.path === '/tenant/comptes_caissiers')).toHaveLength(4);
  });

  it('never sends or counts suspended sales, open sessions or the stock movements of a sale', async () => {
    insertSale(h.db, { statut: 'SUSPENDUE' });
    insertSale(h.db, { statut: 'EN_COURS' });
    insertSession(h.db, { closed: false });
    const paid = insertSale(h.db); // carries a SORTIE movement with reference_id = the sale
    const closed = insertSession(h.db, { closed: true });
    const adj = insertAdjustment(h.db);

    // One paid sale, one closed session and one adjustment make 3. The count and the batch share
    // the same conditions, so the lists checked below must hold exactly these rows.
    expect(h.worker.getStatus()).toMatchObject({ pending: 3, breakdown: { ventes: 1, sessions: 1, stock_mvt: 1 } });
    await h.worker.now();
    const [batch] = pushBodies();
    expect(batch.ventes.map((v) => (v as { uuid: string }).uuid)).toEqual([paid.uuid]);
    expect(batch.sessions.map((s) => (s as { uuid: string }).uuid)).toEqual([closed.uuid]);
    expect(batch.stock_mouvements.map((m) => (m as { uuid: string }).uuid)).toEqual([adj.uuid]);
    expect(h.worker.getStatus().pending).toBe(0);
  });

  it('marks only the uuids the server accepted and sends the others again', async () => {
    const [a, b, c] = insertSales(h.db, 3);
    const client = insertClient(h.db);
    // The server stores nothing for clients here, yet leaving the list out of `accepted` marks them.
    h.server.behave({
      // Sales get an explicit list without `b`, while the `clients` list is missing from the
      // answer. A missing list means everything sent in it was accepted; an empty list would have
      // accepted nothing.
      accept: (list, uuid) => list === 'ventes' && uuid !== b.uuid,
      omitAccepted: ['clients'],
      times: 1,
    });

    expect(await h.worker.now()).toEqual({ ok: true });
    expect([a, b, c].map((s) => syncedOf(h.db, 'ventes', s.uuid))).toEqual([1, 0, 1]);
    expect(syncedOf(h.db, 'clients', client.uuid)).toBe(1);
    // 3 sales and 1 customer were sent, which gives 4; 2 sales and the customer were accepted,
    // which gives 3. A partly accepted batch is still journalled as OK.
    expect(journal(h.db)[0]).toMatchObject({ batch_size: 4, succes: 3, statut: 'OK' });

    await h.worker.now();
    const second = pushBodies()[1];
    // The refused sale kept `synced = 0`, which is all it takes to be selected again; there is no
    // separate retry queue.
    expect(second.ventes.map((v) => (v as { uuid: string }).uuid)).toEqual([b.uuid]);
    expect(second.clients).toEqual([]);
    expect(syncedOf(h.db, 'ventes', b.uuid)).toBe(1);
  });

  it.each([
    { name: 'a captive portal answering a text/html page', behaviour: { portal: true, times: 1 } },
    { name: 'a server answering a body that is not JSON', behaviour: { nonJson: true, times: 1 } },
  ])('takes $name as a failure: journalled, backed off, nothing marked', async ({ behaviour }) => {
    const sales = insertSales(h.db, 2);
    h.server.behave(behaviour);
    // Both answers pass the HTTP status check and fail at `JSON.parse`, so they get their own
    // journal code instead of an `ERR_HTTP_` one.
    expect(await h.worker.now()).toEqual({ ok: false, error: 'Réponse du serveur invalide' });
    expect(sales.map((s) => syncedOf(h.db, 'ventes', s.uuid))).toEqual([0, 0]);
    expect(journal(h.db)).toEqual([
      expect.objectContaining({ entity_type: 'tick', batch_size: 0, succes: 0, statut: 'ERR_REPONSE', message: 'Réponse du serveur invalide' }),
    ]);
    // Two sales were sent, yet the journal shows a batch size of 0, since failed attempts record 0
    // for both counts. The rows still waiting appear in `pending`.
    expect(h.worker.getStatus()).toMatchObject({ kind: 'ERROR', lastError: 'Réponse du serveur invalide', nextTickIn: 120_000, pending: 2 });
    // the next push, answered properly, delivers them
    expect(await h.worker.now()).toEqual({ ok: true });
    expect(sales.map((s) => syncedOf(h.db, 'ventes', s.uuid))).toEqual([1, 1]);
  });

  // 401 and 403 share a branch with its own wording; other statuses outside the success range get
  // the generic one. The journal message and the `lastError` shown to the user are separate texts,
  // so both are pinned.
  it.each([
    { status: 401, journalStatut: 'ERR_HTTP_401', message: 'Token API refusé', lastError: 'Authentification refusée (401)' },
    { status: 403, journalStatut: 'ERR_HTTP_403', message: 'Token API refusé', lastError: 'Authentification refusée (403)' },
    { status: 500, journalStatut: 'ERR_HTTP_500', message: 'HTTP 500', lastError: 'Serveur répond 500' },
    { status: 429, journalStatut: 'ERR_HTTP_429', message: 'HTTP 429', lastError: 'Serveur répond 429' },
  ])('answer $status: journalled, reported, backed off, nothing marked', async ({ status, journalStatut, message, lastError }) => {
    const [sale] = insertSales(h.db, 1);
    h.server.behave({ status });
    const r = await h.worker.now();
    expect(r).toEqual({ ok: false, error: lastError });
    expect(journal(h.db)).toEqual([
      expect.objectContaining({ entity_type: 'tick', batch_size: 0, succes: 0, statut: journalStatut, message }),
    ]);
    expect(h.worker.getStatus()).toMatchObject({ kind: 'ERROR', lastError, nextTickIn: 120_000, pending: 1 });
    expect(syncedOf(h.db, 'ventes', sale.uuid)).toBe(0);
  });

  it('takes a redirect as a failure instead of following it to a page that would "accept" everything', async () => {
    const [sale] = insertSales(h.db, 1);
    // Following the redirect could end on a success whose JSON object has no `accepted` field, and
    // such an answer marks the whole batch as stored.
    h.server.behave({ status: 302, location: '/health' });
    expect(await h.worker.now()).toEqual({ ok: false, error: 'Serveur répond 302' });
    expect(syncedOf(h.db, 'ventes', sale.uuid)).toBe(0);
    // A single path shows that the redirect target was not requested and that no cashier pull runs
    // after a failed push.
    expect(h.server.requests.map((r) => r.path)).toEqual(['/sync/push']);
  });

  // One address has no scheme and the other has a scheme that is not HTTP. Both must surface as a
  // `NetworkError`, as any other error would skip the journal and the back-off.
  it.each(['serveur.local', 'ftp://serveur.local'])('reports the address %s as invalid, journalled as a network failure', async (url) => {
    insertSales(h.db, 1);
    h.config.url = url;
    expect(await h.worker.now()).toEqual({ ok: false, error: `Réseau: adresse du serveur invalide : ${url}/sync/push` });
    // The journal keeps the bare message; the "Réseau: " prefix is added only to `lastError`.
    expect(journal(h.db)[0]).toMatchObject({ statut: 'ERR_NETWORK', message: `adresse du serveur invalide : ${url}/sync/push` });
  });

  it('a wrong token is refused by the server with 401', async () => {
    insertSales(h.db, 1);
    h.config.key = 'not-the-token';
    expect(await h.worker.now()).toEqual({ ok: false, error: 'Authentification refusée (401)' });
  });

  it('backs off 120 s, 240 s, 300 s on network failures and returns to 60 s after an accepted push', async () => {
    insertSales(h.db, 1);
    const url = h.server.url;
    h.config.url = await closedPortUrl();
    const intervals: number[] = [];
    for (let i = 0; i < 4; i++) {
      await h.worker.now();
      intervals.push(h.worker.getStatus().nextTickIn);
    }
    // The interval doubles from 60 s after each failure: 120, 240, then 480 cut to the 300 s
    // maximum, where it stays.
    expect(intervals).toEqual([120_000, 240_000, 300_000, 300_000]);
    const j = journal(h.db);
    expect(j.every((row) => row.statut === 'ERR_NETWORK' && row.batch_size === 0)).toBe(true);
    expect(h.worker.getStatus().lastError).toMatch(/^Réseau: .*ECONNREFUSED/);

    h.config.url = url;
    expect(await h.worker.now()).toEqual({ ok: true });
    // One accepted push resets the interval straight to the base; it does not step back down
    // through 240 and 120.
    expect(h.worker.getStatus()).toMatchObject({ kind: 'OK', nextTickIn: BASE_INTERVAL_MS, lastError: null });
    expect(h.worker.getStatus().lastSyncAt).toEqual(expect.any(Number));
  });

  it('an idle tick brings the interval back to 60 s', async () => {
    insertSales(h.db, 1);
    h.server.behave({ status: 500, times: 2 });
    await h.worker.now();
    await h.worker.now();
    // Two failures: 60 s doubles to 120 s, then to 240 s.
    expect(h.worker.getStatus().nextTickIn).toBe(240_000);
    // Marking the sale directly leaves nothing pending, so the next tick takes the idle path
    // without any push having succeeded.
    h.db.prepare('UPDATE ventes SET synced = 1').run();
    await h.worker.now();
    expect(h.worker.getStatus()).toMatchObject({ kind: 'IDLE', nextTickIn: 60_000 });
  });

  it('after an outage with lost answers, every row reaches the server store exactly once and none stays pending', async () => {
    const sales = insertSales(h.db, 70);
    const adj = insertAdjustment(h.db);
    // The server stores the first push but the answer never comes back; then it is down.
    h.server.behave({ dropAfterStore: true, times: 1 });
    await h.worker.now();
    const url = h.server.url;
    h.config.url = await closedPortUrl();
    await h.worker.now();
    // The server already holds the first 50 sales, but without an answer nothing was marked, so
    // all 70 are still pending here.
    expect(countPending(h.db).ventes).toBe(70);
    h.config.url = url;

    // Two rounds are enough: the first sends the same 50 sales and the adjustment again, the
    // second the last 20. The limit of 5 keeps a row that never gets marked from looping forever.
    for (let i = 0; i < 5 && h.worker.getStatus().pending > 0; i++) await h.worker.now();

    expect(h.worker.getStatus().pending).toBe(0);
    // 50, 50 and 20 make 120 deliveries for 70 stored sales. Sending again is harmless only as
    // long as the receiver keys rows by uuid.
    expect(h.server.counts()).toMatchObject({ ventes: 70, stock_mouvements: 1 });
    expect([...h.server.store.ventes.keys()].sort()).toEqual(sales.map((s) => s.uuid).sort());
    expect(h.server.store.stock_mouvements.has(adj.uuid)).toBe(true);
    // Redelivered rows were re-sent only because their answer was lost.
    expect(Math.max(...h.server.deliveries.ventes.values())).toBe(2);
    expect(journal(h.db).map((j) => j.statut)).toEqual(['ERR_NETWORK', 'ERR_NETWORK', 'OK', 'OK']);
  });

  it('pushes pending customers, repayments, counts and cash movements though `pending` shows 0', async () => {
    const client = insertClient(h.db);
    insertClientPaiement(h.db, client);
    insertInventaire(h.db, 'VALIDE');
    insertInventaire(h.db, 'EN_COURS'); // not finished: never sent
    // The open session is not pending itself, which keeps `pending` at 0, but its cash movement is
    // sent without waiting for the session to close.
    const session = insertSession(h.db, { closed: false });
    insertMouvementCaisse(h.db, session.id);

    // `pendingTotal` adds up four kinds only, whereas the decision to push uses `hasPending`,
    // which looks at all eight. Deciding on `pending` would leave these rows unsent until one of
    // the four kinds came along.
    expect(h.worker.getStatus()).toMatchObject({
      pending: 0,
      breakdown: { clients: 1, client_paiements: 1, inventaires: 1, mouvements_caisse: 1 },
    });
    expect(await h.worker.now()).toEqual({ ok: true });
    const [b] = pushBodies();
    expect([b.clients.length, b.client_paiements.length, b.inventaires.length, b.mouvements_caisse.length]).toEqual([1, 1, 1, 1]);
    // batch_size leaves the cash movements out
    expect(journal(h.db)[0]).toMatchObject({ batch_size: 3, succes: 3 });
    expect(h.worker.getStatus().breakdown).toMatchObject({ clients: 0, client_paiements: 0, inventaires: 0, mouvements_caisse: 0 });
  });

  it('posts to {address}/sync/push with the JSON and bearer headers, even with a trailing "/"', async () => {
    insertSales(h.db, 1);
    h.config.url = `${h.server.url}/`;
    await h.worker.now();
    // The first sale is synced by now; without a new one the second tick would be idle and there
    // would be no push to inspect.
    insertSales(h.db, 1);
    h.config.key = '';
    await h.worker.now();

    const [withKey, withoutKey] = h.server.pushes();
    expect(withKey.path).toBe('/sync/push');
    expect(withKey.method).toBe('POST');
    expect(withKey.authorized).toBe(true);
    expect(withKey.headers['content-type']).toBe('application/json');
    // Comparing arrays pins the order of the fields as well as their names; it follows the object
    // literal returned by `buildBatch`.
    expect(Object.keys(withKey.body!)).toEqual([
      'magasin_id',
      'sent_at',
      'ventes',
      'arrivages',
      'sessions',
      'stock_mouvements',
      'clients',
      'client_paiements',
      'inventaires',
      'mouvements_caisse',
    ]);
    expect(withKey.body!.magasin_id).toBe('ALGER-CENTRE-01');
    // An empty key sends no Authorization header at all.
    expect(withoutKey.authorized).toBe(false);
    expect(withoutKey.headers.authorization).toBeUndefined();
  });

  it('sends "default" as the shop when sync_magasin_id is empty', async () => {
    insertSales(h.db, 1);
    h.config.magasinId = '';
    await h.worker.now();
    expect(h.server.pushes()[0].body!.magasin_id).toBe('default');
  });

  it('never lets the token reach a log line, the journal or the status', async () => {
    insertSales(h.db, 1);
    const url = h.server.url;
    h.server.behave({ status: 401, times: 1 });
    await h.worker.now();
    h.config.url = await closedPortUrl();
    await h.worker.now();
    // A token that is not a valid header value makes fetch quote it in its error.
    h.config.url = url;
    // The line break makes the header value invalid, so this attempt fails before a request goes
    // out.
    h.config.key = `${TOKEN}\nX-Autre: 1`;
    const r = await h.worker.now();
    expect(r.ok).toBe(false);
    h.config.key = TOKEN;
    await h.worker.now();

    // The failed result `r` is listed separately because the last push succeeded and cleared
    // `lastError`, so the status no longer carries that error text.
    const texts = [
      ...out.lines,
      ...journal(h.db).map((j) => String(j.message)),
      JSON.stringify(h.worker.getStatus()),
      JSON.stringify(r),
    ];
    // The worker journals a `NetworkError` message as it receives it, so the key has to be removed
    // from the text before `httpRequest` throws.
    expect(texts.join('\n')).not.toContain(TOKEN);
    expect(journal(h.db).map((j) => j.statut)).toEqual(['ERR_HTTP_401', 'ERR_NETWORK', 'ERR_NETWORK', 'OK']);
  });

  it('keeps the database free while a push hangs until its time-out', async () => {
    // A second worker on the same database and server, with a time-out short enough to wait for in
    // real time.
    const w = h.make({ pushTimeoutMs: 1_500 });
    insertSales(h.db, 1);
    h.server.behave({ hang: true, times: 1 });
    let settled = false;
    const push = w.now().then((r) => {
      settled = true;
      return r;
    });
    await new Promise((r) => setTimeout(r, 100)); // the request is on the wire

    // A sale recorded meanwhile answers at once (synchronous write, no lock held by the push).
    const sale = insertSale(h.db);
    // Still unsettled, so the insert above completed while the request was open. The batch was
    // read before the request started and no transaction spans the wait.
    expect(settled).toBe(false);
    expect(h.db.prepare('SELECT statut FROM ventes WHERE uuid = ?').get(sale.uuid)).toEqual({ statut: 'PAYEE' });
    expect(w.getStatus().kind).toBe('SYNCING');

    const r = await push;
    expect(r).toEqual({ ok: false, error: 'Réseau: délai de 1500 ms dépassé' });
    expect(journal(h.db)[0]).toMatchObject({ statut: 'ERR_NETWORK', message: 'délai de 1500 ms dépassé' });
    // The bound sits 100 ms under the time-out to tolerate timer and clock imprecision.
    expect(Number(journal(h.db)[0].duree_ms)).toBeGreaterThanOrEqual(1_400);
  });

  it('a `now` during a running push joins it instead of starting a second one', async () => {
    insertSales(h.db, 2);
    h.server.behave({ delayMs: 300, times: 1 });
    const first = h.worker.now();
    const second = h.worker.now();
    // Identity, not equality: `now` hands back the very promise in flight. Declaring `now` or
    // `run` as `async` would wrap it in a new promise and fail here.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    expect(h.server.pushes()).toHaveLength(1);
  });

  it('reports an error raised inside a tick without backing off', async () => {
    insertSales(h.db, 1);
    // Counting does not read this table, so the tick gets past `countPending` and fails in
    // `buildBatch`, before any request.
    h.db.exec('ALTER TABLE vente_lignes RENAME TO vente_lignes_gone');
    const r = await h.worker.now();
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/vente_lignes/);
    // Only failed exchanges with the server lengthen the interval. This error goes to the catch in
    // `run`, which records it and leaves the 60 s alone.
    expect(h.worker.getStatus()).toMatchObject({ kind: 'ERROR', lastError: r.error, nextTickIn: 60_000 });
    expect(out.lines).toContainEqual(expect.stringMatching(/^\[sync\] tick error: .*vente_lignes/));
  });
});

describe('sync worker timer', () => {
  it('arms one interval after start, re-arms after every tick with the current interval, stops on stop', async () => {
    const { worker, scheduler } = h;
    worker.start();
    worker.start(); // a second start keeps the one timer
    expect(out.lines.filter((l) => l === '[sync] worker démarré (interval 60s)')).toHaveLength(1);
    // `armed` lists the delay of each timer set so far, so a single entry proves the second
    // `start` set none.
    expect(scheduler.armed).toEqual([60_000]);

    insertSales(h.db, 1);
    h.server.behave({ status: 500, times: 1 });
    await scheduler.fire();
    // The timer is set again only after the tick has finished, so the new delay already includes
    // the back-off caused by the 500.
    expect(scheduler.armed).toEqual([60_000, 120_000]);
    await scheduler.fire();
    expect(scheduler.armed).toEqual([60_000, 120_000, 60_000]);
    expect(h.server.counts().ventes).toBe(1);

    worker.stop();
    expect(scheduler.pending).toBeNull();
  });

  it('publishes SYNCING during a push and the outcome after it', async () => {
    insertSales(h.db, 1);
    h.worker.start();
    await h.scheduler.fire();
    // `start` publishes nothing, and the tick publishes twice. The last record can read OK only
    // because `run` clears `inFlight` before publishing; in the reverse order `getStatus` would
    // still answer SYNCING.
    expect(h.published.map((s) => s.kind)).toEqual(['SYNCING', 'OK']);
    expect(h.published[1]).toMatchObject({ pending: 0, nextTickIn: 60_000, lastError: null });
    expect(h.published[1].breakdown).toEqual({
      ventes: 0,
      arrivages: 0,
      sessions: 0,
      stock_mvt: 0,
      clients: 0,
      client_paiements: 0,
      inventaires: 0,
      mouvements_caisse: 0,
    });
  });

  it('skips its turn while a push started by `now` is running, and re-arms', async () => {
    insertSales(h.db, 1);
    h.worker.start();
    h.server.behave({ delayMs: 300, times: 1 });
    const running = h.worker.now();
    await h.scheduler.fire(); // returns at once: nothing started
    // The skipped turn is set again at the unchanged interval; without that, the timer would end
    // here.
    expect(h.scheduler.armed).toEqual([60_000, 60_000]);
    // Waiting for the push keeps the harness from being closed while the worker still has writes
    // to make.
    await running;
    expect(h.server.pushes()).toHaveLength(1);
  });

  it('runs the cashier pull on idle ticks and after accepted pushes', async () => {
    h.server.accounts.push({ pos_uuid: 'srv-1', username: 'nadia', pin_hash: '4321', nom: 'Nadia', role: 'CAISSIER', actif: true });
    await h.worker.now(); // idle
    // An idle tick logs its pull only when at least one account was applied; after an accepted
    // push the line appears whatever the count.
    expect(out.lines).toContain('[sync] (idle) pull caissiers: 1/1 appliqué(s)');
    insertSales(h.db, 1);
    await h.worker.now();
    expect(out.lines).toContain('[sync] pull caissiers: 1/1 appliqué(s)');
    // Two pulls applied the same account, yet one row exists: the second pull must not insert it
    // again.
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM utilisateurs WHERE pos_uuid = 'srv-1'").get()).toEqual({ n: 1 });
  });

  it.each([
    { name: 'a failed pull', pull: async () => ({ ok: false, error: 'HTTP 502' }), line: '[sync] pull caissiers échec: HTTP 502' },
    {
      name: 'a pull that throws',
      // Being `async`, this returns a rejected promise, which reaches the catch around the pull
      // and not the branch for `ok: false`.
      pull: async () => {
        throw new Error('boom');
      },
      line: '[sync] pull caissiers exception: boom',
    },
  ])('after an accepted push, $name is logged and the push stays OK', async ({ pull, line }) => {
    const w = h.make({ pull });
    insertSales(h.db, 1);
    expect(await w.now()).toEqual({ ok: true });
    expect(out.lines).toContain(line);
    // The state is set to OK and the rows are marked before the pull starts, so a pull failure is
    // logged without touching the state, `lastError` or the interval.
    expect(w.getStatus().kind).toBe('OK');
  });

  it('an idle tick ignores a pull that throws', async () => {
    const w = h.make({
      pull: async () => {
        throw new Error('boom');
      },
    });
    // The rejection is swallowed inside the idle branch. If it reached `run`, the result would be
    // `ok: false` and the state ERROR.
    expect(await w.now()).toEqual({ ok: true });
    expect(w.getStatus().kind).toBe('IDLE');
  });
});
