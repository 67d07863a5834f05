/**
 * A refusal that reaches the client as its status with {"error", "message"}.
 * `code` is a stable machine-readable word; `message` is the German text the app shows.
 */
export class DienstFehler extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly kopfzeilen: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const ungueltig = (message: string): DienstFehler => new DienstFehler(400, "invalid", message);
export const nichtGefunden = (message: string): DienstFehler => new DienstFehler(404, "not_found", message);
export const nichtAngemeldet = (): DienstFehler =>
  new DienstFehler(401, "unauthorized", "Anmeldung erforderlich oder abgelaufen");
