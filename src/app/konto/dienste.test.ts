/*
 * Tests when Konto loads the parts of a signed-in phone, using a mocked import that fails while
 * the shared flag is down. One test starts without an account and tries to log in, the other
 * starts from a stored one. The flag outlives a test, so each sets it before building its Konto.
 */
import { describe, expect, it, vi } from "vitest";
import { antwortenOhneNetz, geraeteSchluessel, ohneNetz, testSpeicher } from "../test/testumgebung.ts";
import { Konto } from "./konto.ts";

// the chunk of a signed-in phone's parts, as a page that has lost its network finds it
const netz = vi.hoisted(() => ({ da: true }));
// vi.mock is moved above the imports, so the flag its factory reads comes from vi.hoisted, which
// runs early as well.
vi.mock("./dienste.ts", async (original) => {
  if (!netz.da) throw new TypeError("Failed to fetch dynamically imported module");
  return original();
});

const KONTO = '{"userId":"u1","deviceId":"d1","handle":"anna","accessToken":"tok"}';

describe("the parts of a signed-in phone", () => {
  it("a fresh start needs none of them; a login whose parts do not come fails before asking the service", async () => {
    netz.da = false;
    const s = testSpeicher();
    const dienst = antwortenOhneNetz(() => []);
    const konto = new Konto(ohneNetz(s, { abruf: dienst.abruf }));
    await konto.starte();
    expect(konto.sitzung.stand().userId).toBeUndefined();
    expect(() => konto.versand).toThrow("Das Konto ist nicht bereit");
    await expect(konto.meldeAn("anna", "grüner apfel montag")).rejects.toThrow();
    // An empty request log shows that loading comes first, so a failed load asks the service for
    // nothing.
    expect(dienst.anfragen).toEqual([]);
    await konto.abmelde();

    // the next attempt loads them and goes on to the service
    netz.da = true;
    // The login still fails, but at the salt request, which proves that the failed load was not
    // final.
    await expect(konto.meldeAn("anna", "grüner apfel montag")).rejects.toThrow(/salt/);
    expect(dienst.anfragen.map((a) => a.pfad)).toEqual(["/v1/auth/salt"]);
    expect(konto.anhaenge.hochladungen()).toEqual([]);
    konto.dispose();
  });

  it("a stored account starts with them there", async () => {
    netz.da = true;
    const s = testSpeicher();
    for (const [k, v] of Object.entries({ konto: KONTO, ...(await geraeteSchluessel()) }))
      await s.ablage.schreibe(k, v);
    const konto = new Konto(ohneNetz(s));
    await konto.starte();
    expect(konto.sitzung.stand().userId).toBe("u1");
    expect(konto.versand.ausgang).toBeDefined();
    expect(konto.sicherheit).toBeDefined();
    konto.dispose();
  });
});
