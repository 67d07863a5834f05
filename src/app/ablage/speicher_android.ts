import { CapacitorSQLite } from "@capacitor-community/sqlite";
import { Preferences } from "@capacitor/preferences";
import { PRAEFIX } from "./einstellungs_ablage.ts";
import type { PlattformSpeicher } from "./speicher.ts";
import { speicherSqlite, uebernimm } from "./speicher_sqlite.ts";

/**
 * The Android store: SQLite. Earlier versions kept every value in the app's preferences; those are moved over
 * at the first start.
 */
export async function speicherAndroid(): Promise<PlattformSpeicher> {
  const speicher = await speicherSqlite(CapacitorSQLite);
  await uebernimm(speicherPreferences(), speicher, PRAEFIX);
  return speicher;
}

/** The preferences of earlier versions, read only to move their values over. */
function speicherPreferences(): Pick<PlattformSpeicher, "lies" | "schluessel" | "entferne"> {
  return {
    lies: async (key) => (await Preferences.get({ key })).value ?? undefined,
    schluessel: async () => (await Preferences.keys()).keys,
    entferne: (key) => Preferences.remove({ key }),
  };
}
