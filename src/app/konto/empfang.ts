/**
 * Filing what arrives: received messages go into the history (group names, questions for them and receipts
 * go elsewhere), the
 * unread marks of chats not on screen, and the receipts this phone owes and gets. The transport hands each
 * message here; tests hand theirs to `nimmAn` the same way.
 */
import type { Eingang } from "../../netz/transport.ts";
import { alsDaten, brauchObjekt, istObjekt, type JsonObjekt } from "../../protokoll/json.ts";
import { empfangenerEintrag } from "../verlauf/eintrag.ts";
import { Ungelesen, type UngelesenSpeicher } from "../verlauf/ungelesen.ts";
import { Quittungsablage } from "../zustellung/quittungen.ts";
import { brauchtQuittung, eintragBrauchtQuittung, istQuittung, liesQuittung } from "../zustellung/zustand.ts";
import type { NeueEintraege, Versand } from "./versand.ts";
import type { Verlaufszustand } from "./verlaufszustand.ts";

export interface EmpfangOptionen {
  verlauf: Verlaufszustand;
  versand: Versand;
  speicher: () => UngelesenSpeicher;
  /** The own user id, while logged in. */
  userId: () => string | undefined;
  /** Whether read receipts are sent and shown. */
  lesebestaetigungen: () => boolean;
  istBlockiert: (userId: string) => boolean;
  /** Takes a group's name that one of its members sent. */
  nenneGruppe: (unterhaltung: string, name: string) => Promise<void>;
  /** A member's device (`geraet`, as it names itself) that does not know the group's name asks for it. */
  gruppeGefragt: (unterhaltung: string, von: string, geraet: string) => void;
  /** Whether the conversation list holds the conversation. */
  kennt: (unterhaltung: string) => boolean;
  ladeUnterhaltungen: () => Promise<void>;
  /** Counts logouts: what is owed to the previous account is not sent. */
  abmeldungen: () => number;
  neueEintraege: NeueEintraege;
  melde: () => void;
}

export class Empfang {
  /** Messages received while their chat was not on screen. */
  readonly ungelesen: Ungelesen;
  /** Receipts of the own messages, per conversation. */
  readonly quittungen: Quittungsablage;

  constructor(private readonly o: EmpfangOptionen) {
    this.ungelesen = new Ungelesen(
      o.speicher,
      (unterhaltung, ids) => void this.quittiereGelesen(unterhaltung, ids).catch(() => undefined),
    );
    this.quittungen = new Quittungsablage(o.speicher);
  }

  /** Files one received message; completes once it is stored, the list reloaded if needed and all told. */
  nimmAn(eingang: Eingang): Promise<void> {
    return this.legeAb(eingang, false);
  }

  /**
   * Files one received message as the transport does, which acknowledges it on completion: once it is
   * stored. The conversation reload and the notification follow without being waited for.
   */
  ablegen(eingang: Eingang): Promise<void> {
    return this.legeAb(eingang, true);
  }

  /** Reads the marks and receipts of the given conversations. */
  async lade(unterhaltungen: Iterable<string>): Promise<void> {
    const ids = [...unterhaltungen];
    await this.ungelesen.lade(ids);
    await this.quittungen.lade(ids);
  }

  /** Completes when no write of marks or receipts is under way. */
  async ruhig(): Promise<void> {
    await this.ungelesen.ruhig();
    await this.quittungen.ruhig();
  }

  /** After a logout: nothing of the old account is held. */
  vergiss(): void {
    this.ungelesen.vergiss();
    this.quittungen.vergiss();
  }

  /** A conversation deleted on this phone: its marks and receipts go with it. */
  async vergissChat(unterhaltung: string): Promise<void> {
    await this.ungelesen.vergissChat(unterhaltung);
    await this.quittungen.vergissChat(unterhaltung);
  }

  /**
   * A message whose conversation holds it already and is stored writes nothing. When `danach` is true, the
   * conversation reload and the notification run after completion, so that the caller, which acknowledges
   * the message then, does not wait for the server.
   */
  private async legeAb(eingang: Eingang, danach: boolean): Promise<void> {
    if (this.o.istBlockiert(eingang.fromUser)) return;
    const nutzlast = brauchObjekt(alsDaten(eingang.payload), "Nachricht");
    if (nutzlast.type === "data" && nutzlast.kind === "gruppe.name") {
      const daten = nutzlast.data;
      const name = istObjekt(daten) ? daten.name : undefined;
      if (typeof name !== "string") return;
      // an empty name asks for it: phones of earlier versions drop such a message unseen
      if (name === "") {
        const geraet = istObjekt(daten) && typeof daten.geraet === "string" ? daten.geraet : "";
        return this.o.gruppeGefragt(eingang.conv, eingang.fromUser, geraet);
      }
      return this.o.nenneGruppe(eingang.conv, name);
    }
    if (istQuittung(nutzlast)) return this.nimmQuittung(eingang, nutzlast);
    const conv = eingang.conv;
    const verlauf = this.o.verlauf;
    const eintrag = empfangenerEintrag(eingang.id, eingang.fromUser, eingang.sentAt, nutzlast);
    const neu = verlauf.lege(conv, eintrag);
    if (!verlauf.istGesichert(conv)) await verlauf.sichere(conv);
    if (neu) {
      const abmeldungen = this.o.abmeldungen();
      // the message is stored; a mark that fails to be written only shows it as read
      await this.ungelesen.empfangen(conv, eingang.id).catch(() => undefined);
      this.o.neueEintraege.sende({ unterhaltung: conv, eintrag });
      const quittieren = brauchtQuittung(nutzlast) && eingang.fromUser !== this.o.userId();
      // on screen, the read receipt says it arrived as well; after a logout nothing is owed any more
      if (
        quittieren &&
        abmeldungen === this.o.abmeldungen() &&
        !(this.ungelesen.istGezeigt(conv) && this.o.lesebestaetigungen())
      )
        // the message is kept either way; a receipt that cannot be stored is only missing
        await this.o.versand.ausgang
          .quittiere(conv, eingang.fromUser, "zugestellt", [eingang.id])
          .catch(() => undefined);
    }
    const rest = async () => {
      if (!this.o.kennt(conv)) await this.o.ladeUnterhaltungen();
      this.o.melde();
    };
    if (danach) void rest();
    else await rest();
  }

  /** Records a receipt for own messages; one from another device of the own account says nothing. */
  private async nimmQuittung(eingang: Eingang, nutzlast: JsonObjekt): Promise<void> {
    const quittung = liesQuittung(nutzlast);
    if (quittung === undefined || eingang.fromUser === this.o.userId()) return;
    const eigene = new Set<string>();
    for (const e of this.o.verlauf.eintraege(eingang.conv))
      if (e.mine && e.id !== undefined) eigene.add(e.id);
    const neu = await this.quittungen.trageEin(
      eingang.conv,
      quittung.art,
      eingang.fromUser,
      quittung.ids,
      eigene,
    );
    if (!neu) return;
    this.o.verlauf.geaendert(eingang.conv);
    this.o.melde();
  }

  /** The shown messages of a conversation: a read receipt to each sender, unless they are switched off. */
  private async quittiereGelesen(unterhaltung: string, ids: readonly string[]): Promise<void> {
    if (!this.o.lesebestaetigungen()) return;
    const proAbsender = new Map<string, string[]>();
    for (const e of this.o.verlauf.eintraege(unterhaltung)) {
      const { id, fromUser: von } = e;
      if (id === undefined || !ids.includes(id) || e.mine || von === undefined) continue;
      if (von === this.o.userId() || !eintragBrauchtQuittung(e)) continue;
      proAbsender.set(von, [...(proAbsender.get(von) ?? []), id]);
    }
    for (const [von, liste] of proAbsender)
      await this.o.versand.ausgang.quittiere(unterhaltung, von, "gelesen", liste);
  }
}
