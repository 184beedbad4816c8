/*
 * Runs the face parser on the real CSS of the installed font package, so a change in that file's
 * layout shows up here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { emojiFaces } from './emojiFont';

describe('emoji font faces', () => {
  it('takes every face of the shipped CSS in its woff form, with its range', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('@fontsource/noto-color-emoji/400.css'), 'utf8');
    const faces = emojiFaces(css);
    // The parser skips a block without a woff URL; equal counts prove that none was dropped.
    expect(faces.length).toBe((css.match(/@font-face/g) ?? []).length);
    for (const f of faces) {
      expect(f.url).toMatch(/\.woff$/);
      expect(f.range).toMatch(/^U\+/);
    }
    // 🔒 (U+1F512) is in one of them
    expect(faces.some((f) => /1f512|1f50[0-9a-f]-1f5[1-9a-f]/i.test(f.range ?? ''))).toBe(true);
  });
});
