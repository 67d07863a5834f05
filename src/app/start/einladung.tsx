import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { codeAusLink } from "../teilen/einladungslink.ts";

interface Wartend {
  /** The code of an invitation link the app was opened with, until the connect sheet took it. */
  code: string | undefined;
  erledigt: () => void;
}

const Bereich = createContext<Wartend>({ code: undefined, erledigt: () => undefined });

/**
 * Keeps the code of the last invitation link the app was opened with until the shell shows it; a link that
 * comes before sign-up waits for the shell.
 */
export function EinladungsBereich({
  hoereLinks,
  children,
}: {
  hoereLinks: (tue: (adresse: string) => void) => () => void;
  children: ReactNode;
}) {
  const [code, setzeCode] = useState<string | undefined>(undefined);
  useEffect(
    () =>
      hoereLinks((adresse) => {
        const neu = codeAusLink(adresse);
        if (neu !== undefined) setzeCode(neu);
      }),
    [hoereLinks],
  );
  return (
    <Bereich.Provider value={{ code, erledigt: () => setzeCode(undefined) }}>{children}</Bereich.Provider>
  );
}

export function useWartendeEinladung(): Wartend {
  return useContext(Bereich);
}
