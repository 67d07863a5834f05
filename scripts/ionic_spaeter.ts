// Ionic React is one module that imports every element it wraps, so a screen in a later chunk still puts
// its dialogs, sheets and notices into the first page. For the elements that the app defines in a later
// chunk itself (src/app/design/ionicSpaeter.tsx), this plugin drops Ionic React's import of them: its
// wrappers then define nothing, and read an element's properties from the registry when they render.
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const QUELLE = String.raw`(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js`;
const IMPORT = new RegExp(String.raw`^import \{([^}]*)\} from '${QUELLE}';$`, "gm");

/** The elements named by the defining module's imports. */
export function spaeteElemente(definierer: string): Set<string> {
  const text = readFileSync(definierer, "utf8");
  return new Set([...text.matchAll(new RegExp(QUELLE, "g"))].map((m) => m[1] ?? ""));
}

/** Ionic React's module without its imports of `elemente`. */
export function ohneSpaeteElemente(code: string, elemente: Set<string>): string {
  let ersetzt = 0;
  const neu = code.replace(IMPORT, (zeile, namen: string, element: string) => {
    if (!elemente.has(element)) return zeile;
    ersetzt++;
    return namen
      .split(",")
      .map((teil) => teil.trim())
      .filter(Boolean)
      .map((teil) => {
        const [name, alias = name] = teil.split(/\s+as\s+/);
        if (name === "defineCustomElement") return `const ${alias} = () => {};`;
        // the element's class: its prototype only tells which props are properties
        const tag = JSON.stringify(element);
        return `const ${alias} = { get prototype() { return (customElements.get(${tag}) ?? HTMLElement).prototype; } };`;
      })
      .join("\n");
  });
  // a new Ionic version that imports differently must not pass unnoticed
  if (ersetzt !== elemente.size) {
    throw new Error(`Ionic React importiert ${ersetzt} von ${elemente.size} späten Elementen wie erwartet`);
  }
  return neu;
}

export function ionicSpaeter(definierer: string): Plugin {
  const elemente = spaeteElemente(definierer);
  return {
    name: "ionic-spaeter",
    apply: "build",
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      return { code: ohneSpaeteElemente(code, elemente), map: null };
    },
  };
}
