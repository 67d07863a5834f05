// The attachment helper in a Node worker thread, for tests and benchmarks of the client in Node.
import sodium from "libsodium-wrappers-sumo";
import { parentPort } from "node:worker_threads";
import { anhangHelfer, type Auftrag } from "../anhang_helfer.ts";

const bereit = sodium.ready.then(() => anhangHelfer(sodium));
const port = parentPort!;
port.on("message", (auftrag: Auftrag) => {
  void bereit.then((bearbeite) => {
    const { antwort, uebergabe } = bearbeite(auftrag);
    port.postMessage(antwort, uebergabe);
  });
});
