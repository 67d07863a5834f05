import { useRef, type KeyboardEvent, type ReactNode } from "react";

export interface Chip<W extends string> {
  wert: W;
  inhalt: ReactNode;
}

// Arrow keys move the choice as in any radio group; Home and End go to the ends.
const SCHRITTE: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** Which chip a key leads to from `index` among `anzahl`, or undefined for a key the group ignores. */
export function zielNachTaste(taste: string, index: number, anzahl: number): number | undefined {
  if (taste === "Home") return 0;
  if (taste === "End") return anzahl - 1;
  const schritt = SCHRITTE[taste];
  return schritt === undefined ? undefined : (index + schritt + anzahl) % anzahl;
}

/**
 * A radio group of chips: one is chosen, a tap or an arrow key chooses another. Only the chosen chip is
 * in the tab order, so Tab leaves the group and the arrows move inside it.
 */
export function ChipGruppe<W extends string>({
  name,
  chips,
  gewaehlt,
  beiWahl,
  className,
  chipKlasse,
}: {
  /** The group's accessible name. */
  name: string;
  chips: readonly Chip<W>[];
  gewaehlt: W | undefined;
  beiWahl: (wert: W) => void;
  className: string;
  chipKlasse: string;
}) {
  const knoepfe = useRef<(HTMLButtonElement | null)[]>([]);
  const imFokus = Math.max(
    0,
    chips.findIndex((c) => c.wert === gewaehlt),
  );
  const taste = (e: KeyboardEvent, index: number) => {
    const ziel = zielNachTaste(e.key, index, chips.length);
    const chip = ziel === undefined ? undefined : chips[ziel];
    if (ziel === undefined || chip === undefined) return;
    e.preventDefault();
    knoepfe.current[ziel]?.focus();
    if (chip.wert !== gewaehlt) beiWahl(chip.wert);
  };
  return (
    <div className={className} role="radiogroup" aria-label={name}>
      {chips.map((chip, index) => (
        <button
          key={chip.wert}
          ref={(k) => {
            knoepfe.current[index] = k;
          }}
          type="button"
          role="radio"
          aria-checked={chip.wert === gewaehlt}
          tabIndex={index === imFokus ? 0 : -1}
          className={chipKlasse + (chip.wert === gewaehlt ? " gewaehlt" : "")}
          onClick={() => beiWahl(chip.wert)}
          onKeyDown={(e) => taste(e, index)}
        >
          {chip.inhalt}
        </button>
      ))}
    </div>
  );
}
