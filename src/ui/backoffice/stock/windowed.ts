import { useCallback, useEffect, useRef, useState, type UIEvent } from 'react';

/**
 * Rows of a fixed height in a scrolling box: only those in view (and a margin) are drawn, so long
 * tables render and update at once. Returns the range to draw and the spacer heights around it.
 */
export function useWindowedRows(count: number, rowHeight: number, overscan = 8, deps: unknown[] = []) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 900 });
  const onScroll = useCallback((e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    setView({ top: el.scrollTop, height: el.clientHeight || 900 });
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setView({ top: el.scrollTop, height: el.clientHeight || 900 }));
    ro.observe(el);
    return () => ro.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  // Scrolling from code draws the new rows at once, without waiting for the scroll event.
  const scrollTo = useCallback((top: number) => {
    const el = ref.current;
    if (!el) return;
    el.scrollTop = top;
    setView({ top: el.scrollTop, height: el.clientHeight || 900 });
  }, []);
  const first = Math.max(0, Math.min(count, Math.floor(view.top / rowHeight) - overscan));
  const last = Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  return { ref, onScroll, scrollTo, first, last, before: first * rowHeight, after: (count - last) * rowHeight };
}
