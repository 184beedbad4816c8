/*
 * Checks which font faces are collected from style sheets, then drives the whole warm-up by hand.
 * The idle callback is replaced by a queue that the test empties one entry at a time, so it can
 * look at the page between steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fontFaces, warmUpWhenIdle } from './warmup';

/**
 * The style element stays in the document, so its rules are still there for later tests.
 */
function sheet(css: string): CSSStyleSheet {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
  return style.sheet!;
}

describe('font faces to warm up', () => {
  it('lists each size, weight and family once, most used first, inside media rules too, skipping unreadable sheets', () => {
    const own = sheet(`
      .a { font-size: 18px; }
      .b { font-size: 18px; color: red; }
      .c { font-weight: 800; font-size: 40px; }
      .d { color: blue; }
      @media (min-width: 1600px) { .e { font-size: 18px; } .f { font-family: monospace; } }
    `);
    // Reading `cssRules` throws here, as a browser does for another origin's sheet; the sheet
    // after it must still be read.
    const foreign = { get cssRules(): CSSRuleList { throw new DOMException('cross-origin', 'SecurityError'); } } as CSSStyleSheet;
    // 18px is counted three times, once inside the media rule, so it leads. The other two tie at
    // one and keep the order in which they were met.
    expect(fontFaces([foreign, own])).toEqual([
      { size: '18px', weight: '', family: '' },
      { size: '40px', weight: '800', family: '' },
      { size: '', weight: '', family: 'monospace' },
    ]);
  });
});

describe('the warm-up', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('lays every face out off screen, a few per idle callback, then takes its box away', () => {
    const queue: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => queue.push(cb));
    sheet(Array.from({ length: 9 }, (_, i) => `.w${i} { font-size: ${30 + i}px; }`).join('\n'));
    warmUpWhenIdle();
    const sizes = new Set<string>();
    let most = 0;
    let callbacks = 0;
    while (queue.length) {
      queue.shift()!();
      callbacks++;
      const lines = [...document.querySelectorAll<HTMLElement>('[aria-hidden=true] > div')];
      // Lines pile up in the box from step to step, so the largest count seen covers the whole
      // run.
      most = Math.max(most, lines.length);
      lines.forEach((l) => sizes.add(l.style.fontSize));
    }
    for (let i = 0; i < 9; i++) expect(sizes).toContain(`${30 + i}px`);
    // At four faces per step, nine sizes need three layout steps, besides the audio, the reading
    // of the sheets and the removal of the box.
    expect(callbacks).toBeGreaterThan(4);
    expect(most).toBeGreaterThanOrEqual(9);
    expect(document.querySelector('[aria-hidden=true]')).toBeNull();
  });
});
