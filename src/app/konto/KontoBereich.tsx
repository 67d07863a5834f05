import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { Ansicht } from "../melder.ts";
import type { Themen } from "../themen.ts";
import type { Ungelesenstand } from "../verlauf/ungelesen.ts";
import type { Konto } from "./konto.ts";
import type {
  Gespraechsstand,
  Listenstand,
  Sitzungsstand,
  Verbindungsstand,
  Verlaufsstand,
} from "./typen.ts";

export const OHNE_KONTOBEREICH =
  "KontoBereich.von wurde ohne KontoBereich darüber aufgerufen: Der KontoBereich gehört über den Rahmen der Anwendung.";

const Kontext = createContext<Konto | undefined>(undefined);

/** Publishes the one account model to every screen below it. */
export function KontoBereich(props: { konto: Konto; children?: ReactNode }): ReactNode {
  return createElement(Kontext.Provider, { value: props.konto }, props.children);
}

/**
 * The account model of the nearest KontoBereich above. It subscribes to nothing: a screen reads the parts it
 * shows through the hooks below, and is redrawn only when one of those changes.
 */
function useKonto(): Konto {
  const konto = useContext(Kontext);
  if (konto === undefined) throw new Error(OHNE_KONTOBEREICH);
  return konto;
}
KontoBereich.von = useKonto;

function useAnsicht<T>(ansicht: Ansicht<T>): T {
  return useSyncExternalStore(ansicht.abonniere, ansicht.stand, ansicht.stand);
}

/** The connection: connected, the last failure, the start-up state. */
export function useVerbindung(): Verbindungsstand {
  return useAnsicht(useKonto().verbindung);
}

/** Who is logged in, the profile, the consent. */
export function useSitzung(): Sitzungsstand {
  return useAnsicht(useKonto().sitzung);
}

/** The conversation list. */
export function useListe(): Listenstand {
  return useAnsicht(useKonto().liste);
}

/** One conversation: its entries, tone and flow answers; other conversations' changes do not redraw. */
export function useGespraech(unterhaltung: string): Gespraechsstand {
  return useAnsicht(useKonto().verlauf.gespraech(unterhaltung));
}

/** Unread messages per conversation. */
export function useUngelesen(): Ungelesenstand {
  return useAnsicht(useKonto().empfang.ungelesen);
}

/** The whole history; the caller is redrawn on every message in any conversation. */
export function useVerlauf(): Verlaufsstand {
  return useAnsicht(useKonto().verlauf.stand);
}

const keinAbo = () => () => undefined;
const keinStand = () => 0;

/** The topic store; the caller is redrawn when topics or their assignments change. */
export function useThemen(): Themen | undefined {
  const themen = useKonto().themen;
  useSyncExternalStore(themen?.abonniere ?? keinAbo, themen?.stand ?? keinStand, themen?.stand ?? keinStand);
  return themen;
}
