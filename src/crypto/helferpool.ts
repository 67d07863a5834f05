/**
 * A few helper threads for attachments, started on first use and kept for the run: sections of a download
 * are opened in several at once while one of them keeps the digest, so neither holds up the page's thread.
 */
import { AnhangVeraendert } from "./anhang.ts";
import type { Antwort, Auftrag } from "./anhang_helfer.ts";

/** A helper thread as the platform gives it (a browser's `Worker`, or Node's behind an adapter). */
export interface Arbeiter {
  postMessage(nachricht: Auftrag, uebergabe: Transferable[]): void;
  addEventListener(art: "message", f: (e: { data: Antwort }) => void): void;
  addEventListener(art: "error", f: (e: { message?: string }) => void): void;
  terminate(): void;
}

type OhneNummer<T> = T extends unknown ? Omit<T, "nummer"> : never;
export type HelferAuftrag = OhneNummer<Auftrag>;

interface Wartend {
  erfuelle: (a: Antwort) => void;
  verwirf: (f: Error) => void;
}

export class Helferpool {
  private readonly arbeiter: (Arbeiter | undefined)[];
  private readonly offen = new Map<number, Wartend & { arbeiter: number }>();
  private naechste = 1;
  private stroeme = 0;

  constructor(
    private readonly machArbeiter: () => Arbeiter,
    readonly anzahl: number,
  ) {
    if (!Number.isSafeInteger(anzahl) || anzahl < 1) throw new RangeError("Mindestens ein Helfer");
    this.arbeiter = Array.from({ length: anzahl }, () => undefined);
  }

  /** A number for a new stream; its digest stays in one helper. */
  neuerStrom(): number {
    return this.stroeme++;
  }

  /**
   * Runs `auftrag` in helper `nr` (taken modulo the pool's size). The bytes of `uebergabe` move to the
   * helper. A section that fails its check rejects with `AnhangVeraendert`.
   */
  rufe(nr: number, auftrag: HelferAuftrag, uebergabe: ArrayBuffer[] = []): Promise<Antwort> {
    const welcher = nr % this.anzahl;
    return new Promise<Antwort>((erfuelle, verwirf) => {
      const nummer = this.naechste++;
      this.offen.set(nummer, { erfuelle, verwirf, arbeiter: welcher });
      this.verbinde(welcher).postMessage({ ...auftrag, nummer } as Auftrag, uebergabe);
    });
  }

  /** Starts every helper now rather than on first use, and waits until each can work. */
  async starte(): Promise<void> {
    await Promise.all(this.arbeiter.map((_, i) => this.rufe(i, { art: "bereit" })));
  }

  /** Stops every helper; what was still waiting fails. */
  beende(): void {
    for (let i = 0; i < this.anzahl; i++) this.verliere(i, new Error("Die Helfer wurden beendet"));
  }

  private verbinde(i: number): Arbeiter {
    const da = this.arbeiter[i];
    if (da) return da;
    const neu = this.machArbeiter();
    neu.addEventListener("message", ({ data }) => {
      const wartend = this.offen.get(data.nummer);
      if (!wartend) return;
      this.offen.delete(data.nummer);
      if (data.art === "veraendert") wartend.verwirf(new AnhangVeraendert());
      else if (data.art === "fehler") wartend.verwirf(new Error(data.text));
      else wartend.erfuelle(data);
    });
    // A helper that fails to start or breaks fails what waited on it; the next call starts a fresh one.
    neu.addEventListener("error", (e) =>
      this.verliere(i, new Error(e.message || "Ein Helfer ist ausgefallen")),
    );
    this.arbeiter[i] = neu;
    return neu;
  }

  private verliere(i: number, grund: Error): void {
    this.arbeiter[i]?.terminate();
    this.arbeiter[i] = undefined;
    for (const [nummer, wartend] of this.offen)
      if (wartend.arbeiter === i) {
        this.offen.delete(nummer);
        wartend.verwirf(grund);
      }
  }
}
