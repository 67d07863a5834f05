/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** API base URL baked into the build (the Android app has no serving origin). */
  readonly VITE_KORVANI_API?: string;
  /** WebSocket URL baked into the build. */
  readonly VITE_KORVANI_WS?: string;
}
