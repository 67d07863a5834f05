/**
 * The account's stored records in the settings store: the account record, the history, the last conversation
 * list, group names, consent, tones and flow answers. Each is read whole at start-up and written whole after a change; the history is
 * written one conversation at a time by `Verlaufsablage`.
 */
import {
  brauchListe,
  brauchObjekt,
  brauchText,
  brauchTextOderNichts,
  felder,
  liesJson,
  objektAus,
  schreibeJson,
  type JsonObjekt,
  type JsonWert,
} from "../../protokoll/json.ts";
import type { EinstellungsAblage } from "../ablage/einstellungs_ablage.ts";
import { einwilligungsSatz } from "../verlauf/nutzlast.ts";
import type { Verlauf } from "../verlauf/verlauf.ts";
import { ladeVerlauf } from "../verlauf/verlaufsablage.ts";
import { einladungenAus, einladungenText, type Gruppeneinladungen } from "./gruppeneinladungen.ts";
import { unterhaltungenAus, unterhaltungenJson, type Unterhaltung } from "./unterhaltung.ts";

/** The conversation list as the service last sent it, shown at start-up until it answers again. */
const LISTE = "unterhaltungsliste";

/** The account record: who this device is and its access token. */
export interface Kontosatz {
  userId: string | undefined;
  deviceId: string | undefined;
  handle: string | undefined;
  accessToken: string | undefined;
}

/** Flow answers: "conversation|form id" → question → answer. */
export type Ablaufantworten = ReadonlyMap<string, ReadonlyMap<string, JsonWert>>;

/** Everything stored for an account, as start-up loads it. */
export interface Gespeichertes {
  konto: Kontosatz;
  verlauf: Verlauf;
  /** The last conversation list; empty when none is stored or it cannot be read. */
  unterhaltungen: readonly Unterhaltung[];
  gruppennamen: Map<string, string>;
  /** User ids whose messages are dropped on arrival. */
  blockiert: Set<string>;
  /** Group codes this phone issued that may still be redeemed. */
  einladungen: Gruppeneinladungen;
  einwilligung: boolean | undefined;
  /** Whether read receipts are sent and shown; on unless switched off. */
  lesebestaetigungen: boolean;
  toene: Map<string, string>;
  ablaufAntworten: Ablaufantworten;
}

/** The stored account with its records, or undefined when no account is stored on this device. */
export async function ladeGespeichertes(ablage: EinstellungsAblage): Promise<Gespeichertes | undefined> {
  const konto = await ablage.lies("konto");
  if (konto === undefined) return undefined;
  const satz = brauchObjekt(liesJson(konto), "konto");
  const kontosatz: Kontosatz = {
    userId: brauchTextOderNichts(satz.userId, "konto.userId"),
    deviceId: brauchTextOderNichts(satz.deviceId, "konto.deviceId"),
    handle: brauchTextOderNichts(satz.handle, "konto.handle"),
    accessToken: brauchTextOderNichts(satz.accessToken, "konto.accessToken"),
  };
  const gespeichert = {
    konto: kontosatz,
    verlauf: await ladeVerlauf(ablage),
    unterhaltungen: await ladeUnterhaltungen(ablage),
    gruppennamen: await textKarte(ablage, "gruppennamen"),
    blockiert: await textMenge(ablage, "blockiert"),
    einladungen: await ladeEinladungen(ablage),
  };
  const einwilligung = await ablage.lies("einwilligung_uebersetzung");
  const lesebestaetigungen = await ablage.lies("lesebestaetigungen");
  return {
    ...gespeichert,
    einwilligung:
      einwilligung === undefined
        ? undefined
        : brauchObjekt(liesJson(einwilligung), "einwilligung_uebersetzung").granted === true,
    lesebestaetigungen: lesebestaetigungen === undefined || liesJson(lesebestaetigungen) !== false,
    toene: await textKarte(ablage, "toene"),
    ablaufAntworten: await ladeAblaufAntworten(ablage),
  };
}

/**
 * Only a copy of what the service holds: a value that is missing (earlier versions kept none), damaged or
 * unreadable means no list until the service answers, and the next list replaces it.
 */
async function ladeUnterhaltungen(ablage: EinstellungsAblage): Promise<readonly Unterhaltung[]> {
  try {
    const text = await ablage.lies(LISTE);
    if (text === undefined) return [];
    return unterhaltungenAus(liesJson(text), LISTE);
  } catch {
    return [];
  }
}

async function textKarte(ablage: EinstellungsAblage, name: string): Promise<Map<string, string>> {
  const karte = new Map<string, string>();
  const text = await ablage.lies(name);
  if (text === undefined) return karte;
  for (const [k, v] of felder(brauchObjekt(liesJson(text), name))) karte.set(k, brauchText(v, name));
  return karte;
}

async function textMenge(ablage: EinstellungsAblage, name: string): Promise<Set<string>> {
  const text = await ablage.lies(name);
  if (text === undefined) return new Set();
  return new Set(brauchListe(liesJson(text), name).map((w) => brauchText(w, name)));
}

async function ladeEinladungen(ablage: EinstellungsAblage): Promise<Gruppeneinladungen> {
  const text = await ablage.lies("gruppeneinladungen");
  return text === undefined ? new Map() : einladungenAus(liesJson(text), "gruppeneinladungen");
}

async function ladeAblaufAntworten(ablage: EinstellungsAblage): Promise<Ablaufantworten> {
  const alle = new Map<string, Map<string, JsonWert>>();
  const text = await ablage.lies("ablauf_antworten");
  if (text === undefined) return alle;
  for (const [k, v] of felder(brauchObjekt(liesJson(text), "ablauf_antworten"))) {
    const werte = new Map<string, JsonWert>();
    for (const [frage, wert] of felder(brauchObjekt(v, "ablauf_antworten"))) werte.set(frage, wert);
    alle.set(k, werte);
  }
  return alle;
}

export function schreibeKonto(ablage: EinstellungsAblage, satz: Kontosatz): Promise<void> {
  return ablage.schreibe(
    "konto",
    schreibeJson(
      objektAus([
        ["userId", satz.userId ?? null],
        ["deviceId", satz.deviceId ?? null],
        ["handle", satz.handle ?? null],
        ["accessToken", satz.accessToken ?? null],
      ]),
    ),
  );
}

/** The device's identity and prekeys, as the transport reads them on connecting. */
export async function schreibeSchluessel(
  ablage: EinstellungsAblage,
  identitaet: JsonObjekt,
  prekeys: JsonObjekt,
): Promise<void> {
  await ablage.schreibe("identitaet", schreibeJson(identitaet));
  await ablage.schreibe("prekeys", schreibeJson(prekeys));
}

export function schreibeUnterhaltungen(
  ablage: EinstellungsAblage,
  liste: readonly Unterhaltung[],
): Promise<void> {
  return ablage.schreibe(LISTE, schreibeJson(unterhaltungenJson(liste)));
}

export function schreibeGruppennamen(
  ablage: EinstellungsAblage,
  namen: ReadonlyMap<string, string>,
): Promise<void> {
  return ablage.schreibe("gruppennamen", schreibeJson(objektAus(namen)));
}

export function schreibeBlockierte(ablage: EinstellungsAblage, ids: ReadonlySet<string>): Promise<void> {
  return ablage.schreibe("blockiert", schreibeJson([...ids]));
}

export function schreibeEinladungen(ablage: EinstellungsAblage, alle: Gruppeneinladungen): Promise<void> {
  return ablage.schreibe("gruppeneinladungen", schreibeJson(einladungenText(alle)));
}

export function schreibeLesebestaetigungen(ablage: EinstellungsAblage, an: boolean): Promise<void> {
  return ablage.schreibe("lesebestaetigungen", schreibeJson(an));
}

export function schreibeToene(ablage: EinstellungsAblage, toene: ReadonlyMap<string, string>): Promise<void> {
  return ablage.schreibe("toene", schreibeJson(objektAus(toene)));
}

export function schreibeEinwilligung(
  ablage: EinstellungsAblage,
  erteilt: boolean,
  jetzt: number,
): Promise<void> {
  return ablage.schreibe("einwilligung_uebersetzung", schreibeJson(einwilligungsSatz(erteilt, jetzt)));
}

export function schreibeAblaufAntworten(ablage: EinstellungsAblage, alle: Ablaufantworten): Promise<void> {
  const satz = objektAus([...alle].map(([k, v]) => [k, objektAus(v)] as const));
  return ablage.schreibe("ablauf_antworten", schreibeJson(satz));
}
