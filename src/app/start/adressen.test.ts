/*
 * Checks how the service addresses are derived from the serving page and the build-time settings,
 * and which settings an Android build is refused for. Both functions are called with plain
 * objects, so no browser page or real environment is needed.
 */
import { expect, test } from "vitest";
import { androidAdressFehler, dienstAdressen } from "./adressen.ts";

const seite = (url: string) => {
  const { protocol, host, hostname } = new URL(url);
  return { protocol, host, hostname };
};

// The last row is a private network address, not a loopback one, so its socket is wss although the
// page came over http.
test.each([
  ["https://chat.example.org/", { api: "https://chat.example.org", ws: "wss://chat.example.org/ws" }],
  [
    "https://chat.example.org:8443/app/",
    { api: "https://chat.example.org:8443", ws: "wss://chat.example.org:8443/ws" },
  ],
  ["http://127.0.0.1:5173/", { api: "http://127.0.0.1:5173", ws: "ws://127.0.0.1:5173/ws" }],
  ["http://localhost:8080/", { api: "http://localhost:8080", ws: "ws://localhost:8080/ws" }],
  ["http://[::1]:8080/", { api: "http://[::1]:8080", ws: "ws://[::1]:8080/ws" }],
  ["http://192.168.1.20:8080/", { api: "http://192.168.1.20:8080", ws: "wss://192.168.1.20:8080/ws" }],
])("served from %s", (url, erwartet) => {
  expect(dienstAdressen(seite(url))).toEqual(erwartet);
});

test("build-time settings win over the serving origin", () => {
  const vorgaben = { api: "https://api.example.org/", ws: "wss://relay.example.org/ws" };
  expect(dienstAdressen(seite("https://localhost/"), vorgaben)).toEqual({
    api: "https://api.example.org",
    ws: "wss://relay.example.org/ws",
  });
  // With only the API set, the socket follows that address and not the page's localhost.
  expect(dienstAdressen(seite("https://localhost/"), { api: "https://api.example.org" })).toEqual({
    api: "https://api.example.org",
    ws: "wss://api.example.org/ws",
  });
});

// A blank value counts as not set, and a host without a scheme fails to parse as an address.
test.each([
  [{}, ["VITE_KORVANI_API is not set", "VITE_KORVANI_WS is not set"]],
  [{ VITE_KORVANI_API: "https://chat.example.org", VITE_KORVANI_WS: " " }, ["VITE_KORVANI_WS is not set"]],
  [
    { VITE_KORVANI_API: "http://chat.example.org", VITE_KORVANI_WS: "ws://chat.example.org/ws" },
    ["VITE_KORVANI_API must start with https://", "VITE_KORVANI_WS must start with wss://"],
  ],
  [
    { VITE_KORVANI_API: "chat.example.org", VITE_KORVANI_WS: "https://chat.example.org/ws" },
    ["VITE_KORVANI_API is not an address", "VITE_KORVANI_WS must start with wss://"],
  ],
  [{ VITE_KORVANI_API: "https://chat.example.org", VITE_KORVANI_WS: "wss://chat.example.org/ws" }, []],
])("an Android build with %j is refused for: %j", (umgebung, anfaenge) => {
  const fehler = androidAdressFehler(umgebung);
  // The count has to be checked as well: a surplus message would be compared with "", which every
  // string starts with.
  expect(fehler).toHaveLength(anfaenge.length);
  fehler.forEach((f, i) => expect(f.startsWith(anfaenge[i] ?? "")).toBe(true));
});
