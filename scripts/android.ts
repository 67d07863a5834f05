// npm run android: builds the client for the phone and syncs it into the Capacitor project in android/.
// With --abgleich (CI) it then fails when the committed android/ files differ from what the sync made.
import { spawnSync } from "node:child_process";
import { loadEnv } from "vite";
import { androidAdressFehler } from "../src/app/start/adressen.ts";

const WURZEL = new URL("..", import.meta.url).pathname;

function laufe(befehl: string, argumente: string[], umgebung: NodeJS.ProcessEnv = process.env): void {
  const lauf = spawnSync(befehl, argumente, { cwd: WURZEL, stdio: "inherit", env: umgebung });
  if (lauf.status !== 0) process.exit(lauf.status ?? 1);
}

// the same values the build will see: .env files, overridden by the environment
const einstellungen = { ...loadEnv("production", WURZEL, "VITE_") };
const fehler = androidAdressFehler(einstellungen);
if (fehler.length > 0) {
  for (const f of fehler) console.error(`npm run android: ${f}`);
  process.exit(1);
}
// the app names the service's web client in place of content it cannot show; by default the API's host
const web = einstellungen.VITE_KORVANI_WEB || new URL(einstellungen.VITE_KORVANI_API ?? "").host;

laufe(process.execPath, ["node_modules/vite/bin/vite.js", "build"], {
  ...process.env,
  VITE_KORVANI_WEB: web,
  // the app loads its files from the APK, where compressed copies would only take room
  KORVANI_VORKOMPRIMIEREN: "0",
});
// The Capacitor CLI needs Node 22; npx brings one from the registry on machines that have Node 20.
laufe("npx", ["--yes", "-p", "node@22", "--", "cap", "sync", "android"]);

if (process.argv.includes("--abgleich")) {
  const stand = spawnSync("git", ["status", "--porcelain", "--", "android"], {
    cwd: WURZEL,
    encoding: "utf8",
  });
  if (stand.status !== 0 || stand.stdout.trim() !== "") {
    console.error("android/ is out of sync with what `cap sync android` makes; commit the result:");
    console.error(stand.stdout || stand.stderr);
    laufe("git", ["--no-pager", "diff", "--stat", "--", "android"]);
    process.exit(1);
  }
}
