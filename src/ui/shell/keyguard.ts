// The window is the till: the browser's own shortcuts (close, reload, new window, zoom, history,
// print, find, full screen, developer tools) must never act on it, whatever screen or dialog is shown.
// Only the default action is suppressed; the key still reaches the screen (Ctrl+T and Ctrl+W drive
// the checkout's tabs).

const CTRL_LETTERS = new Set(['w', 't', 'n', 'r', 'p', 'l', 'f', 'q', 'o', 's', 'h', 'j', 'd', 'g', 'u']);
const CTRL_ZOOM = new Set(['+', '=', '-', '_', '0', 'Add', 'Subtract']);
const BLOCKED_KEYS = new Set(['F5', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome']);

function inEditableField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.tagName === 'TEXTAREA') return true;
  if (target.tagName !== 'INPUT') return false;
  const type = (target.getAttribute('type') ?? 'text').toLowerCase();
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
}

/** True when the key is a browser shortcut the till refuses. */
export function isBrowserShortcut(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'target'>): boolean {
  if (BLOCKED_KEYS.has(e.key)) return true;
  if ((e.ctrlKey || e.metaKey) && !e.altKey) {
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (CTRL_LETTERS.has(k) || CTRL_ZOOM.has(k)) return true;
    // Ctrl+Shift+I / J / C open the developer tools
    if (e.shiftKey && (k === 'i' || k === 'c')) return true;
  }
  if (e.altKey && !e.ctrlKey && !e.metaKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home')) return true;
  if (e.key === 'Backspace' && !inEditableField(e.target)) return true;
  return false;
}

export function guardBrowserShortcut(e: KeyboardEvent): void {
  if (isBrowserShortcut(e)) e.preventDefault();
}
