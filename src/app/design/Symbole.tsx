/** The chat and contacts pages' few symbols, drawn inline so that no icon set has to be loaded. */
const RAHMEN = {
  width: 24,
  height: 24,
  viewBox: "0 0 24 24",
  "aria-hidden": true,
  focusable: false,
} as const;

/**
 * The second subpath runs against the direction of the outline, so the default nonzero fill leaves
 * it open and the folder looks hollow.
 */
export function OrdnerSymbol() {
  return (
    <svg {...RAHMEN} fill="currentColor">
      <path d="M20 6h-8l-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z" />
    </svg>
  );
}

/**
 * The vertical line starts and ends on the circles' edges (5.5 + 2.5 = 8 and 18.5 - 2.5 = 16), so
 * moving a circle means moving the line.
 */
export function AblaufSymbol() {
  return (
    <svg
      {...RAHMEN}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <circle cx="6" cy="5.5" r="2.5" />
      <circle cx="6" cy="18.5" r="2.5" />
      <circle cx="18" cy="12" r="2.5" />
      <path d="M6 8v8M8.3 6.6C12 7.4 14.5 9 15.6 10.8" />
    </svg>
  );
}

/**
 * Coordinate pairs after the first are implicit line segments.
 */
export function SendeSymbol() {
  return (
    <svg {...RAHMEN} fill="currentColor">
      <path d="M3.4 20.4 21 12 3.4 3.6 3.39 10.1 15.5 12 3.39 13.9z" />
    </svg>
  );
}
