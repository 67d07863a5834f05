import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { vorstartCss } from "./src/app/start/startbildKurven.ts";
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

export default defineConfig({
  plugins: [react(), vorstart(), vorkomprimiert()],
  // absolute, so that a page reloaded at a deeper address still finds its scripts
  base: "/",
  build: {
    target: "es2022",
    outDir: "dist",
    assetsInlineLimit: 0,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !IONIC_OHNE_NEBENWIRKUNG.test(id) },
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
