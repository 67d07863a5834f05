// A send names every device its message goes to, so that a client may send from a device list it keeps
// instead of asking for it first. When that list is no longer the conversation's, the copy is refused with
// the exact difference, and the client sends again from the corrected list.
import type { Wert } from "../../src/protokoll/msgpack.ts";
import type { Geraeteeintrag } from "../unterhaltungen.ts";
import { RelayFehler } from "./umschlag.ts";

/**
 * Most devices each side of a difference carries; with ids and keys at their longest both lists stay far
 * below the frame limit. A difference cut short says so ("partial"), and the client asks for the whole list.
 */
export const ABWEICHUNG_GRENZE = 200;

export const VERALTET =
  "Die Geräteliste dieser Unterhaltung hat sich geändert; bitte mit der neuen Liste erneut senden";

/**
 * Undefined when `adressiert` is exactly the conversation's devices other than the sender's; otherwise the
 * refusal naming the missing devices with their identity keys (in the device list's order) and the extra ones.
 */
export function abweichung(
  adressiert: readonly string[],
  geraete: readonly Geraeteeintrag[],
  absender: string,
  toDevices: readonly string[],
): RelayFehler | undefined {
  const genannt = new Set(adressiert);
  const aktuell = new Set<string>();
  const fehlen: Geraeteeintrag[] = [];
  for (const g of geraete) {
    if (g.deviceId === absender) continue;
    aktuell.add(g.deviceId);
    if (!genannt.has(g.deviceId)) fehlen.push(g);
  }
  const zuviel = [...genannt].filter((d) => !aktuell.has(d));
  if (fehlen.length === 0 && zuviel.length === 0) return undefined;
  const zusatz: [string, Wert][] = [
    ["toDevices", [...toDevices]],
    [
      "missing",
      fehlen.slice(0, ABWEICHUNG_GRENZE).map(
        (g) =>
          new Map<string, Wert>([
            ["deviceId", g.deviceId],
            ["userId", g.userId],
            ["identitySignPublic", g.identitySignPublic],
            ["identityDhPublic", g.identityDhPublic],
          ]),
      ),
    ],
    ["extra", zuviel.slice(0, ABWEICHUNG_GRENZE)],
  ];
  if (fehlen.length > ABWEICHUNG_GRENZE || zuviel.length > ABWEICHUNG_GRENZE) zusatz.push(["partial", true]);
  return new RelayFehler("stale_devices", VERALTET, zusatz);
}
