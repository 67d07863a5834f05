/** Who wrote a message a notification is raised for, from the conversation list. */
import type { Unterhaltung } from "../konto/unterhaltung.ts";
import { mitgliedsname } from "../mitglieder.ts";

export interface Herkunft {
  chat: Unterhaltung | undefined;
  /** The sender's name; undefined when the list does not know them even after a reload. */
  name: string | undefined;
}

/**
 * The conversation and the sender's name. The first message of a conversation can arrive before the list
 * holds it (or its newest member), so a sender not found there has the list loaded again once.
 */
export async function herkunft(
  liste: () => readonly Unterhaltung[],
  ladeNeu: () => Promise<void>,
  unterhaltung: string,
  userId: unknown,
): Promise<Herkunft> {
  const suche = () => {
    const chat = liste().find((u) => u.id === unterhaltung);
    const von = chat?.members.find((m) => m.userId !== undefined && m.userId === userId);
    return { chat, von };
  };
  let funde = suche();
  if (funde.von === undefined) {
    await ladeNeu();
    funde = suche();
  }
  return { chat: funde.chat, name: funde.von === undefined ? undefined : mitgliedsname(funde.von) };
}
