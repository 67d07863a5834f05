/**
 * The web app's service worker: it keeps the app's own files, so the app starts without a network, and
 * shows a push as a notification without content. A new version waits until no window of the old one
 * is open, so it is taken at the next start and never changes a running app under its feet.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { PUSH_GETIPPT } from "../benachrichtigung/meldung.ts";
import { NICHT_DIE_SEITE, PUSH_MELDUNG, PUSH_ZIEL } from "./push.ts";

// The worker's own globals, as far as it uses them (the DOM's types do not know a worker's scope).
interface Ereignis extends Event {
  waitUntil(arbeit: Promise<unknown>): void;
}
interface Fenster {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(nachricht: unknown): void;
}
interface Bereich {
  __WB_MANIFEST: { url: string; revision: string | null }[];
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<Fenster[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  addEventListener(art: "push" | "activate", tue: (e: Ereignis) => void): void;
  addEventListener(
    art: "notificationclick",
    tue: (e: Ereignis & { notification: Notification }) => void,
  ): void;
}
declare const self: Bereich;

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// every address of the app is its one page; reloaded offline at a chat's address it still starts
registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: NICHT_DIE_SEITE }));

// The first worker takes the page that installed it, so a tap can lead it; a later version becomes
// active only once no window of the old one is left, so there is nothing of another version to take.
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));

self.addEventListener("push", (e) => {
  e.waitUntil(
    self.registration.showNotification(PUSH_MELDUNG.titel, {
      body: PUSH_MELDUNG.text,
      tag: PUSH_MELDUNG.tag,
      icon: PUSH_MELDUNG.symbol,
    }),
  );
});

self.addEventListener("notificationclick", (e) => {
  e.notification.close();
  e.waitUntil(
    (async () => {
      const [offen] = await self.clients.matchAll({ type: "window", includeUncontrolled: false });
      if (offen === undefined) return self.clients.openWindow(PUSH_ZIEL);
      // a system that refuses to bring the window forward still gets it to the chats list
      await offen.focus().catch(() => undefined);
      // the open app goes there itself, keeping what it holds (a half-written message, a running upload)
      offen.postMessage({ art: PUSH_GETIPPT });
    })(),
  );
});
