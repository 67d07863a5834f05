// The test push service in a process of its own, for the push benchmark: the service's event loop then
// carries only the service's side of each push. It prints {url, zertifikat}, then answers each line
// "eingang" with the paths and arrival times of the pushes received since the previous one.
import { createInterface } from "node:readline";
import { Pushdienst } from "./pushdienst.ts";

const dienst = await Pushdienst.starte();
console.log(JSON.stringify({ url: dienst.url, zertifikat: dienst.zertifikat }));
let gelesen = 0;
for await (const zeile of createInterface({ input: process.stdin })) {
  if (zeile !== "eingang") continue;
  const neu = dienst.eingang.slice(gelesen).map(({ pfad, ankunft }) => ({ pfad, ankunft }));
  gelesen += neu.length;
  console.log(JSON.stringify(neu));
}
await dienst.stoppe();
