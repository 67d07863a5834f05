// npm start: build the client when it is missing or older than its sources, then run the service.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * Returns the newest modification time below a path, in milliseconds. A missing path gives 0, and
 * the leading 0 in Math.max does the same for an empty folder.
 */
const neuestes = (pfad) => {
  if (!existsSync(pfad)) return 0;
  const info = statSync(pfad);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(pfad).map((name) => neuestes(join(pfad, name))));
};

const quellen = Math.max(
  neuestes("src"),
  neuestes("assets"),
  neuestes("index.html"),
  neuestes("vite.config.ts"),
);
if (!existsSync("dist/index.html") || neuestes("dist") < quellen) {
  const bau = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build"], { stdio: "inherit" });
  // The status is null when a signal ended the build, so that case exits with 1.
  if (bau.status !== 0) process.exit(bau.status ?? 1);
}
const dienst = spawn(process.execPath, ["--import", "tsx", "dienst/main.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
// Signals are handed to the service, and this process ends once its child has exited.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => dienst.kill(signal));
dienst.on("exit", (code) => process.exit(code ?? 0));
