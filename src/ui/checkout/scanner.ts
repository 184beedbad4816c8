// Tells a keyboard-wedge scanner's burst (keys ≤ 50 ms apart, then Enter) from a person typing.
// One window listener in the capture phase serves every installed detector, so all of them see each
// key before any other handler of the page, and a recognised scan's Enter goes no further.

export interface ScannerOptions {
  minLength?: number;
  maxGapMs?: number;
  ignoreInputs?: boolean;
  /** Clock in ms; a monotonic high-resolution one by default. */
  now?: () => number;
}

export const SCAN_TARGET_ATTR = 'data-scan-target';

interface Detector {
  handler: (code: string) => void;
  minLength: number;
  maxGapMs: number;
  ignoreInputs: boolean;
  now: () => number;
  buffer: string;
  last: number;
}

const detectors = new Set<Detector>();
let listening = false;

function isScanTarget(el: Element): boolean {
  return el.hasAttribute(SCAN_TARGET_ATTR);
}

function isInputControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const tag = target.tagName;
  if (tag !== 'INPUT' && tag !== 'TEXTAREA' && tag !== 'SELECT' && !(target as HTMLElement).isContentEditable) return false;
  return !isScanTarget(target);
}

function onKey(e: KeyboardEvent): void {
  let consumed = false;
  const calls: Array<() => void> = [];
  for (const d of detectors) {
    if (d.ignoreInputs && isInputControl(e.target)) continue;
    const t = d.now();
    if (t - d.last > d.maxGapMs) d.buffer = '';
    d.last = t;
    if (e.key === 'Enter') {
      if (d.buffer.length >= d.minLength) {
        const code = d.buffer;
        consumed = true;
        calls.push(() => d.handler(code));
      }
      d.buffer = '';
    } else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      d.buffer += e.key;
    }
  }
  if (consumed) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
  for (const c of calls) c();
}

export function installScannerDetector(handler: (code: string) => void, opts: ScannerOptions = {}): () => void {
  const d: Detector = {
    handler,
    minLength: opts.minLength ?? 6,
    maxGapMs: opts.maxGapMs ?? 50,
    ignoreInputs: opts.ignoreInputs ?? true,
    now: opts.now ?? (() => performance.now()),
    buffer: '',
    last: -Infinity,
  };
  detectors.add(d);
  if (!listening) {
    window.addEventListener('keydown', onKey, true);
    listening = true;
  }
  // The window listener stays once added, so it keeps its place ahead of listeners added later.
  return () => {
    detectors.delete(d);
  };
}
