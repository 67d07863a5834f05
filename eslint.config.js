import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { importX, createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";

// Layers: protokoll and crypto know nothing above them; netz knows no screen;
// only app/ may use React, Ionic or Capacitor.
const ui = ["react", "react-dom", "@ionic/*", "@capacitor/*", "@aparajita/*", "react-router*"];
const react = ["react", "react-dom", "react-dom/*", "@ionic/*", "react-router*"];
const verbot = (wer, gruppen) => ({
  "no-restricted-imports": [
    "error",
    { patterns: gruppen.map((group) => ({ group: [group], message: `${wer} must not import ${group}` })) },
  ],
});
const layer = (folder, forbidden) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  rules: verbot(`${folder}/`, forbidden),
});

// Screen folders reach each other only through the routes in navigation/pfade.ts; the pieces they share
// know no screen; start/ is the shell that puts the screens together.
const bildschirme = ["anmelden", "kontakte", "chat", "themen_seite", "zeit", "einstellungen"];
const teile = [
  "abdeckung",
  "ablauf_karte",
  "themen_wahl",
  "navigation",
  "design",
  "verifizierung",
  "teilen",
  "aufraeumen",
];
const app = (ordner) => `./src/app/${ordner}`;
const zonen = [
  ...bildschirme.map((b) => ({
    target: app(b),
    from: bildschirme.filter((x) => x !== b).map(app),
    message: "Screens link to each other through the routes in navigation/pfade.ts.",
  })),
  ...teile.map((t) => ({
    target: app(t),
    from: [...bildschirme, "start"].map(app),
    message: "Shared pieces know no screen.",
  })),
  {
    target: [
      "./src/app/konto",
      "./src/app/verlauf",
      "./src/app/ablage",
      "./src/app/sicherheit",
      "./src/app/wendungen",
      "./src/app/benachrichtigung",
    ],
    from: [...bildschirme, ...teile, "start"].map(app),
    message: "Models know no screen.",
  },
  {
    target: "./src/app/**/!(*.test).{ts,tsx}",
    from: "./src/app/test",
    message: "Test set-up stays out of the app.",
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
      "import-x/no-restricted-paths": ["error", { zones: zonen }],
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
