import { useCallback, useEffect, useRef, useState } from "react";

/**
 * One action at a time on a screen, with its failure as a readable text. The refs hold before the next
 * render does, so a second tap starts nothing; nothing is set on a screen that is gone.
 */
export function useAktion(lesbar: (fehler: unknown) => string) {
  const besteht = useRef(true);
  const laeuft = useRef(false);
  const [beschaeftigt, setzeBeschaeftigt] = useState(false);
  const [fehler, setzeFehler] = useState<string | undefined>(undefined);
  useEffect(() => {
    besteht.current = true;
    return () => {
      besteht.current = false;
    };
  }, []);

  /** Runs `aktion` unless one runs already or the screen is gone; its failure becomes `fehler`. */
  const tue = useCallback(
    async (aktion: () => Promise<void>): Promise<void> => {
      if (laeuft.current || !besteht.current) return;
      laeuft.current = true;
      setzeBeschaeftigt(true);
      setzeFehler(undefined);
      try {
        await aktion();
      } catch (e) {
        if (besteht.current) setzeFehler(lesbar(e));
      } finally {
        laeuft.current = false;
        if (besteht.current) setzeBeschaeftigt(false);
      }
    },
    [lesbar],
  );

  return {
    tue,
    beschaeftigt,
    fehler,
    setzeFehler,
    /** Whether the screen is still shown; check it after every wait before setting state. */
    besteht: useCallback(() => besteht.current, []),
    /** The screen counts as gone from now on, before it is unmounted (a closing sheet, say). */
    beende: useCallback(() => {
      besteht.current = false;
    }, []),
  };
}
