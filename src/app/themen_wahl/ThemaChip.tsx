/*
 * Draws one topic as a pill, either a plain label or a toggle button depending on whether a tap
 * handler is given. The topic's colour reaches the stylesheet through a CSS variable, the states
 * through class names.
 */
import type { CSSProperties } from "react";
import { farbeHex, type Thema } from "../themen.ts";
import "./themen_wahl.css";

/** A topic label: a pill with a dot in the topic's colour and its name; coloured when assigned. */
export function ThemaChip({
  thema,
  aktiv,
  klein,
  beiTippen,
}: {
  thema: Thema;
  aktiv: boolean;
  klein: boolean;
  beiTippen?: () => void;
}) {
  const farbe = farbeHex(thema.farbe);
  // `CSSProperties` knows no custom properties, hence the cast.
  const stil = { "--kv-thema": farbe } as CSSProperties;
  const klasse = "kv-thema-chip" + (aktiv ? " aktiv" : "") + (klein ? " klein" : "");
  const inhalt = (
    <>
      <span className="kv-thema-punkt" aria-hidden="true" />
      <span className="kv-thema-name">{thema.name}</span>
    </>
  );
  // Without a handler there is nothing to press, so no focusable button appears.
  if (beiTippen === undefined) {
    return (
      <span className={klasse} style={stil}>
        {inhalt}
      </span>
    );
  }
  return (
    <button type="button" className={klasse} style={stil} onClick={beiTippen} aria-pressed={aktiv}>
      {inhalt}
    </button>
  );
}
