/*
 * Checks that lesbar puts the app's wording before the service's for a listed code, and keeps the
 * service's message for any other code.
 */
import { expect, it } from "vitest";
import { ApiFehler } from "../../netz/api.ts";
import { DIENSTCODE_TEXT } from "./dienstcodes.ts";
import { lesbar } from "./fehler.ts";

// The expected text is looked up by code, so rewording it breaks nothing here, while a missing
// entry fails against lesbar's string.
it.each([
  [429, "too_many_signups", "Zu viele neue Konten von dieser Adresse; bitte in 5 Stunden erneut versuchen"],
  [403, "group_full", "Diese Gruppe hat schon 100 Mitglieder; mehr nimmt der Dienst nicht auf"],
  [403, "too_many_groups", "Du bist schon in 100 Gruppen; verlasse zuerst eine, dann geht eine neue"],
])("a refusal with the code %s reads as the app's own advice", (status, code, vomDienst) => {
  expect(lesbar(new ApiFehler(status, code, vomDienst))).toBe(DIENSTCODE_TEXT[code]);
});

it("other codes keep the service's words", () => {
  expect(lesbar(new ApiFehler(403, "too_many_devices", "Schon auf 10 Geräten angemeldet"))).toBe(
    "Schon auf 10 Geräten angemeldet",
  );
});
