/*
 * Compares the text lesbar gives for errors of the service, the network, the connection, the
 * storage and the platform with what a user should read. The table builds the errors by hand; the
 * last test takes one that Api itself raises.
 */
import { expect, it } from "vitest";
import { SitzungsFehler } from "../../crypto/fehler.ts";
import { FrameZuGross } from "../../protokoll/rahmen.ts";
import { Api, ApiFehler, NetzFehler } from "../../netz/api.ts";
import { ZustandsFehler } from "../../netz/fehler.ts";
import { AblageFehler } from "../ablage/tresor.ts";
import { FEHLERTEXT, KontoFehler, lesbar } from "./fehler.ts";

// A false fourth argument to ApiFehler marks a message that is not the service's, so the status
// decides: 502 counts as a server problem, while 418 matches no branch and reads as refused. A
// refusal with an empty text falls back in the same way. A plain Error keeps its message, but a
// TypeError does not, because lesbar compares the constructor with Error itself.
it.each([
  [new ApiFehler(401, "auth", "Bitte neu anmelden"), "Bitte neu anmelden"],
  [new ApiFehler(401, "unbekannt", "Unauthorized", false), FEHLERTEXT.anmeldung],
  [new ApiFehler(404, "unbekannt", "Not Found", false), FEHLERTEXT.nichtGefunden],
  [new ApiFehler(429, "unbekannt", "Too Many Requests", false), FEHLERTEXT.zuViele],
  [new ApiFehler(502, "unbekannt", "Bad Gateway", false), FEHLERTEXT.server],
  [new ApiFehler(418, "unbekannt", "", false), FEHLERTEXT.abgelehnt],
  [new NetzFehler(new TypeError("Failed to fetch")), FEHLERTEXT.netz],
  [new KontoFehler("kennwortSchwach", "Kennwort zu schwach"), "Kennwort zu schwach"],
  [
    new AblageFehler("Ein gespeicherter Wert lässt sich nicht entschlüsseln"),
    "Ein gespeicherter Wert lässt sich nicht entschlüsseln",
  ],
  [
    new SitzungsFehler("Nachricht lässt sich nicht entschlüsseln"),
    "Nachricht lässt sich nicht entschlüsseln",
  ],
  [new ZustandsFehler("verbindungVerloren"), FEHLERTEXT.verloren],
  [new ZustandsFehler("keineEmpfaenger"), FEHLERTEXT.niemand],
  [new ZustandsFehler("keineBestaetigung"), FEHLERTEXT.unbestaetigt],
  [new ZustandsFehler("geschlossen"), "Die Verbindung wurde geschlossen"],
  [
    new ZustandsFehler(
      "abgelehnt",
      {
        code: "queue_full",
        text: "Das Postfach ist voll",
      },
      "queue_full: Das Postfach ist voll",
    ),
    "Das Postfach ist voll",
  ],
  [new ZustandsFehler("abgelehnt", { code: "fehler", text: "" }, "fehler: "), FEHLERTEXT.abgelehnt],
  [new FrameZuGross(120_000), FEHLERTEXT.zuLang],
  [new DOMException("quota", "QuotaExceededError"), FEHLERTEXT.speicherVoll],
  [new Error("Der Server hat sich nicht gemeldet"), "Der Server hat sich nicht gemeldet"],
  [new TypeError("x ist kein Text"), FEHLERTEXT.unerwartet],
  [new SyntaxError("Unexpected token <"), FEHLERTEXT.unerwartet],
  [42, FEHLERTEXT.unerwartet],
  ["roh", "roh"],
])("lesbar(%s) = %s", (fehler, text) => {
  expect(lesbar(fehler)).toBe(text);
});

it("an unreachable service reads as German advice, not as the platform's words", async () => {
  // The catch turns the rejection into a value; had the request succeeded, lesbar would get a
  // profile and answer with the text for unexpected errors, failing the test.
  const fehler = await new Api("http://127.0.0.1:9").meinProfil().catch((e: unknown) => e);
  expect(lesbar(fehler)).toBe(FEHLERTEXT.netz);
});
