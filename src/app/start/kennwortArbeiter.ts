/// <reference lib="webworker" />
// Runs the Argon2id derivation off the page's thread, so the spinner keeps turning meanwhile.
import sodium from "libsodium-wrappers-sumo";
import { derivePasswordKeys } from "../../crypto/password.ts";
import type { Anfrage, Antwort } from "./kennwortAbleitung.ts";

const bereit = sodium.ready.then(() => sodium);

self.addEventListener("message", (ereignis: MessageEvent<Anfrage>) => {
  const { nummer, kennwort, salz } = ereignis.data;
  bereit
    .then((s) => derivePasswordKeys(s, kennwort, salz))
    .then(
      (schluessel): Antwort => ({ nummer, schluessel }),
      (fehler: unknown): Antwort => ({
        nummer,
        fehler: fehler instanceof Error ? fehler.message : String(fehler),
      }),
    )
    .then((antwort) => self.postMessage(antwort));
});
