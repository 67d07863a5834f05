import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

const DAUER_MS = 500;
const SPIELRAUM_PX = 10;

/**
 * Pointer handlers that run `tue` after a finger rests for half a second without moving away; with
 * `beiTippen`, a short tap runs that instead, and the click that ends a long press runs nothing.
 */
export function useLangDruck(tue: () => void, beiTippen?: () => void) {
  const zeit = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef({ x: 0, y: 0 });
  const lang = useRef(false);
  const aktuell = useRef({ tue, beiTippen });
  useEffect(() => {
    aktuell.current = { tue, beiTippen };
  });
  useEffect(() => () => clearTimeout(zeit.current), []);
  const abbrechen = () => {
    clearTimeout(zeit.current);
    zeit.current = undefined;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      start.current = { x: e.clientX, y: e.clientY };
      lang.current = false;
      abbrechen();
      zeit.current = setTimeout(() => {
        zeit.current = undefined;
        lang.current = true;
        aktuell.current.tue();
      }, DAUER_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      if (Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > SPIELRAUM_PX) abbrechen();
    },
    onPointerUp: abbrechen,
    onPointerCancel: abbrechen,
    onPointerLeave: abbrechen,
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
    ...(beiTippen !== undefined && {
      onClick: () => {
        if (lang.current) lang.current = false;
        else aktuell.current.beiTippen?.();
      },
    }),
  };
}
