// The relay service of another version of this tree, in a process of its own, for the relay bench to
// measure beside this one: `altdienst.ts <tree> <accounts>` starts that tree's service on a fresh store,
// makes a group of accounts with that tree's own test client, and answers one JSON line {url, konten,
// conv}. It stops its service when its standard input ends.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

interface Dienst {
  url: string;
  stoppe(): Promise<void>;
}
type Starte = (optionen: Record<string, unknown>) => Promise<Dienst>;
type Gruppe = (url: string, n: number) => Promise<{ konten: unknown[]; conv: string }>;

const [baum, anzahl] = process.argv.slice(2);
if (!baum || !anzahl) throw new Error("Aufruf: altdienst.ts <Baum> <Konten>");
const laden = (datei: string): Promise<Record<string, unknown>> =>
  import(pathToFileURL(join(baum, datei)).href) as Promise<Record<string, unknown>>;
const starteDienst = (await laden("dienst/server.ts"))["starteDienst"] as Starte;
const gruppe = (await laden("dienst/test/klient.ts"))["gruppe"] as Gruppe;
const ordner = mkdtempSync(join(tmpdir(), "korvani-bench-alt-"));
const dienst = await starteDienst({
  port: 0,
  clientOrdner: ordner,
  datenbank: join(ordner, "bench.sqlite"),
  protokoll: () => {},
});
const { konten, conv } = await gruppe(dienst.url, Number(anzahl));
process.stdout.write(JSON.stringify({ url: dienst.url, konten, conv }) + "\n");
process.stdin.resume();
process.stdin.once("end", () => {
  void dienst.stoppe().finally(() => {
    rmSync(ordner, { recursive: true, force: true });
    process.exit(0);
  });
});
