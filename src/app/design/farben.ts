/** The palette every screen draws from. */
const FARBEN = {
  akzent: "#5A6BD8",
  akzentDunkel: "#3D4BAD",
  auswahl: "#EDEFFB",
  tinte: "#23283D",
  gedaempft: "#7A8095",
  linie: "#E7E5DF",
  seite: "#EEEDE9",
  hell: "#FAF9F6",
  gefahr: "#C86B85",
  gefahrFlaeche: "#F9EBEF",
  warnFlaeche: "#FBF1DF",
  verbunden: "#3E9B6E",
  getrennt: "#D9932F",
  weiss: "#FFFFFF",
} as const;

/**
 * Calls themaAus above its declaration, which works because function declarations are hoisted.
 * FARBEN is a const and must stay above, since both this object and themaAus read it while the
 * module loads.
 */
export const T = {
  ...FARBEN,
  /** The toolkit theme: Ionic's custom properties, set on the app's root element. */
  theme: themaAus(FARBEN.akzent, FARBEN.tinte, FARBEN.seite),
} as const;

/**
 * The "-rgb" entries repeat a colour as bare channels, "90, 107, 216" for the accent, for use
 * inside rgba().
 */
function themaAus(primaer: string, tinte: string, seite: string): Record<string, string> {
  const [r, g, b] = rgb(primaer);
  return {
    "--ion-color-primary": primaer,
    "--ion-color-primary-rgb": `${r}, ${g}, ${b}`,
    "--ion-color-primary-contrast": "#ffffff",
    "--ion-color-primary-contrast-rgb": "255, 255, 255",
    "--ion-color-primary-shade": mische(primaer, "#000000", 0.12),
    "--ion-color-primary-tint": mische(primaer, "#ffffff", 0.1),
    "--ion-background-color": seite,
    "--ion-background-color-rgb": rgb(seite).join(", "),
    "--ion-text-color": tinte,
    "--ion-text-color-rgb": rgb(tinte).join(", "),
    "--ion-toolbar-background": "#ffffff",
    "--ion-toolbar-color": tinte,
    "--ion-item-background": "#ffffff",
    "--ion-overlay-background-color": "#ffffff",
    "--ion-border-color": FARBEN.linie,
    "--ion-font-family": 'Roboto, "Noto Sans", "Segoe UI", system-ui, sans-serif',
  };
}

/** "#RRGGBB" → its three channels. */
export function rgb(farbe: string): [number, number, number] {
  // "#5A6BD8" gives 0x5A6BD8, and the shifts cut out 90, 107 and 216. Six digits are required:
  // "#fff" would be read as 0, 15, 255.
  const wert = Number.parseInt(farbe.slice(1), 16);
  return [(wert >> 16) & 255, (wert >> 8) & 255, wert & 255];
}

/** Mixes `anteil` of `zu` into `von`, as "#rrggbb". */
export function mische(von: string, zu: string, anteil: number): string {
  // Each channel moves separately: the accent with 0.12 of black goes from 90, 107, 216 to 79, 94,
  // 190, which is "#4f5ebe".
  const a = rgb(von);
  const b = rgb(zu);
  // Padding keeps a channel below 16 at two digits.
  return (
    "#" +
    a
      .map((kanal, i) => Math.round(kanal + ((b[i] ?? 0) - kanal) * anteil))
      .map((kanal) => kanal.toString(16).padStart(2, "0"))
      .join("")
  );
}
