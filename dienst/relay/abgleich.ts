// A send names every device its message goes to, so that a client may send from a device list it keeps
// instead of asking for it first. When that list is no longer the conversation's, the copy is refused with
// the exact difference, and the client sends again from the corrected list.
import { msgpackKodiere, type Karte, type Wert } from "../../src/protokoll/msgpack.ts";
import { RAHMEN_GRENZE } from "../../src/protokoll/rahmen.ts";
import type { Geraeteeintrag } from "../unterhaltungen.ts";
import { RelayFehler } from "./umschlag.ts";

/**
 * Most devices "missing" and "extra" carry each. A difference cut short says so ("partial"), and the
 * client asks for the whole list.
 */
export const ABWEICHUNG_GRENZE = 200;

/**
 * Bytes the three lists take together at most: the rest of the "error" frame (an id of at most 128
 * characters, the code, a message of at most 300, "partial") fits in what is left of the frame limit.
 */
export const LISTEN_BYTES = RAHMEN_GRENZE - 2048;

export const VERALTET =
  "Die Geräteliste dieser Unterhaltung hat sich geändert; bitte mit der neuen Liste erneut senden";

/** Encoded size of a text in MessagePack. */
const textBytes = (s: string): number => {
  const n = Buffer.byteLength(s);
  return n + (n <= 31 ? 1 : n <= 0xff ? 2 : n <= 0xffff ? 3 : 5);
};

/** Takes entries from the front while they fit in the budget; reports whether all did. */
function passend<T>(
  liste: readonly T[],
  hoechstens: number,
  budget: { rest: number },
  groesse: (x: T) => number,
) {
  const genommen: T[] = [];
  // The list's own header, at its longest.
  budget.rest -= 5;
  for (const x of liste.slice(0, hoechstens)) {
    const n = groesse(x);
    if (n > budget.rest) break;
    budget.rest -= n;
    genommen.push(x);
  }
  return { genommen, alle: genommen.length === liste.length };
}

/**
 * Undefined when `adressiert` is exactly the conversation's devices other than the sender's; otherwise the
 * refusal naming the missing devices with their identity keys (in the device list's order) and the extra
 * ones. The lists are cut to fit the frame limit by bytes, the refused copy's devices first, as the client
 * needs them to know what to send again.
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
  const budget = { rest: LISTEN_BYTES };
  const an = passend(toDevices, toDevices.length, budget, textBytes);
  const karten = fehlen.slice(0, ABWEICHUNG_GRENZE).map(
    (g): Karte =>
      new Map<string, Wert>([
        ["deviceId", g.deviceId],
        ["userId", g.userId],
        ["identitySignPublic", g.identitySignPublic],
        ["identityDhPublic", g.identityDhPublic],
      ]),
  );
  const fehlt = passend(karten, ABWEICHUNG_GRENZE, budget, (k) => msgpackKodiere(k).length);
  const extra = passend(zuviel, ABWEICHUNG_GRENZE, budget, textBytes);
  const zusatz: [string, Wert][] = [
    ["toDevices", an.genommen],
    ["missing", fehlt.genommen],
    ["extra", extra.genommen],
  ];
  if (!an.alle || fehlt.genommen.length < fehlen.length || !extra.alle) zusatz.push(["partial", true]);
  return new RelayFehler("stale_devices", VERALTET, zusatz);
}
