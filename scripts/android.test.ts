/*
 * Checks the Android project mostly as text: manifest, XML rules, activity and configuration are
 * read from the project's root and matched against exact strings or patterns, so a changed
 * spelling can fail as well as a changed meaning. Two tests instead run a script in a child
 * process, one to compare its pictures with those in the project, the other to see the build
 * refused.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

// What the committed Android project must keep, whoever edits it or syncs it.

const WURZEL = fileURLToPath(new URL("..", import.meta.url));
const HAUPT = join(WURZEL, "android/app/src/main");
const lies = (pfad: string) => readFileSync(join(WURZEL, pfad), "utf8");

/** Every committed file below android/, as git knows them. */
function dateien(): string[] {
  // Git lists tracked files only, so build output and local files are not judged. The output ends
  // in a newline, whose empty last piece the filter drops.
  const liste = spawnSync("git", ["ls-files", "android"], { cwd: WURZEL, encoding: "utf8" });
  return liste.stdout.split("\n").filter((d) => d !== "");
}

describe("manifest", () => {
  // Read while the suite is collected and shared by its tests.
  const manifest = lies("android/app/src/main/AndroidManifest.xml");

  test.each([
    ['android:allowBackup="false"'],
    ['android:dataExtractionRules="@xml/data_extraction_rules"'],
    ['android:usesCleartextTraffic="false"'],
    ['android:windowSoftInputMode="adjustResize"'],
  ])("says %s", (eintrag) => {
    expect(manifest).toContain(eintrag);
  });

  test("asks for the network, the microphone and what staying connected needs, and drops the scheduling permissions a plugin brings", () => {
    // The second group is set only where tools:node="remove" directly follows the name, which
    // splits the permissions asked for from those dropped.
    const rechte = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"( tools:node="remove")?/g)];
    // Compared as a list, so order counts and a duplicate fails; the removed ones below are
    // compared as a set, in any order.
    expect(rechte.filter((m) => m[2] === undefined).map((m) => m[1])).toEqual(
      [
        "INTERNET",
        "RECORD_AUDIO",
        "MODIFY_AUDIO_SETTINGS",
        "FOREGROUND_SERVICE",
        "FOREGROUND_SERVICE_REMOTE_MESSAGING",
        "WAKE_LOCK",
        "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
      ].map((r) => `android.permission.${r}`),
    );
    // the plugins' POST_NOTIFICATIONS stays: it is what lets the app show notifications at all
    expect(new Set(rechte.filter((m) => m[2] !== undefined).map((m) => m[1]))).toEqual(
      new Set(["SCHEDULE_EXACT_ALARM", "RECEIVE_BOOT_COMPLETED"].map((r) => `android.permission.${r}`)),
    );
    // the one service, of the type its work is, and reachable by no other app
    expect([...manifest.matchAll(/<service[\s\S]*?\/>/g)].map((m) => m[0].replace(/\s+/g, " "))).toEqual([
      '<service android:name="io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService" android:foregroundServiceType="remoteMessaging" android:exported="false" />',
    ]);
    // The check for "false" above is met by a single match; this one rules out a further entry
    // that says "true".
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
    // the camera runs as the system's own app, which needs no CAMERA permission of this one
    expect(manifest).not.toContain("android.permission.CAMERA");
  });

  test("hands out no file but the one an intent grants, and can name only the cache's attachment folder", () => {
    // Folding white space leaves line breaks and indentation free, while attributes and their
    // order must match exactly.
    const anbieter = [...manifest.matchAll(/<provider[\s\S]*?<\/provider>/g)].map((m) =>
      m[0].replace(/\s+/g, " "),
    );
    expect(anbieter).toEqual([
      '<provider android:name="androidx.core.content.FileProvider" android:authorities="${applicationId}.fileprovider" android:exported="false" android:grantUriPermissions="true"> <meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/anhang_pfade" /> </provider>',
    ]);
    // Comments go first, so a path element merely mentioned in one is not counted.
    const pfade = readFileSync(join(HAUPT, "res/xml/anhang_pfade.xml"), "utf8").replace(
      /<!--[\s\S]*?-->/g,
      "",
    );
    // Matches any element whose name ends in "-path", so an added external-path or files-path
    // makes the list longer and fails.
    expect([...pfade.matchAll(/<([\w-]+-path)\b[^>]*>/g)].map((m) => m[0])).toEqual([
      '<cache-path name="anhaenge" path="anhaenge/" />',
    ]);
  });

  test("every kind of app data is kept out of cloud backups and device transfers", () => {
    const regeln = readFileSync(join(HAUPT, "res/xml/data_extraction_rules.xml"), "utf8");
    // Gives each domain and its device-protected twin, such as "file" and "device_file": ten
    // names, of which device_external is taken out below because Android has no such domain,
    // leaving nine.
    const alle = ["root", "file", "database", "sharedpref", "external"].flatMap((d) => [d, `device_${d}`]);
    for (const abschnitt of ["cloud-backup", "device-transfer"]) {
      // A missing section becomes empty text, which excludes nothing and so fails the set
      // comparison below.
      const inhalt = new RegExp(`<${abschnitt}>([\\s\\S]*?)</${abschnitt}>`).exec(regeln)?.[1] ?? "";
      expect(inhalt).not.toContain("<include");
      // Counts an exclude only with path ".", the whole domain; one that names a subfolder leaves
      // its domain missing from the set.
      const aus = [...inhalt.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
      expect(new Set(aus)).toEqual(new Set(alle.filter((d) => d !== "device_external")));
    }
  });
});

test("the activity keeps its content out of the recent-apps thumbnail natively", () => {
  // White space is folded so that the pattern can spell the whole if/else on one line.
  const aktivitaet = lies("android/app/src/main/java/app/korvani/client/MainActivity.java").replace(
    /\s+/g,
    " ",
  );
  // setRecentsScreenshotEnabled exists from Android 13 on; older versions need FLAG_SECURE, which
  // also blocks screenshots.
  expect(aktivitaet).toMatch(
    /if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.TIRAMISU\) \{ setRecentsScreenshotEnabled\(false\); \} else \{ getWindow\(\)\.setFlags\(WindowManager\.LayoutParams\.FLAG_SECURE, WindowManager\.LayoutParams\.FLAG_SECURE\); \}/,
  );
  // before the bridge builds its web view, so not even the first frame is left unprotected
  expect(aktivitaet.indexOf("FLAG_SECURE")).toBeLessThan(aktivitaet.indexOf("super.onCreate"));
});

test("the configuration logs no plugin results, needs a WebView the bundle runs on, and has a page for older ones", () => {
  const konfig = JSON.parse(lies("capacitor.config.json")) as {
    loggingBehavior?: string;
    server?: { androidScheme?: string; errorPath?: string; url?: string; cleartext?: boolean };
    android?: { minWebViewVersion?: number; allowMixedContent?: boolean; loggingBehavior?: string };
  };
  expect(konfig.loggingBehavior).toBe("none");
  // A value under android would override the general one checked above.
  expect(konfig.android?.loggingBehavior).toBeUndefined();
  // Object.hasOwn and Error's cause came with Chromium 93; WebAssembly long before
  expect(konfig.android?.minWebViewVersion).toBeGreaterThanOrEqual(93);
  expect(konfig.android?.allowMixedContent).toBe(false);
  expect(konfig.server?.androidScheme).toBe("https");
  // With a url set, the app would load from that address instead of its bundled files.
  expect(konfig.server?.url).toBeUndefined();
  expect(konfig.server?.cleartext).toBeUndefined();
  const fehlerseite = konfig.server?.errorPath ?? "";
  expect(existsSync(join(WURZEL, "public", fehlerseite))).toBe(true);
  // The page is for WebViews too old for the bundle, so it has to work without scripts.
  expect(lies(`public/${fehlerseite}`)).not.toMatch(/<script/);
});

test("no leftovers of the project template", () => {
  const alle = dateien();
  expect(alle.filter((d) => /Example\w*Test|file_paths\.xml|google-services/.test(d))).toEqual([]);
  for (const datei of alle.filter((d) => /\.(java|gradle|xml)$/.test(d))) {
    // The file's name is passed as the message, so a failure says which file holds the leftover.
    expect(lies(datei), datei).not.toMatch(/com\.getcapacitor\.myapp|google-services|external-path/);
  }
});

test("the launcher icons and splash pictures are the ones the script draws from the logo", () => {
  // The script draws into a fresh folder, so the test never overwrites the pictures it compares
  // with.
  const ziel = mkdtempSync(join(tmpdir(), "korvani-bilder-"));
  const lauf = spawnSync(process.execPath, ["scripts/android_bilder.mjs", ziel], {
    cwd: WURZEL,
    encoding: "utf8",
  });
  expect(lauf.stderr).toBe("");
  // The recursive listing gives paths relative to the folder, such as mipmap-hdpi/ic_launcher.png,
  // so both lists can be compared directly.
  const gezeichnet = readdirSync(ziel, { recursive: true, encoding: "utf8" }).filter((d) =>
    d.endsWith(".png"),
  );
  const res = join(HAUPT, "res");
  const vorhanden = readdirSync(res, { recursive: true, encoding: "utf8" }).filter((d) => d.endsWith(".png"));
  // Comparing the names first catches a missing or surplus picture, which the loop over the drawn
  // ones could not: five per density and one general splash, 26 in all.
  expect(vorhanden.sort()).toEqual(gezeichnet.sort());
  // Compares file bytes, not pixels, so a change in PNG encoding fails too.
  for (const bild of gezeichnet) {
    expect(
      readFileSync(join(res, bild)).equals(readFileSync(join(ziel, bild))),
      relative(WURZEL, join(res, bild)),
    ).toBe(true);
  }
});

test("npm run android refuses to build without the service's https and wss addresses, naming them", () => {
  // Drops the caller's own VITE_ variables, which could otherwise supply the API address this test
  // wants missing.
  const umgebung = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("VITE_")));
  const lauf = spawnSync(process.execPath, ["--import", "tsx", "scripts/android.ts"], {
    cwd: WURZEL,
    encoding: "utf8",
    env: { ...umgebung, VITE_KORVANI_WS: "ws://chat.example.org/ws" },
  });
  // One address is missing and the other has the wrong scheme; the script prints every fault
  // before it exits, so both messages come from one run.
  expect(lauf.status).toBe(1);
  expect(lauf.stderr).toContain("VITE_KORVANI_API is not set");
  expect(lauf.stderr).toContain("VITE_KORVANI_WS must start with wss://");
  // Vite ends a build with "built in" and the time, so its absence shows that none was finished.
  expect(lauf.stdout).not.toContain("built in");
});
