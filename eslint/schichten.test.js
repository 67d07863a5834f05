/*
 * Runs both lint rules over one-line snippets under made-up file names, since the rules judge a
 * file by its path and its syntax and never read it from disk. Each suite has a helper that adds
 * the rule's options, so a case states only the path or the code that matters to it.
 */
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, describe, it } from "vitest";
import schichten from "./schichten.js";

// RuleTester registers its suites and cases through these hooks, so they must be vitest's own
// before the first run call.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;
RuleTester.afterAll = afterAll;

const tester = new RuleTester({
  languageOptions: {
    parser: tseslint.parser,
    parserOptions: { ecmaFeatures: { jsx: true } },
  },
});

/**
 * "verlauf" stands in two layers on purpose, to give the "mehrere" case. The pattern "*.ts" takes
 * themen.ts but not Seite.tsx, which therefore has no layer.
 */
const tabelle = {
  unten: ["netz"],
  ordner: { bildschirm: ["chat"], modell: ["konto", "verlauf"], doppelt: ["verlauf"] },
  dateien: { einstieg: ["main.tsx"], wurzel: ["*.ts"] },
  ohneJsx: ["modell", "wurzel"],
};
/**
 * The default code holds no JSX, so such a case is decided by its path alone.
 */
const fall = (filename, code = "export const x = 1;") => ({ filename, code, options: [tabelle] });

// Zeichen.tsx holds a fragment and two elements yet expects one error, because the rule reports
// JSX once per file.
tester.run("eingeordnet", schichten.rules.eingeordnet, {
  valid: [
    fall("src/app/chat/ChatSeite.tsx", "export const S = () => <main />;"),
    fall("src/app/konto/konto.ts"),
    fall("src/app/konto/KontoBereich.test.tsx", "export const T = () => <div />;"),
    fall("src/app/themen.ts"),
    fall("src/app/main.tsx", "export const M = () => <div />;"),
    // outside the app the layers are the folders themselves
    fall("src/netz/api.ts"),
    fall("src/netz/test/dienst.ts"),
    fall("dienst/main.ts"),
  ],
  invalid: [
    { ...fall("src/app/neu/neu.ts"), errors: [{ messageId: "keine" }] },
    { ...fall("src/app/neu/tief/neu.ts"), errors: [{ messageId: "keine" }] },
    { ...fall("src/neu/neu.ts"), errors: [{ messageId: "keine" }] },
    { ...fall("src/neu.ts"), errors: [{ messageId: "keine" }] },
    { ...fall("src/app/Seite.tsx"), errors: [{ messageId: "keine" }] },
    { ...fall("src/app/verlauf/verlauf.ts"), errors: [{ messageId: "mehrere" }] },
    {
      ...fall("src/app/konto/Zeichen.tsx", "export const Z = () => <><b /><i /></>;"),
      errors: [{ messageId: "jsx" }],
    },
  ],
});

const adapter = { pakete: ["@capacitor/", "@aparajita/"], adapter: ["src/app/ablage/plattform.ts"] };
/**
 * The path is not an adapter's, so the import decides; the first valid case overrides it with the
 * adapter file.
 */
const importe = (code) => ({ filename: "src/app/konto/konto.ts", code, options: [adapter] });

tester.run("nur-adapter", schichten.rules["nur-adapter"], {
  valid: [
    { ...importe('import { Capacitor } from "@capacitor/core";'), filename: "src/app/ablage/plattform.ts" },
    importe('import { createElement } from "react";'),
    importe('export const p = () => import("./capacitor.ts");'),
  ],
  invalid: [
    'import { Capacitor } from "@capacitor/core";',
    'import type { SecureStorage } from "@aparajita/capacitor-secure-storage";',
    'export { App } from "@capacitor/app";',
    'export * from "@capacitor/app";',
    'export const p = () => import("@capacitor/share");',
    "export const p = (n: string) => import(`@capacitor/${n}`);",
  ].map((code) => ({ ...importe(code), errors: [{ messageId: "verboten" }] })),
});
