import { describe, expect, it } from "vitest";
import { liesJson, schreibeJson } from "../../protokoll/json.ts";
import { unterhaltungenAus, unterhaltungenJson } from "./unterhaltung.ts";

// a list as the service sends it and earlier versions stored it: members and fields this version does not
// read, a member named like a number, a member that is no object, a conversation without a text id
const GESPEICHERT =
  '[{"id":"k1","kind":"group","createdAt":1714000000000,"members":[{"userId":"u1","displayName":"Ana","language":"es","country":"MX","timezone":"America/Mexico_City","role":"owner"},{"userId":"u2","handle":"bo","7":"sieben"},"kaputt"]},' +
  '{"id":"k2","kind":"direct","members":[{"userId":"u1"},{"userId":"u3","displayName":7,"handle":"cem"}]},' +
  '{"id":3,"kind":"direct"},{"id":"k4"}]';

describe("the conversation list", () => {
  it("reads kind and members typed and writes every conversation it kept back as it came", () => {
    const liste = unterhaltungenAus(liesJson(GESPEICHERT), "Liste");
    expect(liste.map((u) => [u.id, u.kind, u.members.length])).toEqual([
      ["k1", "group", 2],
      ["k2", "direct", 2],
      ["k4", "direct", 0],
    ]);
    expect(liste[0]!.members[0]).toEqual({
      userId: "u1",
      displayName: "Ana",
      handle: undefined,
      language: "es",
      country: "MX",
      timezone: "America/Mexico_City",
    });
    // a name that is no text is none
    expect(liste[1]!.members[1]).toMatchObject({ displayName: undefined, handle: "cem" });
    expect(schreibeJson(unterhaltungenJson(liste))).toBe(
      GESPEICHERT.replace(',{"id":3,"kind":"direct"}', ""),
    );
  });

  it("a row that is no object fails the list", () => {
    expect(() => unterhaltungenAus(liesJson('[{"id":"k1"},3]'), "Liste")).toThrow(TypeError);
  });
});
