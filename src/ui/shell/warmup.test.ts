import { describe, expect, it } from 'vitest';
import { fontFaces } from './warmup';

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
    const foreign = { get cssRules(): CSSRuleList { throw new DOMException('cross-origin', 'SecurityError'); } } as CSSStyleSheet;
    expect(fontFaces([foreign, own])).toEqual([
      { size: '18px', weight: '', family: '' },
      { size: '40px', weight: '800', family: '' },
      { size: '', weight: '', family: 'monospace' },
    ]);
  });
});
