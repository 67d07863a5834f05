import { rmSync } from "node:fs";
import { afterEach } from "vitest";
import { starteDienst, type DienstOptionen, type LaufenderDienst } from "../server.ts";

/**
 * Services a test file starts on a free port without the app's files; each is stopped after its test,
 * and the folders handed to `raeumeNachher` are removed with it.
 */
export function testDienste(): {
  dienst(optionen?: Partial<DienstOptionen>): Promise<LaufenderDienst>;
  raeumeNachher(ordner: string): void;
} {
  const laufend: LaufenderDienst[] = [];
  const ordner: string[] = [];
  afterEach(async () => {
    for (const d of laufend.splice(0)) await d.stoppe();
    for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
  });
  return {
    async dienst(optionen = {}) {
      const d = await starteDienst({ port: 0, clientOrdner: "/nicht/da", ...optionen });
      laufend.push(d);
      return d;
    },
    raeumeNachher: (o) => ordner.push(o),
  };
}
