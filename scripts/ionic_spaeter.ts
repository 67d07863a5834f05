// Ionic React is one module that imports every element it wraps, so a screen in a later chunk still puts
// its dialogs, sheets and notices into the first page. For the elements that the app defines in a later
// chunk itself (src/app/design/ionicSpaeter.tsx), this plugin drops Ionic React's import of them: its
// wrappers then define nothing, and read an element's properties from the registry when they render.
// Elements the app never draws go the same way, with a define that fails, so a first use cannot pass
// unnoticed as an element that stays blank.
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

/** Ionic React's module without its imports of `elemente` and of `ungenutzt`. */
export function ohneSpaeteElemente(
  code: string,
  elemente: Set<string>,
  ungenutzt: ReadonlySet<string> = new Set(),
): string {
  let ersetzt = 0;
  const neu = code.replace(IMPORT, (zeile, namen: string, element: string) => {
    const spaet = elemente.has(element);
    if (!spaet && !ungenutzt.has(element)) return zeile;
    ersetzt++;
    return namen
      .split(",")
      .map((teil) => teil.trim())
      .filter(Boolean)
      .map((teil) => {
        const [name, alias = name] = teil.split(/\s+as\s+/);
        const tag = JSON.stringify(element);
        if (name === "defineCustomElement")
          return spaet
            ? `const ${alias} = () => {};`
            : `const ${alias} = () => { throw new Error(${JSON.stringify(`${element} ist nicht im Build (vite.config.ts)`)}); };`;
        // the element's class: its prototype only tells which props are properties
        return `const ${alias} = { get prototype() { return (customElements.get(${tag}) ?? HTMLElement).prototype; } };`;
      })
      .join("\n");
  });
  // a new Ionic version that imports differently must not pass unnoticed
  const erwartet = elemente.size + ungenutzt.size;
  if (ersetzt !== erwartet) {
    throw new Error(`Ionic React importiert ${ersetzt} von ${erwartet} späten Elementen wie erwartet`);
  }
  // the tab bar's wrapper is made by a call the bundler cannot tell is free of effects
  const memo = neu.split("= React.memo(").length - 1;
  if (memo !== 1) throw new Error(`Ionic React ruft React.memo ${memo}-mal statt einmal auf`);
  return neu.replace("= React.memo(", "= /*@__PURE__*/ React.memo(");
}

/** Leaves out of the first page the elements `definierer` defines later and those the app never draws. */
export function ionicSpaeter(definierer: string, ungenutzt: readonly string[] = []): Plugin {
  const elemente = spaeteElemente(definierer);
  return {
    name: "ionic-spaeter",
    apply: "build",
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      return { code: ohneSpaeteElemente(code, elemente, new Set(ungenutzt)), map: null };
    },
  };
}
