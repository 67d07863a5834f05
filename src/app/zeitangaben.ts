/**
 * How times of messages are written: in the contacts list (today the time, then "Gestern", the weekday
 * within a week, else the date) and as the chat's day separators ("Heute", "Gestern", "Mo 14.12.").
 * Days are calendar days of the device's zone, so a message at 23:59 and one at 00:01 are two days.
 */
import { uhr, wochentag, zweistellig, Zonen, type Ortszeit } from "./zonen.ts";

export const TAG = { heute: "Heute", gestern: "Gestern" } as const;

const WOCHENTAGE_LANG = [
  "Montag",
  "Dienstag",
  "Mittwoch",
  "Donnerstag",
  "Freitag",
  "Samstag",
  "Sonntag",
] as const;

/** Days since 1970-01-01 of a local date. */
const tagNummer = (o: Ortszeit) => Math.round(Date.UTC(o.jahr, o.monat - 1, o.tag) / 86_400_000);

export class Kalender {
  private readonly zonen = new Zonen();

  /** `zone`: the device's IANA zone; one the database lacks counts as UTC. */
  constructor(private readonly zone: string) {}

  private ort(zeit: number): Ortszeit {
    return this.zonen.ortszeit(zeit, this.zone) ?? this.zonen.ortszeit(zeit, "UTC")!;
  }

  /** The local calendar day of an instant, as a number that grows by one per day. */
  tag(zeit: number): number {
    return tagNummer(this.ort(zeit));
  }

  /** The time of a conversation's last message in the contacts list. */
  listenzeit(zeit: number, jetzt: number): string {
    const o = this.ort(zeit);
    const abstand = tagNummer(this.ort(jetzt)) - tagNummer(o);
    if (abstand <= 0) return uhr(o);
    if (abstand === 1) return TAG.gestern;
    if (abstand < 7) return WOCHENTAGE_LANG[o.wochentag]!;
    return `${zweistellig(o.tag)}.${zweistellig(o.monat)}.${zweistellig(o.jahr % 100)}`;
  }

  /** The separator above the first message of a day; the year only when it is not the present one. */
  trenner(zeit: number, jetzt: number): string {
    const o = this.ort(zeit);
    const j = this.ort(jetzt);
    const abstand = tagNummer(j) - tagNummer(o);
    if (abstand === 0) return TAG.heute;
    if (abstand === 1) return TAG.gestern;
    const tag = `${wochentag(o)} ${zweistellig(o.tag)}.${zweistellig(o.monat)}.`;
    return o.jahr === j.jahr ? tag : tag + o.jahr;
  }
}
