import { useCallback, useState } from "react";

/** The question on screen: what it is about, and the one answer it takes. */
export interface OffeneFrage<A, E> {
  anliegen: A;
  /** Closes the question with `antwort`; later answers (a dismiss after a button, say) are ignored. */
  antworte: (antwort: E) => void;
}

/**
 * A dialog as a promise: `frage(anliegen)` shows it and resolves with its answer, so the code that asks
 * reads top to bottom. The dialog shows while `offen` is set and calls `offen.antworte` when it closes.
 */
export function useFrage<A, E>(): [OffeneFrage<A, E> | undefined, (anliegen: A) => Promise<E>] {
  const [offen, setzeOffen] = useState<OffeneFrage<A, E> | undefined>(undefined);
  const frage = useCallback(
    (anliegen: A) =>
      new Promise<E>((erfuelle) => {
        let wartet = true;
        setzeOffen({
          anliegen,
          antworte: (antwort) => {
            if (!wartet) return;
            wartet = false;
            setzeOffen(undefined);
            erfuelle(antwort);
          },
        });
      }),
    [],
  );
  return [offen, frage];
}
