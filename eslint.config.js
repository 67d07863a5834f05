import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { importX, createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";
import schichten from "./eslint/schichten.js";

// Layers: protokoll and crypto know nothing above them; netz knows no screen;
// only app/ may use React and Ionic, and only its adapters Capacitor.
const ui = [
  "react",
  "react-dom",
  "@ionic/*",
  "@capacitor/*",
  "@capawesome-team/*",
  "@capawesome/*",
  "@capgo/*",
  "@aparajita/*",
  "react-router*",
];
const react = ["react", "react-dom", "react-dom/*", "@ionic/*", "react-router*"];
// a package pattern as a selector of dynamic import(); a slash is written \x2F, as the selector's regex
// cannot hold one (folders are the zones' job, which see import() themselves)
const paketMuster = (g) => {
  const text = (t) => t.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replaceAll("/", "\\x2F");
  return g.endsWith("*") ? `^${text(g.slice(0, -1))}` : `^${text(g)}(\\x2F.*)?$`;
};
const verbot = (wer, gruppen) => ({
  "no-restricted-imports": [
    "error",
    { patterns: gruppen.map((group) => ({ group: [group], message: `${wer} must not import ${group}` })) },
  ],
  "no-restricted-syntax": [
    "error",
    ...gruppen
      .filter((g) => !g.startsWith("**"))
      .map((g) => ({
        selector: `ImportExpression > Literal.source[value=/${paketMuster(g)}/]`,
        message: `${wer} must not import ${g}`,
      })),
  ],
});
const layer = (folder, forbidden) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  rules: verbot(`${folder}/`, forbidden),
});

// Every folder of src/ and of src/app, and every root-level file of src/app, is in exactly one layer;
// schichten/eingeordnet refuses a file in none. Screens reach each other only through the routes in
// navigation/pfade.ts; the pieces they share know no screen; models know no screen nor piece; start/ is
// the shell that puts the screens together, and main.tsx starts it.
const ordner = {
  bildschirm: ["anmelden", "kontakte", "chat", "themen_seite", "zeit", "einstellungen"],
  teil: [
    "abdeckung",
    "ablauf_karte",
    "themen_wahl",
    "navigation",
    "design",
    "verifizierung",
    "teilen",
    "aufraeumen",
    "zustands_zeichen",
  ],
  modell: [
    "konto",
    "verlauf",
    "ablage",
    "sicherheit",
    "wendungen",
    "benachrichtigung",
    "zustellung",
    "anhang",
  ],
  huelle: ["start"],
  // the service worker: a program of its own beside main.tsx, which knows no screen, piece or shell
  arbeiter: ["arbeiter"],
  testaufbau: ["test"],
};
// root-level files: the shared models, helpers and hooks; a component at the root is in no layer
const dateien = { einstieg: ["main.tsx"], wurzel: ["*.ts"] };

// The Capacitor plugins are reached through these adapters alone.
const adapter = [
  "src/app/anhang/plattform.ts",
  "src/app/ablage/plattform.ts",
  "src/app/ablage/schluessel_android.ts",
  "src/app/ablage/speicher_android.ts",
  "src/app/ablage/speicher_sqlite.ts",
  "src/app/abdeckung/lebenszyklus.ts",
  "src/app/benachrichtigung/plattform.ts",
  "src/app/benachrichtigung/hintergrund.ts",
  "src/app/start/plattform.ts",
  "src/app/teilen/teilen.ts",
  "src/app/teilen/zwischenablage.ts",
  // the in-memory stand-in for the native SQLite plugin
  "src/app/test/sqlite_nativ.ts",
];

const app = (o) => `./src/app/${o}`;
const { bildschirm, teil, modell, huelle, arbeiter } = ordner;
const wurzelDateien = "./src/app/!(*.test).ts";
const zonen = [
  ...bildschirm.map((b) => ({
    target: app(b),
    from: bildschirm.filter((x) => x !== b).map(app),
    message: "Screens link to each other through the routes in navigation/pfade.ts.",
  })),
  {
    target: bildschirm.map(app),
    from: huelle.map(app),
    message: "Screens know no shell: start/ puts them together.",
  },
  ...teil.map((t) => ({
    target: app(t),
    from: [...bildschirm, ...huelle].map(app),
    message: "Shared pieces know no screen.",
  })),
  {
    target: modell.map(app),
    from: [...bildschirm, ...teil, ...huelle, ...arbeiter].map(app),
    message: "Models know no screen.",
  },
  {
    target: arbeiter.map(app),
    from: [...bildschirm, ...teil, ...huelle].map(app),
    message: "The service worker knows no screen, piece or shell.",
  },
  {
    // tests beside the root files may compare what two screens make of the same thing
    target: wurzelDateien,
    from: [...bildschirm, ...teil, ...huelle].map(app),
    message: "The root-level files of the app know no screen.",
  },
  {
    target: "./src/app/**/*",
    from: "./src/app/main.tsx",
    message: "Only the platform loads the entry point.",
  },
  {
    target: "./src/app/**/!(*.test).{ts,tsx}",
    from: "./src/app/test",
    message: "Test set-up stays out of the app.",
  },
  // the lower layers, dynamic import() included
  { target: "./src/netz", from: "./src/app", message: "netz/ knows no screen nor the app." },
  { target: "./src/crypto", from: ["./src/netz", "./src/app"], message: "crypto/ knows nothing above it." },
  {
    target: "./src/protokoll",
    from: ["./src/crypto", "./src/netz", "./src/app"],
    message: "protokoll/ knows nothing above it.",
  },
  {
    target: "./dienst",
    from: "./src",
    except: ["./protokoll", "./crypto"],
    message: "The service shares only protokoll/ and crypto/ with the app.",
  },
];

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "android/", "daten/", ".vite/", "test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx", ".js"],
    },
    rules: {
      // type-only imports count too: a cycle of types is still one design knot
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
      // zones are read from this file's folder, so linting from a subfolder checks them all the same
      "import-x/no-restricted-paths": ["error", { zones: zonen, basePath: import.meta.dirname }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}", "dienst/**/*.ts"],
    plugins: { schichten },
    rules: {
      "schichten/eingeordnet": [
        "error",
        {
          unten: ["protokoll", "crypto", "netz"],
          ordner,
          dateien,
          ohneJsx: ["modell", "wurzel", "arbeiter"],
        },
      ],
      "schichten/nur-adapter": [
        "error",
        {
          pakete: [
            "@capacitor/",
            "@capacitor-community/",
            "@aparajita/",
            "@capawesome-team/",
            "@capawesome/",
            "@capgo/",
          ],
          adapter,
        },
      ],
    },
  },
  {
    files: ["src/app/**/*.tsx", "src/app/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  layer("protokoll", ["**/crypto/*", "**/netz/*", "**/app/*", ...ui]),
  layer("crypto", ["**/netz/*", "**/app/*", ...ui]),
  layer("netz", ["**/app/*", ...ui]),
  {
    // models and pure logic: React lives in .tsx files and in hooks named use*.ts
    files: ["src/app/**/*.ts"],
    ignores: ["src/app/**/use*.ts", "src/app/**/*.test.ts"],
    rules: verbot("a model or logic module", react),
  },
  { files: ["dienst/**/*.ts"], rules: verbot("dienst/", ui) },
);
