/*
 * Checks how environment variables become service options, and that sign-up codes made on the
 * command line work in a running service. The first two suites hand ausUmgebung plain objects, so
 * the process environment stays untouched and every case starts from nothing set. The last suite
 * goes the whole way: a child process writes codes into a temporary store, then a service started
 * on the same file is asked to take one of them twice.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ausUmgebung, EinstellungsFehler } from "./einstellungen.ts";
import { starteDienst } from "./server.ts";
import { registriere } from "./test/klient.ts";

describe("settings from the environment", () => {
  // Optional parts such as tls, grenzen or uebersetzung must be missing here: toEqual would fail
  // on any extra key that holds a value.
  it("defaults to loopback, port 8080, a file under ./daten and open sign-up without translation", () => {
    expect(ausUmgebung({}, "/client")).toEqual({
      port: 8080,
      host: "127.0.0.1",
      clientOrdner: "/client",
      datenbank: join("daten", "korvani.sqlite"),
      zulassung: {
        codeNoetig: false,
        grenze: null,
        jeAdresse: { anzahl: 5, proMs: 24 * 60 * 60_000 },
      },
    });
  });

  it("reads every setting", () => {
    // The values differ from the defaults, so a variable that is no longer read shows up. The
    // origins carry a blank after the comma to prove the trimming, and 2 hours must arrive as
    // 7,200,000 ms.
    const o = ausUmgebung(
      {
        KORVANI_PORT: "0",
        KORVANI_HOST: "0.0.0.0",
        KORVANI_CLIENT: "/srv/client",
        KORVANI_DATEN: "/var/lib/korvani",
        KORVANI_ANMELDUNG_CODE: "1",
        KORVANI_ANMELDUNG_GRENZE: "50",
        KORVANI_ANMELDUNGEN_PRO_ADRESSE: "20",
        KORVANI_ANMELDUNG_STUNDEN: "2",
        KORVANI_TLS_ZERTIFIKAT: "/etc/k/cert.pem",
        KORVANI_TLS_SCHLUESSEL: "/etc/k/key.pem",
        KORVANI_HERKUENFTE: "https://localhost, https://app.example",
        KORVANI_UEBERSETZUNG: "openai",
        KORVANI_UEBERSETZUNG_URL: "http://127.0.0.1:11434/v1",
        KORVANI_UEBERSETZUNG_MODELL: "qwen2.5",
        KORVANI_UEBERSETZUNG_SCHLUESSEL: "geheim",
      },
      "/client",
    );
    expect(o).toEqual({
      port: 0,
      host: "0.0.0.0",
      clientOrdner: "/srv/client",
      datenbank: "/var/lib/korvani/korvani.sqlite",
      zulassung: { codeNoetig: true, grenze: 50, jeAdresse: { anzahl: 20, proMs: 2 * 60 * 60_000 } },
      tls: { zertifikat: "/etc/k/cert.pem", schluessel: "/etc/k/key.pem" },
      herkuenfte: ["https://localhost", "https://app.example"],
      uebersetzung: {
        art: "openai",
        url: "http://127.0.0.1:11434/v1",
        modell: "qwen2.5",
        schluessel: "geheim",
        zeitMs: 30_000,
      },
    });
    // The in-memory name must pass through as it is; joined with a file name it would turn into a
    // folder on disk.
    expect(ausUmgebung({ KORVANI_DATEN: ":memory:" }, "").datenbank).toBe(":memory:");
    expect(
      ausUmgebung({ KORVANI_POSTGRES: "postgres://k@db/k", KORVANI_REDIS: "redis://bus:6379" }, ""),
    ).toMatchObject({ postgres: "postgres://k@db/k", redis: "redis://bus:6379" });
    expect(ausUmgebung({ KORVANI_PUSH_KONTAKT: "mailto:betrieb@example.org" }, "").push).toEqual({
      kontakt: "mailto:betrieb@example.org",
    });
  });

  // The second entry is the name the message must contain, which need not be the variable that was
  // set: a certificate alone must name the key, and Redis alone must name PostgreSQL. The "deepl"
  // row carries a URL because a missing URL is reported before an unknown engine.
  it.each([
    [{ KORVANI_PORT: "70000" }, "KORVANI_PORT"],
    [{ KORVANI_PORT: "acht" }, "KORVANI_PORT"],
    [{ KORVANI_ANMELDUNG_CODE: "vielleicht" }, "KORVANI_ANMELDUNG_CODE"],
    [{ KORVANI_ANMELDUNG_GRENZE: "-1" }, "KORVANI_ANMELDUNG_GRENZE"],
    [{ KORVANI_TLS_ZERTIFIKAT: "/c.pem" }, "KORVANI_TLS_SCHLUESSEL"],
    [{ KORVANI_UEBERSETZUNG: "deepl", KORVANI_UEBERSETZUNG_URL: "http://x" }, "KORVANI_UEBERSETZUNG"],
    [{ KORVANI_UEBERSETZUNG: "openai" }, "KORVANI_UEBERSETZUNG_URL"],
    [{ KORVANI_UEBERSETZUNG: "openai", KORVANI_UEBERSETZUNG_URL: "http://x" }, "KORVANI_UEBERSETZUNG_MODELL"],
    [{ KORVANI_POSTFACH_ANZAHL: "0" }, "KORVANI_POSTFACH_ANZAHL"],
    [{ KORVANI_POSTFACH_BYTES: "1000" }, "KORVANI_POSTFACH_BYTES"],
    [{ KORVANI_UMSCHLAG_TAGE: "1.5" }, "KORVANI_UMSCHLAG_TAGE"],
    [{ KORVANI_POSTGRES: "mysql://db/korvani" }, "KORVANI_POSTGRES"],
    [{ KORVANI_POSTGRES: "korvani" }, "KORVANI_POSTGRES"],
    [{ KORVANI_REDIS: "redis://127.0.0.1:6379" }, "KORVANI_POSTGRES"],
    [{ KORVANI_EINMAL_PREKEYS_PRO_TAG: "viele" }, "KORVANI_EINMAL_PREKEYS_PRO_TAG"],
    [{ KORVANI_GRUPPE_MITGLIEDER: "1" }, "KORVANI_GRUPPE_MITGLIEDER"],
    [{ KORVANI_ANMELDUNGEN_PRO_ADRESSE: "0" }, "KORVANI_ANMELDUNGEN_PRO_ADRESSE"],
    [{ KORVANI_ANMELDUNG_STUNDEN: "0.5" }, "KORVANI_ANMELDUNG_STUNDEN"],
    [{ KORVANI_PUSH_KONTAKT: "betrieb@example.org" }, "KORVANI_PUSH_KONTAKT"],
    [{ KORVANI_PUSH_KONTAKT: "http://example.org" }, "KORVANI_PUSH_KONTAKT"],
  ])("refuses %j naming the setting", (env, name) => {
    // toThrow checks either the class or a part of the message, so the call is made once for each.
    expect(() => ausUmgebung(env, "")).toThrow(EinstellungsFehler);
    expect(() => ausUmgebung(env, "")).toThrow(name);
  });
});

const TAG = 24 * 60 * 60_000;

describe("bounds from the environment", () => {
  it("takes the ones given, in the service's units, and leaves the others to the defaults", () => {
    // KORVANI_UEBERSETZUNGEN_PRO_MINUTE_ADRESSE is left out on purpose: its bound must then be
    // absent from the result, not 0.
    expect(
      ausUmgebung(
        {
          KORVANI_POSTFACH_ANZAHL: "500",
          KORVANI_POSTFACH_BYTES: "1048576",
          KORVANI_UMSCHLAG_TAGE: "7",
          KORVANI_TOKEN_TAGE: "14",
          KORVANI_GERAET_TAGE: "60",
          KORVANI_GERAETE_GRENZE: "3",
          KORVANI_EINLADUNGEN_OFFEN: "5",
          KORVANI_EINLADUNG_VERSUCHE: "4",
          KORVANI_EINLADUNG_VERSUCHE_ADRESSE: "8",
          KORVANI_UEBERSETZUNGEN_PRO_MINUTE: "6",
          KORVANI_GRUPPE_MITGLIEDER: "50",
          KORVANI_GRUPPEN_PRO_KONTO: "30",
        },
        "",
      ).grenzen,
    ).toEqual({
      postfachAnzahl: 500,
      postfachBytes: 1_048_576,
      umschlagMs: 7 * TAG,
      tokenMs: 14 * TAG,
      geraetStillMs: 60 * TAG,
      geraeteProKonto: 3,
      einladungenOffen: 5,
      einladungsVersucheKonto: 4,
      einladungsVersucheAdresse: 8,
      uebersetzungenProMinute: 6,
      mitgliederProGruppe: 50,
      gruppenProKonto: 30,
    });
    expect(ausUmgebung({ KORVANI_PROXY: "1" }, "").hinterProxy).toBe(true);
    // "0" is a non-empty string and therefore truthy, so an explicit zero is passed on instead of
    // being taken for unset.
    expect(ausUmgebung({ KORVANI_EINMAL_PREKEYS_PRO_TAG: "0" }, "").abrufe).toEqual({
      einmalProGeraetUndTag: 0,
    });
  });
});

describe("npm run dienst -- code", () => {
  it("issues sign-up codes into the configured store that the service then accepts once", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "korvani-"));
    try {
      // The script path is relative, so the tests have to run from the project's root folder.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "dienst/cli.ts", "code", "2"],
        {
          env: { ...process.env, KORVANI_DATEN: ordner },
        },
      );
      const codes = stdout.trim().split("\n");
      expect(codes).toHaveLength(2);
      // The path is the one ausUmgebung builds from KORVANI_DATEN, so the service opens the very
      // file the child process wrote.
      const d = await starteDienst({
        port: 0,
        clientOrdner: "/nicht/da",
        datenbank: join(ordner, "korvani.sqlite"),
        zulassung: { codeNoetig: true, grenze: null },
      });
      try {
        await registriere(d.url, "mitcode", { signupCode: codes[1] });
        // A new handle with the used code: the refusal then comes from the code and not from a
        // name already taken.
        await expect(registriere(d.url, "nochmal", { signupCode: codes[1] })).rejects.toThrow("403");
      } finally {
        await d.stoppe();
      }
    } finally {
      // Runs after the inner finally has stopped the service, so the store is no longer in use
      // when its folder goes.
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
