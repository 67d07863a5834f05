// The page's few icons, drawn in the current text colour.

function Symbol({ pfad }: { pfad: string }) {
  // The icon is hidden from assistive technology, so whatever holds it has to carry the accessible
  // name. Paths are drawn on the 24 by 24 grid of the viewBox.
  return (
    <svg
      className="kv-kontakt-symbol"
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={pfad} fill="currentColor" />
    </svg>
  );
}

export const Erneuern = () => (
  <Symbol pfad="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
);

export const Pfeil = () => <Symbol pfad="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />;
