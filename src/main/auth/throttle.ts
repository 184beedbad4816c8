// PIN guessing is throttled per account: after 5 wrong PINs in a row the account waits 30 s before
// its next try, twice as long after each further wrong PIN, up to 15 minutes. Attempts for one
// account run one after the other, so PINs sent in parallel count against the same total instead
// of all being checked before the first failure is counted. A right PIN clears the count.
import { fail } from '../../../lib/errors';

export const FAILS_BEFORE_WAIT = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;

interface AccountState {
  fails: number;
  until: number;
}

// "45 s", "2 min 30 s", "15 min"
export function formatWait(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const min = Math.floor(total / 60);
  const sec = total % 60;
  if (min === 0) return `${sec} s`;
  return sec === 0 ? `${min} min` : `${min} min ${sec} s`;
}

export function waitAfter(fails: number): number {
  if (fails < FAILS_BEFORE_WAIT) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (fails - FAILS_BEFORE_WAIT), MAX_WAIT_MS);
}

export class PinThrottle {
  private readonly accounts = new Map<number, AccountState>();
  private readonly queues = new Map<number, Promise<unknown>>();

  constructor(private clock: () => number = Date.now) {}

  setClock(clock: () => number): void {
    this.clock = clock;
  }

  reset(): void {
    this.accounts.clear();
  }

  /** The wait still to run for this account, in ms (0 when it may try now). */
  remaining(userId: number): number {
    const s = this.accounts.get(userId);
    return s ? Math.max(0, s.until - this.clock()) : 0;
  }

  /**
   * Runs one PIN check for an account, after the checks already queued for it. Refused with
   * PIN_BLOQUE while the account waits; `check` answers whether the PIN was right.
   */
  attempt(userId: number, check: () => Promise<boolean>): Promise<boolean> {
    const previous = this.queues.get(userId) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(async () => {
      const left = this.remaining(userId);
      if (left > 0) {
        fail('PIN_BLOQUE', `Trop de codes PIN erronés pour ce compte : réessayez dans ${formatWait(left)}`);
      }
      const ok = await check();
      if (ok) {
        this.accounts.delete(userId);
        return true;
      }
      const fails = (this.accounts.get(userId)?.fails ?? 0) + 1;
      const wait = waitAfter(fails);
      this.accounts.set(userId, { fails, until: wait > 0 ? this.clock() + wait : 0 });
      if (wait > 0) console.warn(`[rbac] compte #${userId} : ${fails} codes PIN erronés de suite, attente ${formatWait(wait)}`);
      return false;
    });
    const settled = run.catch(() => undefined);
    this.queues.set(userId, settled);
    void settled.then(() => {
      if (this.queues.get(userId) === settled) this.queues.delete(userId);
    });
    return run;
  }
}

/** The core's one throttle: every operation that checks an account's PIN goes through it. */
export const pinThrottle = new PinThrottle();
