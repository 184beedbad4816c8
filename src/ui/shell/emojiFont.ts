// Colour emoji for the till's icons, from the shipped font, under a family of our own: the woff2
// files of that font draw nothing in some Chromium builds (the woff ones do), and a system
// "Noto Color Emoji" must not be shadowed by ours. The CSS names 'Kassilo Emoji' last in its stacks.
import css from '@fontsource/noto-color-emoji/400.css?inline';

export const EMOJI_FAMILY = 'Kassilo Emoji';

/** The woff file and unicode range of each face declared by the font's CSS. */
export function emojiFaces(text: string): Array<{ url: string; range: string | null }> {
  const faces: Array<{ url: string; range: string | null }> = [];
  for (const block of text.split('@font-face').slice(1)) {
    const url = /url\(\s*['"]?([^'")]+\.woff)['"]?\s*\)\s*format\(\s*['"]woff['"]\s*\)/.exec(block)?.[1];
    if (!url) continue;
    const range = /unicode-range:\s*([^;}]+)/.exec(block)?.[1]?.trim() ?? null;
    faces.push({ url, range });
  }
  return faces;
}

let installed = false;
export function installEmojiFont(): void {
  if (installed || typeof document === 'undefined' || typeof FontFace === 'undefined' || !document.fonts) return;
  installed = true;
  for (const f of emojiFaces(css)) {
    try {
      document.fonts.add(new FontFace(EMOJI_FAMILY, `url(${f.url}) format('woff')`, f.range ? { unicodeRange: f.range } : {}));
    } catch (e) {
      console.error('[ui] police emoji', e);
    }
  }
}
