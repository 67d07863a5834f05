import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// @ionic/core declares no `sideEffects`, so every component module would be kept; its component and
// shared chunks only define things, so unused ones may go.
const IONIC_OHNE_NEBENWIRKUNG = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+|p-[\w-]+)\.js$/;

export default defineConfig({
  plugins: [react()],
  base: "./",
  build: {
    target: "es2022",
    outDir: "dist",
    assetsInlineLimit: 0,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !IONIC_OHNE_NEBENWIRKUNG.test(id) },
    },
  },
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
});
