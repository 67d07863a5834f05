// The three actions of the connect sheet, on the account model.
import type { Konto } from "../konto/konto.ts";

type VerbindenKonto = Pick<Konto, "erzeugeEinladung" | "nimmEinladungAn" | "legeGruppeAn">;

/** Issues a one-time invitation and gives its code. */
export async function ausgeben(konto: VerbindenKonto): Promise<string> {
  const antwort = await konto.erzeugeEinladung();
  if (typeof antwort.code !== "string") throw new Error('Die Antwort des Servers enthält keinen "code"');
  return antwort.code;
}

/** Redeems what was typed, without its surrounding blanks; the service decides whether it is a code. */
export async function einloesen(konto: VerbindenKonto, eingabe: string): Promise<void> {
  await konto.nimmEinladungAn(eingabe.trim());
}

/** Creates a group named as typed, without the surrounding blanks; an empty name is allowed. */
export async function anlegen(konto: VerbindenKonto, eingabe: string): Promise<void> {
  await konto.legeGruppeAn(eingabe.trim());
}
