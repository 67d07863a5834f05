import { Capacitor } from "@capacitor/core";
import { PRAEFIX } from "./einstellungs_ablage.ts";
import type { PlattformSpeicher } from "./speicher.ts";
import type { SchluesselQuelle } from "./tresor.ts";

/** The platform's store and the source of the key its values are sealed under. */
export interface OffeneAblage {
  speicher: PlattformSpeicher;
  schluessel: SchluesselQuelle;
  /** Removes the key itself; only for a store that is emptied because it cannot be opened any more. */
  vergissSchluessel?: () => Promise<void>;
}

/** Whether the store holds none of the program's values, so that a missing key may be made anew. */
function leer(speicher: PlattformSpeicher): () => Promise<boolean> {
  return async () => !(await speicher.schluessel()).some((k) => k.startsWith(PRAEFIX));
}

/** The store and key source of the platform the app runs on. */
export async function plattformAblage(): Promise<OffeneAblage> {
  if (Capacitor.getPlatform() === "android") {
    const [{ speicherAndroid }, { schluesselKeystore, vergissKeystore }] = await Promise.all([
      import("./speicher_android.ts"),
      import("./schluessel_android.ts"),
    ]);
    const speicher = await speicherAndroid();
    return { speicher, schluessel: schluesselKeystore(leer(speicher)), vergissSchluessel: vergissKeystore };
  }
  const [{ speicherIndexedDb }, { schluesselIndexedDb, vergissIndexedDb }] = await Promise.all([
    import("./speicher_web.ts"),
    import("./schluessel_web.ts"),
  ]);
  const speicher = speicherIndexedDb();
  return {
    speicher,
    schluessel: schluesselIndexedDb(leer(speicher)),
    vergissSchluessel: () => vergissIndexedDb(),
  };
}
