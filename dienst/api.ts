/*
 * Builds the table of /v1 endpoints and the request object their handlers work on. A handler gets
 * the path's parameters and an `Anfrage`, asks it for the caller and the body as needed, hands the
 * work to the parts in `ApiTeile` and returns a JSON object, or an `Antwort` where the status is
 * not 200. Refusals are thrown rather than returned. Who is calling comes from the token, never
 * from the body, and changes that connected devices must hear about go out through the two
 * callbacks once the store has them.
 */
import type { IncomingMessage } from "node:http";
import type { Speicher } from "./db/speicher.ts";
import { anmeldeStatus, type Zulassung } from "./anmeldung.ts";
import type { Blockaden } from "./blockaden.ts";
import type { Einladungen } from "./einladungen.ts";
import type { Gruppen } from "./gruppen.ts";
import { EINLADUNG_MINUTEN } from "./einladungen.ts";
import { Drossel, wartetext } from "./drossel.ts";
import { adresseVon } from "./http/adresse.ts";
import { DienstFehler, nichtAngemeldet, nichtGefunden, ungueltig } from "./http/fehler.ts";
import { leseJson, type JsonObjekt } from "./http/koerper.ts";
import { ganzzahl, optionalerText, text } from "./http/pruefe.ts";
import { Router } from "./http/router.ts";
import type { Konten } from "./konten.ts";
import {
  beanspruche,
  ersetzeSignierten,
  fuegeEinmalHinzu,
  geraetAusKoerper,
  prekeyStand,
  type AbrufRegeln,
  type Sodium,
} from "./prekeys.ts";
import { pruefeLand, pruefeSprache } from "./profilfelder.ts";
import { aboAusKoerper } from "./push/abos.ts";
import type { Push } from "./push/push.ts";
import { EngineFehler, type Uebersetzer } from "./uebersetzung/art.ts";
import type { Uhr } from "./uhr.ts";
import type { Unterhaltungen } from "./unterhaltungen.ts";
import type { Angemeldet, Zugang } from "./zugang.ts";

export interface ApiTeile {
  db: Speicher;
  sodium: Sodium;
  etikett: Uint8Array;
  konten: Konten;
  zugang: Zugang;
  unterhaltungen: Unterhaltungen;
  gruppen: Gruppen;
  einladungen: Einladungen;
  blockaden: Blockaden;
  zulassung: Zulassung;
  uebersetzer: Uebersetzer | undefined;
  uhr: Uhr;
  koerperGrenze: number;
  wsTokenMs: number;
  /** How many of one device's prekeys one user may claim. */
  abrufe?: AbrufRegeln;
  /** Translations per user, and per client address. */
  uebersetzungen: Drossel;
  uebersetzungenAdresse: Drossel;
  /** Take the client's address from X-Forwarded-For, as set by a reverse proxy. */
  hinterProxy: boolean;
  /** Push subscriptions and the key pushes are signed with. */
  push: Pick<Push, "abos" | "vapid" | "ziel">;
  /** A device was removed: its connection ends and the relay forgets it. */
  geraetEntfernt(geraetId: string): Promise<void>;
  /** A conversation's members changed: these users' connected devices are told. */
  mitgliederGeaendert(conversationId: string, benutzer: string[]): Promise<void>;
}

/** What a handler answers: a status (200 unless said) and a JSON object. */
export class Antwort {
  constructor(
    readonly status: number,
    readonly json: unknown,
  ) {}
}

const erstellt = (json: unknown): Antwort => new Antwort(201, json);

/** One request as the handlers see it: its body and its caller are read on demand. */
export class Anfrage {
  /**
   * The promise is kept, not its result: the request stream can be read once, so later callers
   * share the first read, its failure included.
   */
  private koerperWert: Promise<JsonObjekt> | undefined;

  constructor(
    readonly roh: IncomingMessage,
    private readonly teile: ApiTeile,
  ) {}

  koerper(): Promise<JsonObjekt> {
    this.koerperWert ??= leseJson(this.roh, this.teile.koerperGrenze);
    return this.koerperWert;
  }

  /** The client's address, as the limits count it. */
  adresse(): string {
    return adresseVon(this.roh, this.teile.hinterProxy);
  }

  /**
   * Checks the token on every call and caches nothing, so handlers call it once and keep the
   * result. It throws instead of returning undefined, so the code after it can rely on a known
   * user and device.
   */
  async angemeldet(): Promise<Angemeldet> {
    const kopf = this.roh.headers.authorization;
    // The scheme matches in any case: `bearer  abc` gives `abc`. A missing header, another scheme
    // or an empty token ends in the same refusal without a lookup.
    const token = kopf && /^bearer\s+/i.test(kopf) ? kopf.replace(/^bearer\s+/i, "").trim() : undefined;
    const wer = token ? await this.teile.zugang.pruefeZugangstoken(token, this.teile.uhr.jetzt()) : undefined;
    if (!wer) throw nichtAngemeldet();
    return wer;
  }
}

const TEXT_GRENZE = 5000;

/** Every endpoint under /v1. */
export function baueApi(t: ApiTeile): Router<Anfrage> {
  // A function, not a value: the handlers run long after the table is built.
  const jetzt = () => t.uhr.jetzt();
  return new Router<Anfrage>()
    .add("GET /v1/health", () => ({ ok: true }))
    .add("GET /v1/signup/status", () => anmeldeStatus(t.db, t.zulassung))
    .add("POST /v1/auth/salt", async (_, a) => ({
      salt: await t.konten.salz(text(await a.koerper(), "handle", 64)),
    }))
    .add("POST /v1/auth/register", async (_, a) => {
      const k = await a.koerper();
      // Read before the account is made, so a device part that is refused leaves no account
      // behind.
      const geraet = geraetAusKoerper(t.sodium, t.etikett, k);
      return erstellt(await t.konten.registriere(k, geraet, a.adresse(), jetzt()));
    })
    .add("POST /v1/auth/login", async (_, a) => {
      const k = await a.koerper();
      // Unlike in registration, the device goes in as a function: `melde` decides when to read it,
      // and a fault in it shows only then.
      return t.konten.melde(k, () => geraetAusKoerper(t.sodium, t.etikett, k), a.adresse(), jetzt());
    })
    .add("POST /v1/auth/ws-token", async (_, a) => {
      const wer = await a.angemeldet();
      // Tied to the device, not the user. The lifetime goes out in whole seconds rounded down
      // (90,500 ms as 90), so the client does not count on a token that has run out.
      return {
        token: await t.zugang.neuesWsToken(wer.deviceId, jetzt()),
        expiresIn: Math.floor(t.wsTokenMs / 1000),
      };
    })
    .add("POST /v1/auth/logout", async (_, a) => {
      const wer = await a.angemeldet();
      // The device is taken off the record before its connection is ended; the other way round it
      // would still be on record while being cut off and could come back in between.
      await t.konten.entferneGeraet(wer.deviceId);
      await t.geraetEntfernt(wer.deviceId);
      return { ok: true };
    })
    .add("GET /v1/push", async (_, a) => {
      await a.angemeldet();
      return { publicKey: t.push.vapid.publicKey };
    })
    .add("POST /v1/push", async (_, a) => {
      const wer = await a.angemeldet();
      await t.push.abos.speichere(wer.deviceId, aboAusKoerper(await a.koerper(), t.push.ziel), jetzt());
      return { ok: true };
    })
    .add("DELETE /v1/push", async (_, a) => {
      await t.push.abos.entferne((await a.angemeldet()).deviceId);
      return { ok: true };
    })
    .add("GET /v1/me", async (_, a) => {
      const wer = await a.angemeldet();
      return { user: await t.konten.profil(wer.userId), deviceId: wer.deviceId };
    })
    .add("PATCH /v1/me", async (_, a) => {
      const wer = await a.angemeldet();
      return t.konten.aendereProfil(wer.userId, await a.koerper());
    })
    .add("GET /v1/conversations", async (_, a) => ({
      conversations: await t.unterhaltungen.liste((await a.angemeldet()).userId),
    }))
    .add("POST /v1/conversations", async (_, a) => {
      const wer = await a.angemeldet();
      const k = await a.koerper();
      if (k["kind"] !== "group")
        throw ungueltig('"kind" muss "group" sein; direkte Unterhaltungen entstehen durch Einladungen');
      return erstellt({ conversationId: await t.gruppen.legeAn(wer.userId, jetzt()) });
    })
    .add("POST /v1/conversations/:id/leave", async (p, a) => {
      const wer = await a.angemeldet();
      const id = p["id"] as string;
      const bleiben = await t.unterhaltungen.verlasse(id, wer.userId);
      // `verlasse` returns those who stay; the caller is added back so that their own devices hear
      // of it too. When a leaves b and c, all three are told.
      await t.mitgliederGeaendert(id, [...bleiben, wer.userId]);
      return { ok: true };
    })
    .add("GET /v1/conversations/:id/devices", async (p, a) => {
      const wer = await a.angemeldet();
      // `geraete` is given the conversation alone and cannot judge who asks, so membership is
      // checked first.
      await t.unterhaltungen.verlangeMitglied(p["id"] as string, wer.userId);
      return { devices: await t.unterhaltungen.geraete(p["id"] as string) };
    })
    .add("POST /v1/devices/:id/claim", async (p, a) => {
      const wer = await a.angemeldet();
      // An unknown device and one of a stranger get the same 404, so the answer does not reveal
      // which ids exist.
      const besitzer = await t.db.eine<{ benutzer_id: string }>(
        "SELECT benutzer_id FROM geraete WHERE id = ?",
        p["id"] as string,
      );
      // A device's keys are only for people who share a conversation with its owner.
      if (!besitzer || !(await t.unterhaltungen.teilenEine(wer.userId, besitzer.benutzer_id)))
        throw nichtGefunden("Dieses Gerät gibt es nicht");
      const buendel = await beanspruche(t.db, p["id"] as string, wer.userId, jetzt(), t.abrufe);
      // The lookup above and the claim are separate calls, so the claim can still come back empty;
      // it gets the same answer.
      if (!buendel) throw nichtGefunden("Dieses Gerät gibt es nicht");
      return buendel;
    })
    .add("GET /v1/keys", async (_, a) => prekeyStand(t.db, (await a.angemeldet()).deviceId))
    .add("POST /v1/keys/one-time", async (_, a) => {
      const wer = await a.angemeldet();
      // The device id comes from the token, so a device adds keys to its own stock and no other;
      // the same holds for the signed key below.
      return fuegeEinmalHinzu(t.db, wer.deviceId, await a.koerper());
    })
    .add("PUT /v1/keys/signed", async (_, a) => {
      const wer = await a.angemeldet();
      return ersetzeSignierten(t.db, t.sodium, t.etikett, wer.deviceId, await a.koerper());
    })
    .add("POST /v1/invites", async (_, a) => {
      const wer = await a.angemeldet();
      const k = await a.koerper();
      // Checked for its refusal alone: 1 is the one value allowed, and 2 is refused rather than
      // quietly lowered.
      if (k["maxUses"] !== undefined) ganzzahl(k, "maxUses", 1, 1);
      // The default is also the ceiling: a caller can shorten an invite's life, not extend it.
      const minuten =
        k["ttlMinutes"] === undefined ? EINLADUNG_MINUTEN : ganzzahl(k, "ttlMinutes", 1, EINLADUNG_MINUTEN);
      const gruppe = optionalerText(k, "conversationId", 128);
      return erstellt({ ...(await t.einladungen.gibAus(wer.userId, minuten, gruppe, jetzt())), maxUses: 1 });
    })
    .add("POST /v1/invites/:code/accept", async (p, a) => {
      const wer = await a.angemeldet();
      const id = await t.einladungen.loeseEin(p["code"] as string, wer.userId, a.adresse(), jetzt());
      // Read after the invite is redeemed, so the newcomer is among those told.
      await t.mitgliederGeaendert(id, await t.unterhaltungen.mitglieder(id));
      return { conversationId: id };
    })
    .add("DELETE /v1/invites/:code", async (p, a) => {
      const wer = await a.angemeldet();
      return t.einladungen.ziehZurueck(p["code"] as string, wer.userId);
    })
    .add("GET /v1/blocks", async (_, a) => ({
      userIds: await t.blockaden.liste((await a.angemeldet()).userId),
    }))
    .add("POST /v1/blocks", async (_, a) => {
      const wer = await a.angemeldet();
      await t.blockaden.blockiere(wer.userId, text(await a.koerper(), "userId", 128), jetzt());
      return erstellt({ ok: true });
    })
    .add("DELETE /v1/blocks/:userId", async (p, a) => {
      await t.blockaden.hebeAuf((await a.angemeldet()).userId, p["userId"] as string);
      return { ok: true };
    })
    .add("POST /v1/translate", async (_, a) => {
      const wer = await a.angemeldet();
      const k = await a.koerper();
      const land = pruefeLand(k["land"], "land");
      const kontext = optionalerText(k, "kontext", TEXT_GRENZE);
      // `land` and `kontext` are left out when empty, not passed as undefined. All checks run
      // before anything is counted, so a bad request or a service without a translator uses up no
      // allowance.
      const auftrag = {
        text: text(k, "text", TEXT_GRENZE),
        from: pruefeSprache(k["from"], "from"),
        to: pruefeSprache(k["to"], "to"),
        tone: text(k, "tone", 32),
        ...(land ? { land } : {}),
        ...(kontext ? { kontext } : {}),
      };
      if (auftrag.text.trim() === "") throw ungueltig('"text" darf nicht leer sein');
      if (!t.uebersetzer)
        throw new DienstFehler(
          503,
          "translation_unavailable",
          "Auf diesem Dienst ist keine Übersetzung eingerichtet",
        );
      // Per address too: accounts are cheap to make.
      const adresse = a.adresse();
      // Both limits must be free, so the longer wait counts: 0 ms for the user and 2500 for the
      // address give 2500, sent as `retry-after` 3. That is rounded up so that a client which
      // obeys it does not return too early.
      const warten = Math.max(
        t.uebersetzungen.wartezeit(wer.userId),
        t.uebersetzungenAdresse.wartezeit(adresse),
      );
      if (warten > 0)
        throw new DienstFehler(
          429,
          "too_many_translations",
          `Zu viele Übersetzungen in kurzer Zeit; bitte ${wartetext(warten)} erneut versuchen`,
          { "retry-after": String(Math.ceil(warten / 1000)) },
        );
      // Counted before translating, so failed attempts count too. No `await` lies between the
      // check and here, so two requests in one process cannot both take the last place.
      t.uebersetzungen.zaehle(wer.userId);
      t.uebersetzungenAdresse.zaehle(adresse);
      try {
        // The `await` keeps a rejection inside this `try`; returning the bare promise would skip
        // the 502 below.
        return await t.uebersetzer.uebersetze(auftrag);
      } catch (fehler) {
        if (fehler instanceof EngineFehler) throw new DienstFehler(502, "translation_failed", fehler.message);
        throw fehler;
      }
    });
}
