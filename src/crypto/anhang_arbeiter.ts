/// <reference lib="webworker" />
// A helper thread for attachments in the browser: opens sections and keeps digests off the page's thread.
import sodium from "libsodium-wrappers-sumo";
import { anhangHelfer, type Auftrag } from "./anhang_helfer.ts";

const bereit = sodium.ready.then(() => anhangHelfer(sodium));

self.addEventListener("message", (ereignis: MessageEvent<Auftrag>) => {
  void bereit.then((bearbeite) => {
    const { antwort, uebergabe } = bearbeite(ereignis.data);
    self.postMessage(antwort, uebergabe);
  });
});
