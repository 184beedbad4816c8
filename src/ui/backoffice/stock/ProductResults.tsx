import type { ReactNode } from 'react';

/**
 * The drop-down of products found under a search field: the arrow keys move `hl` (the field's
 * keyboard handler does that), the pointer follows it, and a press picks a product without taking
 * the focus from the field.
 */
export function ProductResults<P extends { id: number; designation: string }>({
  items,
  hl,
  onHl,
  onPick,
  sub,
  aside,
  testId,
}: {
  items: readonly P[];
  hl: number;
  onHl: (i: number) => void;
  onPick: (p: P) => void;
  sub: (p: P) => ReactNode;
  aside: (p: P) => ReactNode;
  testId: string;
}) {
  return (
    <ul className="results stk-drop" role="listbox" data-testid={testId}>
      {items.map((p, i) => (
        <li
          key={p.id}
          role="option"
          aria-selected={i === hl}
          className={`result${i === hl ? ' hl' : ''}`}
          onMouseEnter={() => onHl(i)}
          onMouseDown={(e) => {
            e.preventDefault();
            onPick(p);
          }}
        >
          <div className="result-main">
            <div className="result-name"><bdi>{p.designation}</bdi></div>
            <div className="result-sub muted">{sub(p)}</div>
          </div>
          <div className="result-price small">{aside(p)}</div>
        </li>
      ))}
    </ul>
  );
}
