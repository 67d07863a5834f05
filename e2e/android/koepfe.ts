import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const WURZEL = fileURLToPath(new URL("../../", import.meta.url));
const MODULE = join(WURZEL, "node_modules");

/** One plugin as the Android bridge announces it to the page (`window.Capacitor.PluginHeaders`). */
export interface PluginKopf {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/** Java and Kotlin sources below a folder. */
function quellen(ordner: string): string[] {
  return readdirSync(ordner, { recursive: true, encoding: "utf8" })
    .filter((datei) => datei.endsWith(".java") || datei.endsWith(".kt"))
    .map((datei) => join(ordner, datei));
}

// other annotations may stand between; Kotlin plugins override the permission methods of the base class
const METHODE =
  /@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+\s+)*(?:public\s+void|(?:override\s+)?fun)\s+(\w+)\s*\(/g;

/** The `@PluginMethod`s of one Java or Kotlin class, with the return type the bridge reports ("none" is left out). */
function methoden(quelle: string): { name: string; rtype?: string }[] {
  return [...quelle.matchAll(METHODE)].map(([, argumente, name]) => {
    const art = /RETURN_(\w+)/.exec(argumente ?? "")?.[1]?.toLowerCase() ?? "promise";
    return art === "none" ? { name: name ?? "" } : { name: name ?? "", rtype: art };
  });
}

/**
 * The headers Capacitor's Android bridge would send for the app's plugins: every dependency that declares
 * an Android part, its `@CapacitorPlugin` name, its own methods and those every plugin inherits.
 */
export function pluginKoepfe(): PluginKopf[] {
  const basis = methoden(
    readFileSync(
      join(MODULE, "@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java"),
      "utf8",
    ),
  );
  const paket = JSON.parse(readFileSync(join(WURZEL, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  const koepfe: PluginKopf[] = [];
  for (const name of Object.keys(paket.dependencies)) {
    const angaben = JSON.parse(readFileSync(join(MODULE, name, "package.json"), "utf8")) as {
      capacitor?: { android?: { src?: string } };
    };
    const ordner = angaben.capacitor?.android?.src;
    if (ordner === undefined) continue;
    for (const datei of quellen(join(MODULE, name, ordner))) {
      const quelle = readFileSync(datei, "utf8");
      const plugin = /@CapacitorPlugin\s*\(\s*name\s*=\s*"(\w+)"/.exec(quelle)?.[1];
      if (plugin === undefined) continue;
      // a method the plugin overrides is announced once, as its own
      const eigene = methoden(quelle);
      const geerbt = basis.filter((b) => !eigene.some((m) => m.name === b.name));
      koepfe.push({ name: plugin, methods: [...geerbt, ...eigene] });
    }
  }
  return koepfe;
}

/** Capacitor's own Android bridge script, as the native side injects it into every page. */
export function nativeBridge(): string {
  return readFileSync(
    join(MODULE, "@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
    "utf8",
  );
}
