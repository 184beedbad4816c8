import { useLayoutEffect, useRef } from 'react';
import { topModal, useModalLayerId } from '../shell/modal';
import { focusInTextField } from './dom';
import { onScanRecognised, scanClock, SCAN_MAX_GAP_MS } from './scanner';

export const KEYPAD_ROWS = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
  ['.', '0', '⌫'],
] as const;

/** One key on an amount text: ⌫ erases, a second point is ignored, a lone "0" is replaced. */
export function applyKeypadKey(text: string, key: string): string {
  if (key === '⌫') return text.slice(0, -1);
  if (key === '.') return text.includes('.') ? text : text + '.';
  if (text === '0') return key;
  return text + key;
}

/** Maps a physical key to a keypad key, or null. */
export function physicalKeypadKey(key: string): string | null {
  if (/^[0-9]$/.test(key)) return key;
  if (key === '.' || key === ',') return '.';
  if (key === 'Backspace') return '⌫';
  return null;
}

interface Props {
  value: string;
  onChange: (v: string) => void;
  onValidate?: () => void;
  /** Physical keys act only while the keypad is the active input (default true). */
  keyboard?: boolean;
}

export function AmountKeypad({ value, onChange, onValidate, keyboard = true }: Props) {
  const latest = useRef({ value, onChange, onValidate });
  latest.current = { value, onChange, onValidate };
  // Inside a dialog the keypad answers only while that dialog is the top one.
  const layerId = useModalLayerId();
  // The text before the current run of fast keys: a scanner burst typed here is undone when it
  // turns out to be a scan (a barcode is never an amount).
  const burst = useRef({ last: -Infinity, before: null as string | null });

  useLayoutEffect(() => {
    if (!keyboard) return;
    const off = onScanRecognised(() => {
      const b = burst.current;
      if (b.before !== null && scanClock() - b.last <= SCAN_MAX_GAP_MS * 2) latest.current.onChange(b.before);
      b.before = null;
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || focusInTextField()) return;
      if (layerId !== null && topModal()?.id !== layerId) return;
      const { value: v, onChange: change, onValidate: validate } = latest.current;
      if (e.key === 'Enter') {
        if (validate) {
          e.preventDefault();
          validate();
        }
        return;
      }
      const k = physicalKeypadKey(e.key);
      if (k) {
        e.preventDefault();
        const now = scanClock();
        const b = burst.current;
        if (now - b.last > SCAN_MAX_GAP_MS || b.before === null) b.before = v;
        b.last = now;
        change(applyKeypadKey(v, k));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      off();
      window.removeEventListener('keydown', onKey);
    };
  }, [keyboard, layerId]);

  return (
    <div className="keypad" dir="ltr">
      {KEYPAD_ROWS.flat().map((k) => (
        <button
          key={k}
          type="button"
          className={`keypad-key${k === '⌫' ? ' keypad-back' : ''}`}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onChange(applyKeypadKey(value, k))}
        >
          {k}
        </button>
      ))}
    </div>
  );
}
