import type { Abfragen } from "./db/speicher.ts";
import { zaehleAnmeldung } from "./anmeldegrenze.ts";
import { anmeldeStatus, loeseAnmeldecodeEin, type Zulassung } from "./anmeldung.ts";
import { gleich, hashe, neueId, scheinSalz } from "./geheimnisse.ts";
import { wartetext } from "./drossel.ts";
import { DienstFehler, ungueltig } from "./http/fehler.ts";
import type { JsonObjekt } from "./http/koerper.ts";
import { optionalerText, schluessel, text } from "./http/pruefe.ts";
import { speichereGeraet, type Geraeteschluessel } from "./prekeys.ts";
import {
  pruefeAnzeigename,
  pruefeHandle,
  pruefeLand,
  pruefeSprache,
  pruefeZeitzone,
} from "./profilfelder.ts";
import type { Anmeldesperre } from "./sperre.ts";
import type { Zugang } from "./zugang.ts";

export interface Anmeldeergebnis {
  userId: string;
  deviceId: string;
  accessToken: string;
}

export interface Profil {
  userId: string;
  handle: string;
  displayName: string;
  language: string;
  country: string | null;
  timezone: string;
}

const FALSCH = "Benutzername oder Kennwort ist falsch";

/** Accounts: sign-up, login (each adds a device), the salt lookup and the own profile. */
export class Konten {
  constructor(
    private readonly db: Abfragen,
    private readonly zugang: Zugang,
    private readonly sperre: Anmeldesperre,
    private readonly zulassung: Zulassung,
    private readonly geheimnis: Buffer,
    /** Most devices one account may have; a login beyond it is refused. */
    private readonly geraeteGrenze: number,
  ) {}

  registriere(
    koerper: JsonObjekt,
    geraet: Geraeteschluessel,
    adresse: string,
    jetzt: number,
  ): Promise<Anmeldeergebnis> {
    const handle = pruefeHandle(text(koerper, "handle", 64));
    const anzeigename = pruefeAnzeigename(koerper["displayName"]);
    const zeitzone = pruefeZeitzone(koerper["timezone"]);
    const sprache = pruefeSprache(koerper["language"]);
    const land = pruefeLand(koerper["country"]);
    schluessel(koerper, "authSalt", 16);
    schluessel(koerper, "authVerifier", 32);
    const salz = koerper["authSalt"] as string;
    const verifier = koerper["authVerifier"] as string;
    const code = optionalerText(koerper, "signupCode", 64);
    return this.db.transaktion(async (tx) => {
      const status = await anmeldeStatus(tx, this.zulassung);
      if (status.limit !== null && status.used >= status.limit) {
        throw new DienstFehler(
          403,
          "signup_full",
          "Alle Plätze sind belegt; eine Anmeldung ist gerade nicht möglich",
        );
      }
      const userId = neueId("u");
      // The code comes first, so only people holding one can find out which handles are taken; a
      // refusal further down rolls its use back.
      if (this.zulassung.codeNoetig) {
        if (!code)
          throw new DienstFehler(403, "code_required", "Für die Anmeldung ist ein Einladungscode nötig");
        if (!(await loeseAnmeldecodeEin(tx, code, userId, jetzt))) {
          throw new DienstFehler(403, "code_invalid", "Der Einladungscode ist ungültig oder schon verwendet");
        }
      } else if (this.zulassung.jeAdresse) {
        await zaehleAnmeldung(tx, this.geheimnis, adresse, this.zulassung.jeAdresse, jetzt);
      }
      // A handle taken at the same moment on another instance is caught by the unique index instead.
      const neu = await tx.aendere(
        `INSERT INTO benutzer (id, handle, anzeigename, sprache, land, zeitzone, salz, verifier_hash, angelegt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        userId,
        handle,
        anzeigename,
        sprache,
        land,
        zeitzone,
        salz,
        hashe(verifier),
        jetzt,
      );
      if (neu === 0) throw new DienstFehler(409, "handle_taken", "Dieser Benutzername ist schon vergeben");
      return this.neuesGeraet(tx, userId, geraet, jetzt);
    });
  }

  /**
   * Checks the verifier against its stored hash in constant time. Unknown handles take the same path
   * and answer the same refusal; failures slow further tries of the handle from the same address.
   */
  async melde(
    koerper: JsonObjekt,
    geraet: () => Geraeteschluessel,
    adresse: string,
    jetzt: number,
  ): Promise<Anmeldeergebnis> {
    const handle = text(koerper, "handle", 64).trim();
    const verifier = text(koerper, "verifier", 128);
    const warten = await this.sperre.wartezeit(handle, adresse, jetzt);
    if (warten > 0) {
      throw new DienstFehler(
        429,
        "too_many_attempts",
        `Zu viele fehlgeschlagene Anmeldungen; bitte ${wartetext(warten)} erneut versuchen`,
        { "retry-after": String(Math.ceil(warten / 1000)) },
      );
    }
    const zeile = await this.db.eine<{ id: string; verifier_hash: Buffer }>(
      "SELECT id, verifier_hash FROM benutzer WHERE handle = ?",
      handle,
    );
    const erwartet = zeile?.verifier_hash ?? hashe("");
    const stimmt = gleich(hashe(verifier), erwartet) && zeile !== undefined;
    if (!stimmt) {
      await this.sperre.fehlschlag(handle, adresse, jetzt);
      throw new DienstFehler(401, "login_failed", FALSCH);
    }
    // The device record is checked only after the password, so a stranger learns nothing from its errors.
    const schluessel = geraet();
    await this.sperre.erfolg(handle, adresse);
    return this.db.transaktion(async (tx) => {
      const { n } = (await tx.eine<{ n: number }>(
        "SELECT COUNT(*) AS n FROM geraete WHERE benutzer_id = ?",
        zeile.id,
      ))!;
      if (n >= this.geraeteGrenze)
        throw new DienstFehler(
          403,
          "too_many_devices",
          `Dieses Konto ist schon auf ${n} Geräten angemeldet; melde dich zuerst auf einem davon ab`,
        );
      return this.neuesGeraet(tx, zeile.id, schluessel, jetzt);
    });
  }

  /** Logout: the device goes away with its tokens, prekeys and queue. */
  async entferneGeraet(geraetId: string): Promise<void> {
    await this.db.aendere("DELETE FROM geraete WHERE id = ?", geraetId);
  }

  async salz(handle: string): Promise<string> {
    const zeile = await this.db.eine<{ salz: string }>(
      "SELECT salz FROM benutzer WHERE handle = ?",
      handle.trim(),
    );
    return zeile?.salz ?? scheinSalz(this.geheimnis, handle.trim());
  }

  async profil(userId: string): Promise<Profil> {
    const z = (await this.db.eine<{
      id: string;
      handle: string;
      anzeigename: string;
      sprache: string;
      land: string | null;
      zeitzone: string;
    }>("SELECT id, handle, anzeigename, sprache, land, zeitzone FROM benutzer WHERE id = ?", userId))!;
    return {
      userId: z.id,
      handle: z.handle,
      displayName: z.anzeigename,
      language: z.sprache,
      country: z.land,
      timezone: z.zeitzone,
    };
  }

  /** Applies a profile change; every member is checked before any is written. */
  async aendereProfil(userId: string, aenderungen: JsonObjekt): Promise<Profil> {
    const spalten: [string, string | null][] = [];
    for (const [name, wert] of Object.entries(aenderungen)) {
      switch (name) {
        case "displayName":
          spalten.push(["anzeigename", pruefeAnzeigename(wert)]);
          break;
        case "language":
          spalten.push(["sprache", pruefeSprache(wert)]);
          break;
        case "country":
          spalten.push(["land", pruefeLand(wert)]);
          break;
        case "timezone":
          spalten.push(["zeitzone", pruefeZeitzone(wert)]);
          break;
        default:
          throw ungueltig(`"${name}" lässt sich nicht ändern`);
      }
    }
    await this.db.transaktion(async (tx) => {
      // Column names come only from the fixed list above, never from the request.
      for (const [spalte, wert] of spalten)
        await tx.aendere(`UPDATE benutzer SET ${spalte} = ? WHERE id = ?`, wert, userId);
    });
    return this.profil(userId);
  }

  private async neuesGeraet(
    tx: Abfragen,
    userId: string,
    geraet: Geraeteschluessel,
    jetzt: number,
  ): Promise<Anmeldeergebnis> {
    const deviceId = neueId("d");
    await speichereGeraet(tx, deviceId, userId, geraet, jetzt);
    await this.zugang.sieh(deviceId, jetzt, tx);
    return { userId, deviceId, accessToken: await this.zugang.neuesZugangstoken(deviceId, jetzt, tx) };
  }
}
