// Where the keyboard focus is decides who gets a key: text fields keep their keys, the screen takes the rest.

const TEXT_INPUT_TYPES = new Set(['text', 'email', 'password', 'search', 'tel', 'url', 'number', '']);

export function isTextField(el: Element | null | undefined): el is HTMLElement {
  if (!el || !(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).getAttribute('type') ?? '').toLowerCase());
  return false;
}

export function focusInTextField(): boolean {
  return isTextField(document.activeElement);
}

/** The value of the focused text field, or null when the focus is elsewhere. */
export function focusedFieldValue(): string | null {
  const el = document.activeElement;
  if (!isTextField(el)) return null;
  if (el.isContentEditable) return el.textContent ?? '';
  return (el as HTMLInputElement | HTMLTextAreaElement).value;
}

const CONTROLS =
  'button, a[href], select, summary, [role="button"], [role="link"], [role="menuitem"], [role="option"], [role="tab"], ' +
  'input[type="button"], input[type="submit"], input[type="checkbox"], input[type="radio"]';

/** Is the focus on a control that Enter activates (a button, a link, an alert row…)? */
export function focusOnControl(): boolean {
  const el: Element | null = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body || isTextField(el)) return false;
  return (el as HTMLElement).matches(CONTROLS);
}

export function isFunctionKey(key: string): boolean {
  return /^F([1-9]|1[0-2])$/.test(key);
}

/** Stops a key that a screen or dialog handled from reaching anything else. */
export function swallow(e: KeyboardEvent): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

type IdleCallback = (cb: () => void, o?: { timeout: number }) => number;

/** Runs `fn` in the page's next idle period (by `timeoutMs` at the latest), or soon where there is none. */
export function whenIdle(fn: () => void, timeoutMs?: number): void {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  if (idle) idle(fn, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  else setTimeout(fn, 0);
}
