/*
 * Signs accounts up and changes their profiles over HTTP to check which invisible characters a
 * name may carry. One server, started before the first case, serves them all, so accounts pile up
 * from case to case. A refusal is checked by its status and message, and a profile change also by
 * reading the profile back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FORMATZEICHEN_MELDUNG } from "../src/protokoll/namen.ts";
import { type LaufenderDienst } from "./server.ts";
import { starteTestdienst } from "./test/dienste.ts";
import { neuesTestGeraet } from "./test/geraet.ts";
import { anmeldeKoerper, registriere, ruf } from "./test/klient.ts";

let dienst: LaufenderDienst;
beforeAll(async () => {
  dienst = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da" });
});
afterAll(() => dienst.stoppe());

/**
 * In turn: a right-to-left override, a zero-width space, a pair of isolates, a line separator, and
 * a tag character with no flag before it.
 */
const VERSTECKT = ["Alice\u202eecila", "Ana\u200b", "\u2066Bo\u2069", "Ana\u2028Bo", "Ana\u{E0041}"];

describe("names people see", () => {
  it.each(VERSTECKT)("refuses the display name %j at sign-up and in the profile", async (name) => {
    // The handle is valid and random, so on the shared server only the display name can be the
    // cause of the 400.
    const handle = `h${Math.random().toString(36).slice(2, 10)}`;
    const koerper = { ...anmeldeKoerper(handle, await neuesTestGeraet()), displayName: name };
    const r = await ruf(dienst.url, "POST", "/v1/auth/register", koerper);
    expect([r.status, r.json]).toEqual([400, { error: "invalid", message: FORMATZEICHEN_MELDUNG }]);

    const a = await registriere(dienst.url);
    const p = await ruf(dienst.url, "PATCH", "/v1/me", { displayName: name }, a.token);
    expect([p.status, p.json["message"]]).toEqual([400, FORMATZEICHEN_MELDUNG]);
    // The refused change must leave the name from sign-up in place.
    const ich = await ruf(dienst.url, "GET", "/v1/me", undefined, a.token);
    expect((ich.json["user"] as Record<string, unknown>)["displayName"]).toBe(`Name ${a.handle}`);
  });

  // `trim` removes none of these characters, so they reach the handle's ASCII pattern and its
  // message is the one expected.
  it.each(["ana\u202e", "\u200bana", "an\u00ada"])("refuses the handle %j", async (handle) => {
    const r = await ruf(
      dienst.url,
      "POST",
      "/v1/auth/register",
      anmeldeKoerper(handle, await neuesTestGeraet()),
    );
    expect(r.status).toBe(400);
    expect(r.json["message"]).toContain("Der Benutzername hat 3 bis 32 Zeichen");
  });

  it("keeps emoji written with joiners and flag tags", async () => {
    const a = await registriere(dienst.url);
    // A zero-width joiner binds the first emoji, and tag letters closed by U+E007F follow the
    // black flag. Refusing such characters wherever they occur would break both.
    const name = "Ana 👩‍💻 🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}";
    const p = await ruf(dienst.url, "PATCH", "/v1/me", { displayName: name }, a.token);
    expect(p.status).toBe(200);
    const ich = await ruf(dienst.url, "GET", "/v1/me", undefined, a.token);
    expect((ich.json["user"] as Record<string, unknown>)["displayName"]).toBe(name);
  });
});
