/*
 * Checks three readers of checkout input: the multiplier typed before an article, the label
 * printed by a scale, and the detector that tells a scanner's burst of keys from typing. The first
 * two are plain tables of text and result. The detector gets synthetic keydown events and a clock
 * moved by hand, so the gaps between keys are exact and no test has to wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMultiplier } from './multiplier';
import { readScaleLabel } from './scaleLabel';
import { installScannerDetector, SCAN_TARGET_ATTR } from './scanner';

describe('readMultiplier', () => {
  // 0 and 1000 are refused as multipliers, and with a star the whole text comes back as the rest.
  // A bare "0" still counts as a pure number, with nothing left over.
  it.each([
    ['5', 5, '', true],
    [' 12 ', 12, '', true],
    ['5*', 5, '', false],
    ['5 x ', 5, '', false],
    ['2 × coca', 2, 'coca', false],
    ['3 pommes', 3, 'pommes', false],
    ['7up', 7, 'up', false],
    ['4 حليب', 4, 'حليب', false],
    ['3 élan', 3, 'élan', false],
    ['1000*', null, '1000*', false],
    ['0*', null, '0*', false],
    ['0', null, '', true],
    ['coca', null, 'coca', false],
    ['6130000000015', null, '6130000000015', false],
    ['12 34', null, '12 34', false],
  ])('%j → multiplier %s, rest %j, pure %s', (text, m, rest, pure) => {
    expect(readMultiplier(text)).toEqual({ multiplier: m, rest, pureNumber: pure });
  });
});

describe('readScaleLabel', () => {
  // 2700123002507 splits into prefix 27, article 00123, weight 00250 in thousandths (0.25) and a
  // last digit that is not returned. Dashes are ignored; twelve or fourteen digits give null.
  it.each([
    ['2700123002507', { prefix: '27', plu: '00123', weight: 0.25 }],
    ['28-00042-01500-9', { prefix: '28', plu: '00042', weight: 1.5 }],
    ['2900001000000', { prefix: '29', plu: '00001', weight: 0 }],
    ['2000123002507', null],
    ['270012300250', null],
    ['27001230025071', null],
  ])('%s', (text, expected) => expect(readScaleLabel(text)).toEqual(expected));
});

describe('scanner detector', () => {
  let clock = 0;
  const uninstall: Array<() => void> = [];
  // A detector left installed would also hear the next test's keys.
  afterEach(() => {
    uninstall.splice(0).forEach((u) => u());
    document.body.innerHTML = '';
  });

  function type(target: EventTarget, keys: string[], gapMs: number): KeyboardEvent[] {
    return keys.map((key) => {
      clock += gapMs;
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e;
    });
  }

  function install(opts = {}) {
    const seen: string[] = [];
    uninstall.push(installScannerDetector((c) => seen.push(c), { now: () => clock, ...opts }));
    return seen;
  }

  it('takes six keys within 50 ms plus Enter as a scan and consumes the Enter', () => {
    const seen = install();
    const later = vi.fn();
    document.body.addEventListener('keydown', later);
    const events = type(document.body, [...'613000', 'Enter'], 50);
    expect(seen).toEqual(['613000']);
    expect(events.at(-1)!.defaultPrevented).toBe(true);
    expect(later).toHaveBeenCalledTimes(6); // the Enter went no further
    document.body.removeEventListener('keydown', later);
  });

  it('never forms a scan from keys more than 50 ms apart, nor from five keys', () => {
    const seen = install();
    // Seven digits are long enough, so only the 51 ms gap rules them out; the next burst is fast
    // but one key short.
    const slow = type(document.body, [...'6130001', 'Enter'], 51);
    type(document.body, [...'61300', 'Enter'], 10);
    expect(seen).toEqual([]);
    expect(slow.at(-1)!.defaultPrevented).toBe(false);
  });

  it('a pause restarts the burst; Shift counts only for timing', () => {
    const seen = install();
    type(document.body, [...'999'], 10);
    // The first letter comes 510 ms after the last 9, so the nines are dropped. Shift adds no
    // character, leaving exactly six.
    clock += 500;
    type(document.body, ['A', 'Shift', 'B', 'C', 'D', 'E', 'F', 'Enter'], 10);
    expect(seen).toEqual(['ABCDEF']);
  });

  it('ignores keys typed into ordinary fields but counts those of a scan target', () => {
    const seen = install();
    const plain = document.createElement('input');
    const target = document.createElement('input');
    target.setAttribute(SCAN_TARGET_ATTR, '');
    document.body.append(plain, target);
    type(plain, [...'6130000000015', 'Enter'], 5);
    expect(seen).toEqual([]);
    type(target, [...'6130000000015', 'Enter'], 5);
    expect(seen).toEqual(['6130000000015']);
  });

  it('every installed detector sees the same scan', () => {
    const a = install();
    const b = install({ minLength: 8 });
    type(document.body, [...'1234567', 'Enter'], 1);
    expect(a).toEqual(['1234567']);
    expect(b).toEqual([]);
    type(document.body, [...'12345678', 'Enter'], 1);
    expect(b).toEqual(['12345678']);
  });
});
