/*
 * Turns environment variables into the options the service starts with, and refuses values it
 * cannot use. ausUmgebung assembles the result; small readers check numbers, switches and URLs and
 * throw an EinstellungsFehler that names the variable. Nothing is logged or changed on the way, so
 * the first bad value ends the reading. Optional parts are left out of the result when their
 * variables are unset, which leaves the choice of a default to the code that receives the options.
 */
import { join } from "node:path";
import type { Grenzen } from "./grenzen.ts";
import type { DienstOptionen } from "./server.ts";
import type { EngineEinstellung } from "./uebersetzung/wahl.ts";

/** A setting that cannot be used; main.ts prints it and exits. */
export class EinstellungsFehler extends Error {}

/**
 * The shape of process.env, so callers can pass that or a plain object.
 */
type Umgebung = Record<string, string | undefined>;

const TAG = 24 * 60 * 60_000;

/** Each bound's variable, its unit in milliseconds or 1, and its range in that unit. */
const GRENZ_VARIABLEN: [keyof Grenzen, string, number, number, number][] = [
  ["postfachAnzahl", "KORVANI_POSTFACH_ANZAHL", 1, 1, 1e7],
  ["postfachBytes", "KORVANI_POSTFACH_BYTES", 1, 98_304, 2 ** 40],
  ["umschlagMs", "KORVANI_UMSCHLAG_TAGE", TAG, 1, 3650],
  ["tokenMs", "KORVANI_TOKEN_TAGE", TAG, 1, 3650],
  ["geraetStillMs", "KORVANI_GERAET_TAGE", TAG, 1, 3650],
  ["geraeteProKonto", "KORVANI_GERAETE_GRENZE", 1, 1, 1000],
  ["einladungenOffen", "KORVANI_EINLADUNGEN_OFFEN", 1, 1, 10_000],
  ["einladungsVersucheKonto", "KORVANI_EINLADUNG_VERSUCHE", 1, 1, 10_000],
  ["einladungsVersucheAdresse", "KORVANI_EINLADUNG_VERSUCHE_ADRESSE", 1, 1, 100_000],
  ["uebersetzungenProMinute", "KORVANI_UEBERSETZUNGEN_PRO_MINUTE", 1, 1, 10_000],
  ["mitgliederProGruppe", "KORVANI_GRUPPE_MITGLIEDER", 1, 2, 10_000],
  ["gruppenProKonto", "KORVANI_GRUPPEN_PRO_KONTO", 1, 1, 100_000],
  ["uebersetzungenProMinuteAdresse", "KORVANI_UEBERSETZUNGEN_PRO_MINUTE_ADRESSE", 1, 1, 100_000],
];

/**
 * Holds only the bounds that were given; a bound left out must not appear here, or it would
 * replace the service's default.
 */
function grenzen(env: Umgebung): Partial<Grenzen> {
  const g: Partial<Grenzen> = {};
  for (const [name, variable, einheit, min, max] of GRENZ_VARIABLEN) {
    // Empty counts as unset, so the 0 handed to zahl as default is never used. The range applies
    // before the unit: "7" days passes 1 to 3650 and becomes 604,800,000 ms.
    if (env[variable] !== undefined && env[variable] !== "")
      g[name] = zahl(env, variable, 0, min, max) * einheit;
  }
  return g;
}

/** The service's settings from environment variables (see dienst/README.md for the table). */
export function ausUmgebung(env: Umgebung, clientStandard: string): DienstOptionen {
  const ordner = env["KORVANI_DATEN"] ?? "daten";
  const tlsZert = env["KORVANI_TLS_ZERTIFIKAT"];
  const tlsSchluessel = env["KORVANI_TLS_SCHLUESSEL"];
  // True when exactly one of the two is set; an empty value counts as missing.
  if (Boolean(tlsZert) !== Boolean(tlsSchluessel)) {
    throw new EinstellungsFehler("KORVANI_TLS_ZERTIFIKAT und KORVANI_TLS_SCHLUESSEL gehören zusammen");
  }
  // Unset leaves the option out, while an empty value gives an empty list, because blank entries
  // are filtered away.
  const herkuenfte = env["KORVANI_HERKUENFTE"];
  const g = grenzen(env);
  // The conditional spreads add a key only when there is something to say. For the sign-up limit
  // null means none was set, whereas "0" is a truthy string and gives a limit of 0.
  return {
    port: zahl(env, "KORVANI_PORT", 8080, 0, 65535),
    host: env["KORVANI_HOST"] || "127.0.0.1",
    clientOrdner: env["KORVANI_CLIENT"] || clientStandard,
    datenbank: ordner === ":memory:" ? ":memory:" : join(ordner, "korvani.sqlite"),
    zulassung: {
      codeNoetig: schalter(env, "KORVANI_ANMELDUNG_CODE"),
      grenze: env["KORVANI_ANMELDUNG_GRENZE"] ? zahl(env, "KORVANI_ANMELDUNG_GRENZE", 0, 0, 1e9) : null,
      jeAdresse: {
        anzahl: zahl(env, "KORVANI_ANMELDUNGEN_PRO_ADRESSE", 5, 1, 1e6),
        proMs: zahl(env, "KORVANI_ANMELDUNG_STUNDEN", 24, 1, 24 * 366) * 60 * 60_000,
      },
    },
    ...(tlsZert && tlsSchluessel ? { tls: { zertifikat: tlsZert, schluessel: tlsSchluessel } } : {}),
    ...(herkuenfte !== undefined
      ? {
          herkuenfte: herkuenfte
            .split(",")
            .map((h) => h.trim())
            .filter(Boolean),
        }
      : {}),
    ...(engine(env) ? { uebersetzung: engine(env) as EngineEinstellung } : {}),
    ...(Object.keys(g).length > 0 ? { grenzen: g } : {}),
    ...(schalter(env, "KORVANI_PROXY") ? { hinterProxy: true } : {}),
    ...(env["KORVANI_EINMAL_PREKEYS_PRO_TAG"]
      ? { abrufe: { einmalProGeraetUndTag: zahl(env, "KORVANI_EINMAL_PREKEYS_PRO_TAG", 0, 0, 100_000) } }
      : {}),
    ...adresse(env, "KORVANI_POSTGRES", "postgres", ["postgres:", "postgresql:"]),
    ...redis(env),
    ...pushKontakt(env),
  };
}

/** The VAPID subject push services see: how their operators reach this service's. */
function pushKontakt(env: Umgebung): Pick<DienstOptionen, "push"> {
  const kontakt = env["KORVANI_PUSH_KONTAKT"];
  if (!kontakt) return {};
  let schema: string | undefined;
  try {
    // Throws on text that is no URL, such as a bare mail address; that ends in the same message as
    // a wrong scheme.
    schema = new URL(kontakt).protocol;
  } catch {
    schema = undefined;
  }
  if (schema !== "mailto:" && schema !== "https:")
    throw new EinstellungsFehler("KORVANI_PUSH_KONTAKT muss mailto:… oder https://… sein");
  return { push: { kontakt } };
}

/** Redis only carries notices between instances that share one PostgreSQL store. */
function redis(env: Umgebung): { redis?: string } {
  // The URL is checked first, so a malformed Redis address is reported before a missing PostgreSQL
  // one.
  const r = adresse(env, "KORVANI_REDIS", "redis", ["redis:", "rediss:"]);
  if (r.redis && !env["KORVANI_POSTGRES"])
    throw new EinstellungsFehler(
      "KORVANI_REDIS verbindet Instanzen mit gemeinsamem PostgreSQL; dazu fehlt KORVANI_POSTGRES",
    );
  return r;
}

/** A server's connection URL, checked for its scheme only: the server itself judges the rest. */
function adresse<N extends "postgres" | "redis">(
  env: Umgebung,
  name: string,
  feld: N,
  schemata: string[],
): Partial<Record<N, string>> {
  const wert = env[name];
  if (!wert) return {};
  let schema: string | undefined;
  try {
    // protocol comes back in lower case with its colon, which is why the accepted schemes are
    // written as "redis:" and not "redis".
    schema = new URL(wert).protocol;
  } catch {
    schema = undefined;
  }
  if (!schema || !schemata.includes(schema))
    throw new EinstellungsFehler(`${name} muss eine Adresse der Form ${schemata[0]}//… sein`);
  // TypeScript widens a computed key to any string, hence the cast.
  return { [feld]: wert } as Partial<Record<N, string>>;
}

/**
 * The order decides which problem is named: without a URL even an unknown engine is reported as a
 * missing URL.
 */
function engine(env: Umgebung): EngineEinstellung | undefined {
  const art = env["KORVANI_UEBERSETZUNG"];
  if (!art) return undefined;
  const url = env["KORVANI_UEBERSETZUNG_URL"];
  if (!url) throw new EinstellungsFehler("KORVANI_UEBERSETZUNG_URL fehlt");
  const schluessel = env["KORVANI_UEBERSETZUNG_SCHLUESSEL"] || undefined;
  const zeitMs = zahl(env, "KORVANI_UEBERSETZUNG_ZEIT_MS", 30_000, 1, 600_000);
  // Only this engine needs a model; for libretranslate the variable is not looked at.
  if (art === "openai") {
    const modell = env["KORVANI_UEBERSETZUNG_MODELL"];
    if (!modell) throw new EinstellungsFehler("KORVANI_UEBERSETZUNG_MODELL fehlt");
    return { art, url, modell, zeitMs, ...(schluessel ? { schluessel } : {}) };
  }
  if (art === "libretranslate") return { art, url, zeitMs, ...(schluessel ? { schluessel } : {}) };
  throw new EinstellungsFehler('KORVANI_UEBERSETZUNG muss "openai" oder "libretranslate" sein');
}

/**
 * The default is returned unchecked, so callers must pass one that suits them.
 */
function zahl(env: Umgebung, name: string, standard: number, min: number, max: number): number {
  const roh = env[name];
  if (roh === undefined || roh === "") return standard;
  const wert = Number(roh);
  // isInteger also turns away NaN and Infinity: "acht" and "1.5" fail, while "1e3" is read as
  // 1000.
  if (!Number.isInteger(wert) || wert < min || wert > max)
    throw new EinstellungsFehler(`${name} muss eine ganze Zahl von ${min} bis ${max} sein`);
  return wert;
}

function schalter(env: Umgebung, name: string): boolean {
  const roh = (env[name] ?? "").toLowerCase();
  if (["", "0", "false", "nein", "no"].includes(roh)) return false;
  if (["1", "true", "ja", "yes"].includes(roh)) return true;
  // An unknown word stops the start instead of silently counting as off.
  throw new EinstellungsFehler(`${name} muss 1 oder 0 sein`);
}

/** Makes the data folder of a file store. */
export function datenOrdner(env: Umgebung): string | undefined {
  // Only names the folder and creates nothing; undefined means there is none to make. The fallback
  // has to match the one in ausUmgebung, or the folder and the store's path would drift apart.
  const ordner = env["KORVANI_DATEN"] ?? "daten";
  return ordner === ":memory:" ? undefined : ordner;
}
