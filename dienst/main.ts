import { fileURLToPath } from "node:url";
import { starteDienst } from "./server.ts";

const dienst = await starteDienst({
  port: Number(process.env.KORVANI_PORT ?? 8080),
  host: process.env.KORVANI_HOST ?? "127.0.0.1",
  clientOrdner: process.env.KORVANI_CLIENT ?? fileURLToPath(new URL("../dist", import.meta.url)),
});
console.log(`Korvani läuft auf ${dienst.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void dienst.stoppe().then(() => process.exit(0)));
}
