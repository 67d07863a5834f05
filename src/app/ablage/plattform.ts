import { Capacitor } from "@capacitor/core";
import type { PlattformSpeicher } from "./speicher.ts";
import type { SchluesselQuelle } from "./tresor.ts";

/** The store and key source of the platform the app runs on. */
export async function plattformAblage(): Promise<{
  speicher: PlattformSpeicher;
  schluessel: SchluesselQuelle;
}> {
  if (Capacitor.getPlatform() === "android") {
    const [{ speicherAndroid }, { schluesselKeystore }] = await Promise.all([
      import("./speicher_android.ts"),
      import("./schluessel_android.ts"),
    ]);
    return { speicher: await speicherAndroid(), schluessel: schluesselKeystore() };
  }
  const [{ speicherIndexedDb }, { schluesselIndexedDb }] = await Promise.all([
    import("./speicher_web.ts"),
    import("./schluessel_web.ts"),
  ]);
  return { speicher: speicherIndexedDb(), schluessel: schluesselIndexedDb() };
}
