// Line icons drawn in SVG: pictograms that must show on every till, including the ones whose system
// has no colour-emoji font (the emoji would come out as empty boxes).

const PATHS = {
  shop: ['M3 9l1.6-5h14.8L21 9', 'M3 9h18', 'M4 9v11h16V9', 'M10 20v-6h4v6'],
  printer: ['M6 9V3h12v6', 'M6 18H4v-7a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v7h-2', 'M6 14h12v7H6z'],
  cloud: ['M7 18a4 4 0 0 1-.6-7.95A6 6 0 0 1 17.8 9 4.5 4.5 0 0 1 17.5 18z'],
  bell: ['M6 9a6 6 0 0 1 12 0c0 6 2.5 8 2.5 8h-17S6 15 6 9', 'M10.3 20.5a2 2 0 0 0 3.4 0'],
  users: ['M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M2 21v-1.5A4.5 4.5 0 0 1 6.5 15h5a4.5 4.5 0 0 1 4.5 4.5V21', 'M16 3.3a4 4 0 0 1 0 7.4', 'M22 21v-1.5a4.5 4.5 0 0 0-3-4.2'],
  disk: ['M5 3h11l3 3v15H5z', 'M8 3v5h7V3', 'M8 13h8v8H8z'],
  key: ['M8 20a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9z', 'M11.2 12.3L20 3.5', 'M17 6.5l2.5 2.5', 'M14.5 9l2 2'],
  archive: ['M3 4h18v4H3z', 'M5 8v12h14V8', 'M10 12h4'],
  trophy: ['M8 21h8', 'M12 16v5', 'M7 4h10v5a5 5 0 0 1-10 0z', 'M7 6H4a3 3 0 0 0 3 4', 'M17 6h3a3 3 0 0 1-3 4'],
  bulb: ['M9 18h6', 'M10 21.5h4', 'M12 2.5a6.5 6.5 0 0 0-3.8 11.8V17h7.6v-2.7A6.5 6.5 0 0 0 12 2.5z'],
  alarm: ['M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16z', 'M12 9v4l2.5 2', 'M5 3L2 6', 'M19 3l3 3'],
  chartDown: ['M3 3v18h18', 'M7 8l4 5 3-3 5 7'],
  cash: ['M2 6h20v12H2z', 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M6 12h.01', 'M18 12h.01'],
  home: ['M3 11l9-8 9 8', 'M5 10v10h14V10', 'M10 20v-6h4v6'],
  play: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M10 8l6 4-6 4z'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  cart: ['M3 4h2.5l2.2 11h10.6L21 7H6.5', 'M9 20.5a1 1 0 1 0 0-2 1 1 0 0 0 0 2z', 'M17 20.5a1 1 0 1 0 0-2 1 1 0 0 0 0 2z'],
  card: ['M2 6h20v12H2z', 'M2 10h20', 'M6 15h4'],
  receipt: ['M5 2.5v19l2.3-1.5 2.3 1.5 2.4-1.5 2.4 1.5 2.3-1.5 2.3 1.5v-19l-2.3 1.5-2.3-1.5-2.4 1.5-2.4-1.5-2.3 1.5z', 'M8.5 8h7', 'M8.5 12h7', 'M8.5 16h4'],
  undo: ['M9 14L4 9l5-5', 'M4 9h11a5 5 0 0 1 0 10h-3'],
  box: ['M21 8l-9-5-9 5 9 5z', 'M3 8v8l9 5 9-5V8', 'M12 13v8'],
  truck: ['M2 5h12v11H2z', 'M14 9h4l4 4v3h-8z', 'M6 19.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4z', 'M18 19.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4z'],
  chart: ['M3 3v18h18', 'M8 17v-5', 'M13 17V8', 'M18 17v-8'],
  mail: ['M3 5h18v14H3z', 'M3 6l9 7 9-7'],
  link: ['M10 13.5a4.5 4.5 0 0 0 6.4.4l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.7 1.7', 'M14 10.5a4.5 4.5 0 0 0-6.4-.4l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.7-1.7'],
  phone: ['M7 2h10v20H7z', 'M11 18.5h2'],
  keyboard: ['M2 6h20v12H2z', 'M6 10h.01', 'M10 10h.01', 'M14 10h.01', 'M18 10h.01', 'M7 14h10'],
  help: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14', 'M12 17.5h.01'],
  search: ['M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'M21 21l-5-5'],
} as const;

/**
 * Derived from the keys of PATHS, so a pictogram added there is at once a legal name, and removing
 * or renaming one turns each typed use of the old name into a compile error.
 */
export type IconName = keyof typeof PATHS;

/**
 * Draws the strokes of one pictogram on a 24 by 24 grid and lets the browser scale them to size.
 * The line width is in grid units, so it scales too: at the default size of 18, a width of 2 comes
 * out as 2 × 18 / 24 = 1.5 pixels. The colour is that of the surrounding text. The drawing is
 * hidden from screen readers, so the caller has to supply the words wherever the icon carries
 * meaning.
 */
export function Icon({ name, size = 18, className }: { name: IconName; size?: number; className?: string }) {
  // Each path string doubles as its React key, so one icon must not list the same string twice.
  // The round line caps matter as well: segments as short as h.01, such as the keys of the
  // keyboard, show as dots only because of them.
  return (
    <svg
      className={`ow-icon${className ? ` ${className}` : ''}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
