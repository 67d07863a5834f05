/*
 * Runs `herkunft` on a list held in a local variable, which the reload callback swaps for a second
 * list while counting its calls. The table rows give the list before, the list after, the expected
 * name and the expected number of reloads, so a needless reload fails just like a wrong name.
 */
import { describe, expect, it } from "vitest";
import type { JsonObjekt } from "../../protokoll/json.ts";
import { herkunft } from "./absender.ts";
import { unterhaltung } from "../test/testumgebung.ts";
import type { Unterhaltung } from "../konto/unterhaltung.ts";

const chat = (...members: JsonObjekt[]) => unterhaltung({ id: "c1", kind: "direct", members });
const ana = { userId: "u2", displayName: "Ana" };

describe("the sender of a notification", () => {
  it.each<[string, Unterhaltung[], Unterhaltung[], string | undefined, number]>([
    ["a member the list knows needs no reload", [chat(ana)], [chat(ana)], "Ana", 0],
    ["a conversation not listed yet is loaded", [], [chat(ana)], "Ana", 1],
    ["a member newer than the list is loaded", [chat()], [chat(ana)], "Ana", 1],
    ["a sender unknown after the reload stays unnamed", [], [chat()], undefined, 1],
  ])("%s", async (_, vorher, nachher, name, ladungen) => {
    let liste = vorher;
    let geladen = 0;
    // The list goes in as a getter, so the search after the reload reads `nachher`.
    const wer = await herkunft(
      () => liste,
      async () => {
        geladen++;
        liste = nachher;
      },
      "c1",
      "u2",
    );
    expect([wer.name, wer.chat?.id, geladen]).toEqual([name, nachher.length ? "c1" : undefined, ladungen]);
  });
});
