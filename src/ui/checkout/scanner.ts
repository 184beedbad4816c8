// Tells a keyboard-wedge scanner's burst (keys ≤ 50 ms apart, then Enter) from a person typing.
// It runs inside the shell's one key dispatcher, ahead of every dialog and screen, so a recognised
// scan's Enter goes no further. Where a burst lands:
// - a dialog is open: the top dialog's `onScan`, or the error beep when it has none;
// - it was typed into a guarded field (amounts, PINs, quantities, references): the field gets its
//   text back and the screen's detectors get the code (the error beep when there are none);
// - otherwise every installed detector, as a scanner always did.
import { addKeyPreHandler, isModalOpen, topModal } from '../shell/modal';
import { swallow } from './dom';
import { beepError } from './sounds';

export interface ScannerOptions {
  minLength?: number;
  maxGapMs?: number;
  ignoreInputs?: boolean;
  /** Clock in ms; a monotonic high-resolution one by default. */
  now?: () => number;
}

/** What the field held before the burst started typing into it (null outside a field). */
export interface ScanInfo {
  fieldBefore: string | null;
}

export const SCAN_TARGET_ATTR = 'data-scan-target';
/** Marks a field a scan must never type into (amounts, PINs, quantities, references). */
export const SCAN_GUARD_ATTR = 'data-scan-guard';

export const SCAN_MIN_LENGTH = 6;
export const SCAN_MAX_GAP_MS = 50;

type Field = HTMLInputElement | HTMLTextAreaElement;
type Kind = 'none' | 'target' | 'guarded' | 'other';

interface Detector {
  handler: (code: string, info: ScanInfo) => void;
  minLength: number;
  maxGapMs: number;
  ignoreInputs: boolean;
  now: () => number;
  buffer: string;
  last: number;
  before: string | null;
}

const detectors = new Set<Detector>();
const recognisedListeners = new Set<() => void>();

export const scanClock = (): number => performance.now();

function fieldValue(el: Element | null): string | null {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value;
  if (el instanceof HTMLElement && el.isContentEditable) return el.textContent ?? '';
  return null;
}

/** Guarded fields: marked, or by their nature (a PIN, a number, a decimal entry). */
export function isGuardedField(el: Element): boolean {
  if (el.hasAttribute(SCAN_GUARD_ATTR)) return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el.getAttribute('type') ?? '').toLowerCase();
  const mode = (el.getAttribute('inputmode') ?? '').toLowerCase();
  return type === 'password' || type === 'number' || mode === 'decimal' || mode === 'numeric';
}

function kindOf(target: EventTarget | null): Kind {
  if (!(target instanceof Element)) return 'none';
  const tag = target.tagName;
  if (tag !== 'INPUT' && tag !== 'TEXTAREA' && tag !== 'SELECT' && !(target as HTMLElement).isContentEditable) return 'none';
  if (target.hasAttribute(SCAN_TARGET_ATTR)) return 'target';
  if (isGuardedField(target)) return 'guarded';
  return 'other';
}

/** Puts a text back into a field the way typing would, so React's onChange sees it. */
function restoreField(el: Element | null, value: string | null): void {
  if (value === null || !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  if (el.value === value) return;
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el as Field, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

// The burst followed for dialogs and guarded fields, with the default rule (6 keys, 50 ms).
const router = { text: '', last: -Infinity, field: null as Element | null, before: null as string | null };

function notifyRecognised(): void {
  for (const fn of [...recognisedListeners]) {
    try {
      fn();
    } catch (err) {
      console.error('[scanner] listener', err);
    }
  }
}

function onKey(e: KeyboardEvent): boolean {
  const kind = kindOf(e.target);
  const modal = isModalOpen();
  const el = e.target instanceof Element ? e.target : null;

  if (kind !== 'other') {
    const t = scanClock();
    const field = kind === 'none' ? null : el;
    if (t - router.last > SCAN_MAX_GAP_MS || router.field !== field) router.text = '';
    // A burst starts on an empty buffer: remember what the field held before it.
    if (router.text === '') {
      router.field = field;
      router.before = fieldValue(field);
    }
    router.last = t;
    if (e.key === 'Enter') {
      const code = router.text;
      router.text = '';
      if (code.length >= SCAN_MIN_LENGTH && (modal || kind === 'guarded')) {
        swallow(e);
        for (const d of detectors) d.buffer = '';
        restoreField(router.field, router.before);
        notifyRecognised();
        if (modal) {
          const top = topModal();
          if (top?.onScan) top.onScan(code);
          else beepError();
        } else if (detectors.size > 0) {
          for (const d of [...detectors]) d.handler(code, { fieldBefore: null });
        } else {
          beepError();
        }
        return true;
      }
    } else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      router.text += e.key;
    }
  }
  // Under a dialog the screen's detectors stay quiet; guarded fields are followed above only.
  if (modal || kind === 'guarded') {
    for (const d of detectors) d.buffer = '';
    return false;
  }

  let consumed = false;
  const calls: Array<() => void> = [];
  for (const d of detectors) {
    if (d.ignoreInputs && kind === 'other') continue;
    const t = d.now();
    if (t - d.last > d.maxGapMs) d.buffer = '';
    if (d.buffer === '') d.before = fieldValue(kind === 'none' ? null : el);
    d.last = t;
    if (e.key === 'Enter') {
      if (d.buffer.length >= d.minLength) {
        const code = d.buffer;
        const info: ScanInfo = { fieldBefore: d.before };
        consumed = true;
        calls.push(() => d.handler(code, info));
      }
      d.buffer = '';
    } else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      d.buffer += e.key;
    }
  }
  if (consumed) {
    swallow(e);
    router.text = '';
    notifyRecognised();
  }
  for (const c of calls) c();
  return consumed;
}

let installed = false;
/** Puts the detector in the shell's key dispatcher (once; called at start-up and on first use). */
export function installScanRouting(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  addKeyPreHandler(onKey);
}

export function installScannerDetector(handler: (code: string, info: ScanInfo) => void, opts: ScannerOptions = {}): () => void {
  const d: Detector = {
    handler,
    minLength: opts.minLength ?? SCAN_MIN_LENGTH,
    maxGapMs: opts.maxGapMs ?? SCAN_MAX_GAP_MS,
    ignoreInputs: opts.ignoreInputs ?? true,
    now: opts.now ?? scanClock,
    buffer: '',
    last: -Infinity,
    before: null,
  };
  detectors.add(d);
  installScanRouting();
  return () => {
    detectors.delete(d);
  };
}

/**
 * Called whenever a burst was recognised as a scan, before it is handed on: widgets that took the
 * burst's keys as typing (the amount keypad) put their text back.
 */
export function onScanRecognised(fn: () => void): () => void {
  recognisedListeners.add(fn);
  return () => recognisedListeners.delete(fn);
}
