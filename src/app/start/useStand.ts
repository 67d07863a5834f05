import { useEffect, useState } from "react";

export type Stand = { art: "laeuft" } | { art: "fertig" } | { art: "fehler"; fehler: unknown };

/** The state of a promise for a screen: running, done or failed. */
export function useStand(zukunft: Promise<unknown>): Stand {
  const [stand, setzeStand] = useState<Stand>({ art: "laeuft" });
  useEffect(() => {
    let aktiv = true;
    zukunft.then(
      () => aktiv && setzeStand({ art: "fertig" }),
      (fehler: unknown) => aktiv && setzeStand({ art: "fehler", fehler }),
    );
    return () => {
      aktiv = false;
    };
  }, [zukunft]);
  return stand;
}
