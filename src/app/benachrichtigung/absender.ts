/** Who wrote a message a notification is raised for, from the conversation list. */
import { istObjekt, type JsonObjekt } from "../../protokoll/json.ts";
import { mitgliedsname } from "../mitglieder.ts";

export interface Herkunft {
  chat: JsonObjekt | undefined;
  /** The sender's name; undefined when the list does not know them even after a reload. */
  name: string | undefined;
}

/**
 * The conversation and the sender's name. The first message of a conversation can arrive before the list
 * holds it (or its newest member), so a sender not found there has the list loaded again once.
 */
export async function herkunft(
  liste: () => readonly JsonObjekt[],
  ladeNeu: () => Promise<void>,
  unterhaltung: string,
  userId: unknown,
): Promise<Herkunft> {
  const suche = () => {
    const chat = liste().find((u) => u.id === unterhaltung);
    const mitglieder = Array.isArray(chat?.members) ? chat.members : [];
    const von = mitglieder.find((m) => istObjekt(m) && m.userId === userId);
    return { chat, von: istObjekt(von) ? von : undefined };
  };
  let funde = suche();
  if (funde.von === undefined) {
    await ladeNeu();
    funde = suche();
  }
  return { chat: funde.chat, name: funde.von === undefined ? undefined : mitgliedsname(funde.von) };
}
