// Work the first showing of a screen would otherwise do in one long task, done beforehand in idle
// time while the opening screen waits for the PIN:
// - every font size, weight and face of the style sheets is laid out once, off screen. The first
//   layout with a new one asks the browser process for its font settings and loads the web font's
//   subset (on the checkout: two dozen such requests, 40–80 ms in one layout);
// - the audio context is created (35–75 ms in Chromium).
import { whenIdle } from '../checkout/dom';
import { prepareAudio } from '../checkout/sounds';

// Latin, digits and amounts, Arabic, and the symbols and emoji the screens draw.
const SAMPLE = 'Aa 0123456789 ,.:%+−×·—…«» DA دج عربي ✓✕⚠⚖⌫⏎→↩ 🛒🔍🧾💵💳🔔📦';
// Faces laid out per idle callback: a few milliseconds each on a slow machine.
const PER_STEP = 4;
const AUDIO_DEADLINE_MS = 200;

export interface FaceSpec {
  size: string;
  weight: string;
  family: string;
}

/** The distinct size, weight and family combinations the style sheets set, most used first. */
export function fontFaces(sheets: Iterable<CSSStyleSheet>): FaceSpec[] {
  const counts = new Map<string, { face: FaceSpec; n: number }>();
  const visit = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      const style = (rule as CSSStyleRule).style;
      if (style) {
        const face = { size: style.getPropertyValue('font-size'), weight: style.getPropertyValue('font-weight'), family: style.getPropertyValue('font-family') };
        if (face.size || face.weight || face.family) {
          const key = `${face.size}|${face.weight}|${face.family}`;
          const seen = counts.get(key);
          if (seen) seen.n++;
          else counts.set(key, { face, n: 1 });
        }
      }
      const inner = (rule as CSSGroupingRule).cssRules;
      if (inner) visit(inner);
    }
  };
  for (const sheet of sheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet
    }
    visit(rules);
  }
  return [...counts.values()].sort((a, b) => b.n - a.n).map((c) => c.face);
}

/** Starts the warm-up; each step runs in its own idle callback. */
export function warmUpWhenIdle(doc: Document = document): void {
  let box: HTMLDivElement | null = null;
  const layOut = (chunk: FaceSpec[]) => () => {
    if (!box) {
      box = doc.createElement('div');
      box.setAttribute('aria-hidden', 'true');
      // Above the page, where no overflow scrolls, whatever the writing direction.
      box.style.cssText = 'position:fixed;top:-10000px;left:0;width:4000px;height:0;overflow:hidden;visibility:hidden;pointer-events:none;white-space:nowrap';
      doc.body.appendChild(box);
    }
    for (const f of chunk) {
      const line = doc.createElement('div');
      line.textContent = SAMPLE;
      if (f.size) line.style.fontSize = f.size;
      if (f.weight) line.style.fontWeight = f.weight;
      if (f.family) line.style.fontFamily = f.family;
      box.appendChild(line);
    }
    // Lays the new lines out now, inside this idle callback.
    void box.offsetHeight;
  };
  const steps: Array<() => void> = [
    prepareAudio,
    // The style sheets are read in idle time too, then laid out a few faces per step.
    () => {
      const faces = fontFaces(Array.from(doc.styleSheets));
      const chunks: Array<() => void> = [];
      for (let from = 0; from < faces.length; from += PER_STEP) chunks.push(layOut(faces.slice(from, from + PER_STEP)));
      steps.unshift(...chunks);
    },
    () => {
      box?.remove();
      box = null;
    },
  ];
  const next = () => {
    const step = steps.shift();
    if (!step) return;
    try {
      step();
    } catch {
      // a warm-up never disturbs the page
    }
    whenIdle(next);
  };
  // The audio context first, and soon even when the page stays busy (the catalogue loading): made
  // later it could fall in the first showing of the checkout, as one long task.
  whenIdle(next, AUDIO_DEADLINE_MS);
}
