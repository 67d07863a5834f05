/** The wall-clock reading of one instant in one IANA zone. */
export interface Ortszeit {
  jahr: number;
  monat: number;
  tag: number;
  stunde: number;
  minute: number;
  sekunde: number;
  /** 0 for Monday to 6 for Sunday. */
  wochentag: number;
}

const WOCHENTAGE = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"] as const;

/**
 * Converts instants into local times through the platform's time-zone database (Intl). One formatter per
 * zone is kept, because making one costs far more than using it and a scan converts hundreds of instants.
 */
export class Zonen {
  private readonly formate = new Map<string, Intl.DateTimeFormat | null>();

  /** The local time of `zeitpunkt` (ms since 1970 UTC) in `zone`, or undefined for a zone the database lacks. */
  ortszeit(zeitpunkt: number, zone: string): Ortszeit | undefined {
    const format = this.format(zone);
    if (format === null) return undefined;
    const teile: Record<string, number> = {};
    for (const teil of format.formatToParts(zeitpunkt)) {
      if (teil.type !== "literal") teile[teil.type] = Number(teil.value);
    }
    const jahr = teile.year ?? NaN;
    const monat = teile.month ?? NaN;
    const tag = teile.day ?? NaN;
    return {
      jahr,
      monat,
      tag,
      stunde: teile.hour ?? NaN,
      minute: teile.minute ?? NaN,
      sekunde: teile.second ?? NaN,
      wochentag: (new Date(Date.UTC(jahr, monat - 1, tag)).getUTCDay() + 6) % 7,
    };
  }

  /** The UTC offset of `zone` at `zeitpunkt` in whole minutes, or undefined for a zone the database lacks. */
  versatzMinuten(zeitpunkt: number, zone: string): number | undefined {
    const o = this.ortszeit(zeitpunkt, zone);
    if (o === undefined) return undefined;
    const wandzeit = Date.UTC(o.jahr, o.monat - 1, o.tag, o.stunde, o.minute, o.sekunde);
    const minuten = Math.round((wandzeit - Math.floor(zeitpunkt / 1000) * 1000) / 60_000);
    return Number.isFinite(minuten) ? minuten : undefined;
  }

  /** Whether the database knows `zone`. */
  kennt(zone: string): boolean {
    return this.format(zone) !== null;
  }

  private format(zone: string): Intl.DateTimeFormat | null {
    let format = this.formate.get(zone);
    if (format === undefined) {
      format = machFormat(zone);
      this.formate.set(zone, format);
    }
    return format;
  }
}

function machFormat(zone: string): Intl.DateTimeFormat | null {
  if (zone === "") return null;
  try {
    return new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  } catch {
    // an unknown zone name: Intl refuses it with a RangeError
    return null;
  }
}

/** The device's own IANA zone as the platform reports it. */
export function geraeteZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export const zweistellig = (n: number): string => String(n).padStart(2, "0");

/** "09:05": hour and minute, zero-padded, 24-hour clock. */
export function uhr(zeit: Ortszeit): string {
  return `${zweistellig(zeit.stunde)}:${zweistellig(zeit.minute)}`;
}

/** The two-letter German weekday, "Mo" to "So". */
export function wochentag(zeit: Ortszeit): string {
  return WOCHENTAGE[zeit.wochentag] ?? "?";
}

/** Day and month without leading zeros, each followed by a dot: "3.7.". */
export function datum(zeit: Ortszeit): string {
  return `${zeit.tag}.${zeit.monat}.`;
}
