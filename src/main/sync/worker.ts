// The sync worker: a timer that pushes pending rows to the central server, backs off while it is
// unreachable, journals each attempt and publishes a status record to every window.
import type Database from 'better-sqlite3';
import type { SyncConfig } from './config';
import { endpoint, httpRequest, NetworkError, redact, type FetchLike } from './http';
import {
  acceptedCount,
  acceptedFromAnswer,
  buildBatch,
  countPending,
  hasPending,
  INVALID_ANSWER,
  markAccepted,
  pendingTotal,
  sentCount,
  writeJournal,
  type PendingBreakdown,
} from './push';
import { pullCaissiers, type CashierPullResult } from './pull';
import type { SyncNowResult, SyncStatus } from '../../bridge/records';

export const BASE_INTERVAL_MS = 60_000;
export const MAX_INTERVAL_MS = 300_000;
export const PUSH_TIMEOUT_MS = 20_000;

export type { SyncStatus, SyncNowResult };
export type SyncState = SyncStatus['kind'];

export interface Scheduler {
  // `fn` returns the tick's promise, so a test scheduler can await the tick it fires.
  set(fn: () => Promise<void>, ms: number): unknown;
  clear(handle: unknown): void;
}

const realScheduler: Scheduler = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    // The worker alone must not keep the process alive at shut-down.
    t.unref?.();
    return t;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface SyncWorkerOptions {
  db: Database.Database;
  readConfig: () => SyncConfig;
  publish: (status: SyncStatus) => void;
  fetchImpl?: FetchLike;
  scheduler?: Scheduler;
  now?: () => number;
  pushTimeoutMs?: number;
  pullTimeoutMs?: number;
  // The pull run after idle ticks and accepted pushes; replaceable so tests can observe it.
  pull?: () => Promise<CashierPullResult>;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SyncWorker {
  private readonly o: SyncWorkerOptions;
  private readonly scheduler: Scheduler;
  private readonly clock: () => number;
  private timer: unknown = null;
  private started = false;
  private interval = BASE_INTERVAL_MS;
  private state: SyncState = 'IDLE';
  private lastSyncAt: number | null = null;
  private lastError: string | null = null;
  // The tick in progress, shared by the timer and `now` so that two pushes never overlap.
  private inFlight: Promise<SyncNowResult> | null = null;
  // The key of the tick in progress, kept to scrub it from any error text.
  private currentKey = '';

  constructor(opts: SyncWorkerOptions) {
    this.o = opts;
    this.scheduler = opts.scheduler ?? realScheduler;
    this.clock = opts.now ?? Date.now;
  }

  get running(): boolean {
    return this.inFlight !== null;
  }

  get intervalMs(): number {
    return this.interval;
  }

  start(): void {
    this.started = true;
    if (this.timer !== null) return;
    console.log(`[sync] worker démarré (interval ${Math.round(this.interval / 1000)}s)`);
    this.arm();
  }

  /** Settles once the tick in progress (if any) is over: its writes are done or abandoned. */
  async idle(): Promise<void> {
    await this.inFlight?.catch(() => undefined);
  }

  stop(): void {
    this.started = false;
    if (this.timer !== null) this.scheduler.clear(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.timer !== null) this.scheduler.clear(this.timer);
    this.timer = this.scheduler.set(
      () => this.onTimer().catch((err) => console.warn('[sync] tick error:', this.redacted(message(err)))),
      this.interval,
    );
  }

  private async onTimer(): Promise<void> {
    this.timer = null;
    // A push already running (started by `now`) makes the timer skip its turn.
    if (!this.inFlight) await this.run();
    if (this.started && this.timer === null) this.arm();
  }

  /**
   * Runs one tick at once. While a tick is already running, no second one starts: the caller waits
   * for the running tick and gets its outcome.
   */
  now(): Promise<SyncNowResult> {
    return this.run();
  }

  private run(): Promise<SyncNowResult> {
    if (this.inFlight) return this.inFlight;
    const p = (async (): Promise<SyncNowResult> => {
      try {
        await this.tick();
        if (this.state === 'OK' || this.state === 'IDLE') return { ok: true };
        return this.state === 'ERROR' && this.lastError ? { ok: false, error: this.lastError } : { ok: false };
      } catch (err) {
        const text = this.redacted(message(err));
        console.warn('[sync] tick error:', text);
        this.lastError = text;
        this.state = 'ERROR';
        return { ok: false, error: text };
      } finally {
        this.inFlight = null;
        this.publish();
      }
    })();
    // The async body yields at its first await, so this assignment precedes its finally.
    this.inFlight = p;
    return p;
  }

  private redacted(text: string): string {
    return redact(text, this.currentKey);
  }

  private backOff(): void {
    this.interval = Math.min(this.interval * 2, MAX_INTERVAL_MS);
  }

  private async tick(): Promise<void> {
    const config = this.o.readConfig();
    this.currentKey = config.key;
    if (!config.url) {
      this.state = 'DISABLED';
      return;
    }

    const pending = countPending(this.o.db);
    if (!hasPending(pending)) {
      this.interval = BASE_INTERVAL_MS;
      this.state = 'IDLE';
      try {
        const r = await this.runPull(config);
        if (r.ok && (r.applied ?? 0) > 0) {
          console.log(`[sync] (idle) pull caissiers: ${r.applied}/${r.fetched} appliqué(s)`);
        }
      } catch {
        // An idle tick ignores every failure of the pull.
      }
      return;
    }

    this.state = 'SYNCING';
    this.publish();

    const batch = buildBatch(this.o.db, config.magasinId, this.clock());
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (config.key) headers.Authorization = `Bearer ${config.key}`;

    const sentAt = this.clock();
    let answer;
    try {
      answer = await httpRequest(endpoint(config.url, '/sync/push'), {
        method: 'POST',
        headers,
        body: JSON.stringify(batch),
        timeoutMs: this.o.pushTimeoutMs ?? PUSH_TIMEOUT_MS,
        secret: config.key,
        fetchImpl: this.o.fetchImpl,
      });
    } catch (err) {
      if (!(err instanceof NetworkError)) throw err;
      const done = this.clock();
      writeJournal(this.o.db, {
        tick_at: done,
        batch_size: 0,
        succes: 0,
        statut: 'ERR_NETWORK',
        message: err.message,
        duree_ms: done - sentAt,
      });
      this.backOff();
      this.lastError = `Réseau: ${err.message}`;
      this.state = 'ERROR';
      return;
    }
    const duree = this.clock() - sentAt;

    if (answer.status === 401 || answer.status === 403) {
      writeJournal(this.o.db, {
        tick_at: this.clock(),
        batch_size: 0,
        succes: 0,
        statut: `ERR_HTTP_${answer.status}`,
        message: 'Token API refusé',
        duree_ms: duree,
      });
      this.lastError = `Authentification refusée (${answer.status})`;
      this.state = 'ERROR';
      this.backOff();
      return;
    }
    if (!answer.ok) {
      writeJournal(this.o.db, {
        tick_at: this.clock(),
        batch_size: 0,
        succes: 0,
        statut: `ERR_HTTP_${answer.status}`,
        message: `HTTP ${answer.status}`,
        duree_ms: duree,
      });
      this.lastError = `Serveur répond ${answer.status}`;
      this.state = 'ERROR';
      this.backOff();
      return;
    }

    const accepted = acceptedFromAnswer(batch, answer.text);
    if (!accepted) {
      writeJournal(this.o.db, {
        tick_at: this.clock(),
        batch_size: 0,
        succes: 0,
        statut: 'ERR_REPONSE',
        message: INVALID_ANSWER,
        duree_ms: duree,
      });
      this.lastError = INVALID_ANSWER;
      this.state = 'ERROR';
      this.backOff();
      return;
    }
    markAccepted(this.o.db, accepted, batch);
    const n = acceptedCount(accepted);
    writeJournal(this.o.db, {
      tick_at: this.clock(),
      batch_size: sentCount(batch),
      succes: n,
      statut: 'OK',
      message: null,
      duree_ms: duree,
    });
    this.lastSyncAt = this.clock();
    this.lastError = null;
    this.state = 'OK';
    this.interval = BASE_INTERVAL_MS;
    console.log(
      `[sync] ${n} items synchronisés (v${batch.ventes.length} a${batch.arrivages.length} s${batch.sessions.length} m${batch.stock_mouvements.length}) en ${duree}ms`,
    );

    try {
      const r = await this.runPull(config);
      if (r.ok) console.log(`[sync] pull caissiers: ${r.applied}/${r.fetched} appliqué(s)`);
      else console.warn(`[sync] pull caissiers échec: ${r.error}`);
    } catch (err) {
      console.warn('[sync] pull caissiers exception:', this.redacted(message(err)));
    }
  }

  private runPull(config: SyncConfig): Promise<CashierPullResult> {
    if (this.o.pull) return this.o.pull();
    return pullCaissiers(this.o.db, config, {
      fetchImpl: this.o.fetchImpl,
      timeoutMs: this.o.pullTimeoutMs,
      now: this.clock,
    });
  }

  /** The status record; its `kind` reads the address afresh so a cleared address shows at once. */
  getStatus(): SyncStatus {
    let url = '';
    try {
      url = this.o.readConfig().url;
    } catch {
      url = '';
    }
    const breakdown = countPending(this.o.db);
    return {
      kind: !url ? 'DISABLED' : this.running ? 'SYNCING' : this.state,
      pending: pendingTotal(breakdown),
      lastSyncAt: this.lastSyncAt,
      lastError: this.lastError,
      nextTickIn: this.interval,
      breakdown,
    };
  }

  publish(): void {
    try {
      this.o.publish(this.getStatus());
    } catch (err) {
      console.warn('[sync] publication du statut impossible:', message(err));
    }
  }
}
