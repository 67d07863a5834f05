import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { Konto } from "./konto.ts";

export const OHNE_KONTOBEREICH =
  "KontoBereich.von wurde ohne KontoBereich darüber aufgerufen: Der KontoBereich gehört über den Rahmen der Anwendung.";

const Kontext = createContext<Konto | undefined>(undefined);

const keinAbo = () => () => undefined;
const keinStand = () => 0;

/** Publishes the one account model to every screen below it. */
export function KontoBereich(props: { konto: Konto; children?: ReactNode }): ReactNode {
  return createElement(Kontext.Provider, { value: props.konto }, props.children);
}

/**
 * The account model of the nearest KontoBereich above; the calling screen is redrawn on every change
 * notification of the model and of its topic store.
 */
function useKonto(): Konto {
  const konto = useContext(Kontext);
  useSyncExternalStore(
    konto?.abonniereAnsicht ?? keinAbo,
    konto?.stand ?? keinStand,
    konto?.stand ?? keinStand,
  );
  if (konto === undefined) throw new Error(OHNE_KONTOBEREICH);
  return konto;
}
KontoBereich.von = useKonto;
