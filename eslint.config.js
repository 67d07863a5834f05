import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Layers: protokoll and crypto know nothing above them; netz knows no screen;
// only app/ may use React, Ionic or Capacitor.
const ui = ["react", "react-dom", "@ionic/*", "@capacitor/*", "@aparajita/*", "react-router*"];
const layer = (folder, forbidden) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: forbidden.map((group) => ({
          group: [group],
          message: `${folder}/ must not import ${group}`,
        })),
      },
    ],
  },
});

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
    files: ["src/app/**/*.tsx", "src/app/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  layer("protokoll", ["**/crypto/*", "**/netz/*", "**/app/*", ...ui]),
  layer("crypto", ["**/netz/*", "**/app/*", ...ui]),
  layer("netz", ["**/app/*", ...ui]),
);
