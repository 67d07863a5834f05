import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { vorstartCss } from "./src/app/start/startbildKurven.ts";
import { ionicSpaeter } from "./scripts/ionic_spaeter.ts";
import { vorkomprimiert } from "./scripts/vorkomprimiert.ts";

// @ionic/core declares no `sideEffects`, so every component module would be kept; its component and
// shared chunks only define things, so unused ones may go.
const IONIC_OHNE_NEBENWIRKUNG = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+|p-[\w-]+)\.js$/;

/** Puts the splash's animations into the page as CSS, so that they run before any script does. */
function vorstart(): Plugin {
  return {
    name: "vorstart",
    transformIndexHtml: (html) => html.replace("</style>", `${vorstartCss("#vorstart")}\n    </style>`),
  };
}

/**
 * The installable web app: its manifest with the logo's icons (scripts/web_bilder.mjs draws them), and
 * the service worker that keeps the app's files for a start without a network.
 */
function installierbar() {
  return VitePWA({
    strategies: "injectManifest",
    // absolute, so that a build from another root (the chat bench) finds it too
    srcDir: fileURLToPath(new URL("src/app/arbeiter", import.meta.url)),
    filename: "dienstarbeiter.ts",
    // the page registers it itself, and only in a browser (src/app/start/arbeiter.ts)
    injectRegister: false,
    manifestFilename: "manifest.json",
    injectManifest: {
      rollupFormat: "iife",
      // the app's files and the icons; libsodium's chunk with its inlined WebAssembly is the largest
      globPatterns: ["**/*.{html,js,css,svg,png}"],
      globIgnores: ["webview-zu-alt.html"],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
    manifest: {
      name: "Korvani",
      short_name: "Korvani",
      description: "Ende-zu-Ende verschlüsselt schreiben — einen Flügelschlag entfernt.",
      lang: "de",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      background_color: "#FAF9F6",
      theme_color: "#FAF9F6",
      icons: [
        { src: "/symbole/korvani-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/symbole/korvani-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        {
          src: "/symbole/korvani-192-maskierbar.png",
          sizes: "192x192",
          type: "image/png",
          purpose: "maskable",
        },
        {
          src: "/symbole/korvani-512-maskierbar.png",
          sizes: "512x512",
          type: "image/png",
          purpose: "maskable",
        },
      ],
    },
  });
}

export default defineConfig({
  plugins: [
    react(),
    vorstart(),
    installierbar(),
    // the shell draws its own bottom bar: Ionic's tab elements are not used
    ionicSpaeter(fileURLToPath(new URL("src/app/design/ionicSpaeter.tsx", import.meta.url)), [
      "ion-tab",
      "ion-tab-bar",
      "ion-tab-button",
      "ion-tabs",
    ]),
    // last: it compresses what the others wrote
    vorkomprimiert(),
  ],
  // absolute, so that a page reloaded at a deeper address still finds its scripts
  base: "/",
  build: {
    target: "es2022",
    outDir: "dist",
    assetsInlineLimit: 0,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_OHNE_NEBENWIRKUNG.test(id),
        manualPureFunctions: ["createForwardRef", "createReactComponent"],
      },
    },
  },
  worker: { format: "es" },
  // `npm run dev` serves the client alone; the API and the socket come from a service started beside it
  // (`npm start`, port KORVANI_PORT or 8080), so the app's default of "the origin that served it" holds.
  server: {
    host: "127.0.0.1",
    proxy: {
      "/v1": `http://127.0.0.1:${process.env.KORVANI_PORT ?? 8080}`,
      "/ws": { target: `ws://127.0.0.1:${process.env.KORVANI_PORT ?? 8080}`, ws: true },
    },
  },
});
