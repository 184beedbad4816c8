/*
 * Checks the wait table, its French wording, and a long run of wrong PINs against a hand-moved
 * clock, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { formatWait, PinThrottle, waitAfter } from './throttle';

describe('the PIN wait', () => {
  // Nine failures give 30 s × 2^4 = 480 s; ten would give 960 s and are capped at 900 s.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 480_000],
    [10, 900_000],
    [40, 900_000],
  ])('after %i wrong PINs in a row is %i ms', (fails, ms) => {
    expect(waitAfter(fails)).toBe(ms);
  });

  it.each([
    [29_001, '30 s'],
    [60_000, '1 min'],
    [150_000, '2 min 30 s'],
    [1, '1 s'],
  ])('reads %i ms as « %s »', (ms, text) => {
    expect(formatWait(ms)).toBe(text);
  });

  it('never grows past 15 minutes however long the guessing goes on', async () => {
    let now = 0;
    const th = new PinThrottle(() => now);
    for (let i = 0; i < 20; i++) {
      await th.attempt(7, async () => false);
      // Jumps to the end of the wait; otherwise the next attempt would be refused with PIN_BLOQUE.
      now += th.remaining(7);
    }
    await th.attempt(7, async () => false);
    expect(th.remaining(7)).toBe(15 * 60_000);
    now += 15 * 60_000;
    await expect(th.attempt(7, async () => true)).resolves.toBe(true);
    expect(th.remaining(7)).toBe(0);
  });
});
