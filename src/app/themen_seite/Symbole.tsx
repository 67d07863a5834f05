/** The topics page's few symbols, drawn inline in the current text colour. */
const RAHMEN = {
  width: 24,
  height: 24,
  viewBox: "0 0 24 24",
  "aria-hidden": true,
  focusable: false,
  fill: "currentColor",
} as const;

/**
 * aria-hidden in RAHMEN hides the drawing from screen readers, so a control around it needs its
 * own label.
 */
export const Zurueck = () => (
  <svg {...RAHMEN}>
    <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
  </svg>
);

/**
 * Each z returns to its circle's start, so the moves of +12 and -6 put the centres at x = 6, 18
 * and 12.
 */
export const DreiPunkte = () => (
  <svg {...RAHMEN}>
    <path d="M6 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm12 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm-6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
  </svg>
);

/**
 * The class stands after the spread, so it would win over one added to RAHMEN.
 */
export const Lupe = () => (
  <svg {...RAHMEN} className="kv-themen-lupe">
    <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
  </svg>
);

export const Rechts = () => (
  <svg {...RAHMEN}>
    <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
  </svg>
);
