import { farbeHex, type Thema } from "../themen.ts";

/** A topic label: a pill with a dot in the topic's colour and its name; coloured when assigned. */
export function ThemaChip({ thema, aktiv, klein }: { thema: Thema; aktiv: boolean; klein: boolean }) {
  const farbe = farbeHex(thema.farbe);
  const stil = aktiv ? { background: `${farbe}24`, borderColor: farbe } : undefined;
  return (
    <span className={"kv-themachip" + (aktiv ? " aktiv" : "") + (klein ? " klein" : "")} style={stil}>
      <span className="kv-themachip-punkt" style={{ background: farbe }} aria-hidden="true" />
      <span className="kv-themachip-name">{thema.name}</span>
    </span>
  );
}
