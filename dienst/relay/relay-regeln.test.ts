/*
 * Checks the relay's rules from outside, by sending frames over real WebSockets to a running
 * service and reading its answers. Before every test a service is started on a free port, and
 * helpers register accounts and sign their sockets in. A typical case sends a frame, reads the
 * next answer, then collects what another device receives up to a pong, so that an empty list
 * shows that nothing was stored. The durability test starts two further services, one after the
 * other, on the same database file. The settable clock is shared by the whole file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Karte, Wert } from "../../src/protokoll/msgpack.ts";
import { helloFrame, kodiereFrame, pingFrame, RAHMEN_GRENZE, umschlag } from "../../src/protokoll/rahmen.ts";
import { type LaufenderDienst } from "../server.ts";
import { starteTestdienst } from "../test/dienste.ts";
import { gruppe, meldeAn, paar, registriere, ruf, Sockel, type Konto } from "../test/klient.ts";
import { stellbareUhr } from "../test/uhr.ts";

let dienst: LaufenderDienst;
/**
 * Created once, outside the hooks, so a test that moves it forward leaves it forward for the tests
 * after it; nothing here sets it back. Tests must therefore rely on time passed, not on an
 * absolute time.
 */
const uhr = stellbareUhr();
// Port 0 lets the system choose a free port, which is why tests take the address from
// `dienst.url`.
beforeEach(async () => {
  dienst = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", uhr });
});
// The promise is handed back to Vitest, so the next test begins only once this service has
// stopped.
afterEach(() => dienst.stoppe());

const ID = "01JABCDEFGHJKMNPQRSTVWXYZ0";
const header = new Map<string, Wert>([["scheme", "dr-v1"]]);

/**
 * Wraps the envelope unchecked, so that malformed ones reach the relay as they are.
 */
function sendeRahmen(env: Karte): Karte {
  return new Map<string, Wert>([
    ["t", "send"],
    ["env", env],
  ]);
}

/**
 * The id tells which send was refused. An error that answers no envelope has none, so a refused
 * hello yields ["error", undefined, code].
 */
const fehlerVon = (f: Karte | undefined) => (f ? [f.get("t"), f.get("id"), f.get("code")] : undefined);

describe("the relay checks what the client cannot", () => {
  // Each row builds its envelope from the accounts at run time, since their ids exist only once
  // `paar` has registered them. Rows that spoil a field start from a good envelope: in `new
  // Map([...entries, ["body", [1]]])` the later entry replaces the earlier value, so one field is
  // wrong and the rest would pass.
  it.each<[string, (k: { a: Konto; b: Konto; conv: string }) => Karte, string]>([
    [
      "a foreign fromUser",
      ({ a, b, conv }) =>
        umschlag(ID, conv, b.userId, a.deviceId, [b.deviceId], 1, header, new Uint8Array(1)),
      "sender_mismatch",
    ],
    [
      "a foreign fromDevice",
      ({ a, b, conv }) =>
        umschlag(ID, conv, a.userId, b.deviceId, [b.deviceId], 1, header, new Uint8Array(1)),
      "sender_mismatch",
    ],
    [
      "no toDevices",
      ({ a, conv }) => umschlag(ID, conv, a.userId, a.deviceId, [], 1, header, new Uint8Array(1)),
      "bad_envelope",
    ],
    [
      "a list as body",
      ({ a, b, conv }) =>
        new Map([
          ...umschlag(ID, conv, a.userId, a.deviceId, [b.deviceId], 1, header, new Uint8Array(1)),
          ["body", [1]],
        ]),
      "bad_envelope",
    ],
    [
      "a text header",
      ({ a, b, conv }) =>
        new Map([
          ...umschlag(ID, conv, a.userId, a.deviceId, [b.deviceId], 1, header, new Uint8Array(1)),
          ["header", "x"],
        ]),
      "bad_envelope",
    ],
    [
      "no sentAt",
      ({ a, b, conv }) =>
        new Map(
          [...umschlag(ID, conv, a.userId, a.deviceId, [b.deviceId], 1, header, new Uint8Array(1))].filter(
            ([k]) => k !== "sentAt",
          ),
        ),
      "bad_envelope",
    ],
  ])("refuses %s", async (_, baue, code) => {
    const k = await paar(dienst.url);
    const sa = await Sockel.angemeldet(dienst.url, k.a);
    const sb = await Sockel.angemeldet(dienst.url, k.b);
    sa.schicke(sendeRahmen(baue(k)));
    const f = await sa.naechster();
    expect(fehlerVon(f)).toEqual(["error", ID, code]);
    expect(typeof f.get("message")).toBe("string");
    // The refusal alone would not show that nothing was passed on, so the receiver's socket is
    // read up to its pong as well.
    expect(await sb.bisPong()).toEqual([]);
    sa.schliesse();
    sb.schliesse();
  });

  it("refuses a send into a conversation the sender is not in", async () => {
    const { b, conv } = await paar(dienst.url);
    const fremd = await registriere(dienst.url);
    const s = await Sockel.angemeldet(dienst.url, fremd);
    // The envelope names the stranger's own user and device, so the sender check passes and
    // membership is what fails.
    s.sendeAn(fremd, conv, [b.deviceId], ID);
    expect(fehlerVon(await s.naechster())).toEqual(["error", ID, "not_member"]);
    s.schliesse();
  });

  it("refuses a device outside the conversation, and stores no copy for the others", async () => {
    const { a, b, conv } = await paar(dienst.url);
    const fremd = await registriere(dienst.url);
    const sa = await Sockel.angemeldet(dienst.url, a);
    // One device of the two is valid; the whole send is refused for the other, and the loop below
    // finds no copy for either.
    sa.sendeAn(a, conv, [b.deviceId, fremd.deviceId], ID);
    expect(fehlerVon(await sa.naechster())).toEqual(["error", ID, "unknown_device"]);
    // A device that does not exist gets the same code as one that exists outside the conversation.
    sa.sendeAn(a, conv, ["d_gibtsnicht"], ID);
    expect(fehlerVon(await sa.naechster())).toEqual(["error", ID, "unknown_device"]);
    for (const k of [b, fremd]) {
      const s = await Sockel.angemeldet(dienst.url, k);
      expect(await s.bisPong()).toEqual([]);
      s.schliesse();
    }
    sa.schliesse();
  });

  it("lets only the receiving device acknowledge its copy", async () => {
    const { a, b, conv } = await paar(dienst.url);
    const sa = await Sockel.angemeldet(dienst.url, a);
    sa.sendeAn(a, conv, [b.deviceId], ID);
    expect((await sa.naechster()).get("t")).toBe("accepted");
    // The sender acknowledges an id it sent but holds no copy of. Waiting for the pong puts this
    // ahead of b's connection, where the copy must still be there.
    sa.quittiere(ID);
    await sa.bisPong();
    const sb = await Sockel.angemeldet(dienst.url, b);
    expect((await sb.naechster()).get("t")).toBe("deliver");
    sa.schliesse();
    sb.schliesse();
  });

  it("takes a resend of the same id once, with the same sequence number", async () => {
    const { a, b, conv } = await paar(dienst.url);
    const sa = await Sockel.angemeldet(dienst.url, a);
    sa.sendeAn(a, conv, [b.deviceId], ID);
    const eins = await sa.naechster();
    sa.sendeAn(a, conv, [b.deviceId], ID);
    const zwei = await sa.naechster();
    expect(zwei.get("seq")).toBe(eins.get("seq"));
    // b connects after both sends, so its list holds whatever was stored: a second copy would show
    // as a second "deliver".
    const sb = await Sockel.angemeldet(dienst.url, b);
    expect((await sb.bisPong()).map((f) => f.get("t"))).toEqual(["deliver"]);
    sa.schliesse();
    sb.schliesse();
  });

  it("refuses an envelope whose deliver frame would exceed the frame limit, instead of storing what cannot be delivered", async () => {
    const { a, b, conv } = await paar(dienst.url);
    const sa = await Sockel.angemeldet(dienst.url, a);
    // Measures everything but the body by encoding the same envelope with an empty one, so the
    // test follows `RAHMEN_GRENZE` if that changes. The two timestamps may differ by milliseconds
    // but take the same number of bytes.
    const ohneBody = kodiereFrame(
      sendeRahmen(
        umschlag(ID, conv, a.userId, a.deviceId, [b.deviceId], Date.now(), header, new Uint8Array(0)),
      ),
    ).length;
    // A body that makes the send frame exactly as large as allowed (5 bytes of bin32 length prefix).
    const body = new Uint8Array(RAHMEN_GRENZE - ohneBody - 4);
    const rahmen = sendeRahmen(
      umschlag(ID, conv, a.userId, a.deviceId, [b.deviceId], Date.now(), header, body),
    );
    sa.schicke(rahmen);
    const f = await sa.naechster();
    // An error naming the id shows that the send frame itself was read. A frame over the limit
    // would have closed the socket with 1009 instead.
    expect(fehlerVon(f)).toEqual(["error", ID, "too_large"]);
    const sb = await Sockel.angemeldet(dienst.url, b);
    expect(await sb.bisPong()).toEqual([]);
    sa.schliesse();
    sb.schliesse();
  });
});

describe("what one send may make the service keep and answer", () => {
  it("refuses an envelope whose copies together would pass the byte budget of a send, and stores none", async () => {
    // Thirteen accounts are one sender and twelve receivers: 12 × 90 000 = 1 080 000 bytes pass 1
    // 048 576, while 12 × 9000 = 108 000 stay well below. One 90 KB copy alone would fit, so it is
    // the sum that counts.
    const { konten, conv } = await gruppe(dienst.url, 13);
    const [a, ...andere] = konten as [Konto, ...Konto[]];
    const sa = await Sockel.angemeldet(dienst.url, a);
    const an = andere.map((k) => k.deviceId);
    // Twelve copies of 90 KB pass the budget of 1 MiB; twelve of 9 KB do not.
    sa.sendeAn(a, conv, an, ID, new Uint8Array(90_000));
    expect(fehlerVon(await sa.naechster())).toEqual(["error", ID, "too_large"]);
    // Uses the refused id again: a refusal must not use it up, or this smaller send could not be
    // accepted as new.
    sa.sendeAn(a, conv, an, ID, new Uint8Array(9000));
    expect((await sa.naechster()).get("t")).toBe("accepted");
    const sb = await Sockel.angemeldet(dienst.url, andere[0] as Konto);
    expect((await sb.bisPong()).map((f) => (f.get("env") as Karte).get("body"))).toEqual([
      new Uint8Array(9000),
    ]);
    sa.schliesse();
    sb.schliesse();
  });
});

describe("frames the relay cannot use", () => {
  // 0xc1 is a byte MessagePack leaves unused, and 0x80 is an empty map. In the last row 0x81 opens
  // a map of one entry and 0xc6 a binary key with a four-byte length, 0x00015f90 = 90 000; the
  // closing 0x01 is its value.
  it.each<[string, (s: Sockel) => void]>([
    ["a text message", (s) => s.ws.send("hallo")],
    ["bytes that are no MessagePack", (s) => s.ws.send(new Uint8Array([0xc1]))],
    ["a frame without type", (s) => s.ws.send(new Uint8Array([0x80]))],
    ["an unknown type", (s) => s.schicke(new Map([["t", "tanz"]]))],
    // Eight bytes of map, key and str32 header: a frame of exactly the limit.
    [
      "an unknown type as long as the frame limit allows",
      (s) => s.schicke(new Map([["t", "x".repeat(RAHMEN_GRENZE - 8)]])),
    ],
    // A map key of 90 000 bytes, which the decoder quotes in its error.
    [
      "a long key that is no text",
      (s) =>
        s.ws.send(
          Buffer.concat([
            Buffer.from([0x81, 0xc6, 0x00, 0x01, 0x5f, 0x90]),
            Buffer.alloc(90_000),
            Buffer.from([0x01]),
          ]),
        ),
    ],
  ])("answers %s with an error and keeps the connection", async (_, schicke) => {
    const a = await registriere(dienst.url);
    const s = await Sockel.angemeldet(dienst.url, a);
    schicke(s);
    const f = await s.naechster();
    expect(f.get("t")).toBe("error");
    expect(typeof f.get("code")).toBe("string");
    // The pong proves that the socket outlived the bad frame and still serves requests.
    s.schicke(pingFrame());
    expect((await s.naechster()).get("t")).toBe("pong");
    s.schliesse();
  });

  it.each([
    ["in one piece", [RAHMEN_GRENZE + 1]],
    ["in pieces that together pass it", [RAHMEN_GRENZE / 2, RAHMEN_GRENZE / 2 + 1]],
  ])(
    "closes a socket that sends a frame over the limit %s (1009), before it holds the frame",
    async (_, teile) => {
      const a = await registriere(dienst.url);
      const s = await Sockel.angemeldet(dienst.url, a);
      // Pieces before the last go out with `fin` false, which makes them fragments of one message.
      // In the second row neither half passes the limit, but together they are one byte over it.
      teile.forEach((n, i) => s.ws.send(new Uint8Array(n), { fin: i === teile.length - 1 }));
      expect((await s.zu).code).toBe(1009);
    },
  );

  it("wants a hello before anything else", async () => {
    const { a, b, conv } = await paar(dienst.url);
    const s = await Sockel.oeffne(dienst.url);
    // Account, conversation and receiver are all valid, so the missing hello is the one reason to
    // refuse.
    s.sendeAn(a, conv, [b.deviceId], ID);
    expect(fehlerVon(await s.naechster())).toEqual(["error", ID, "not_authenticated"]);
    s.schliesse();
  });
});

describe("socket tokens", () => {
  // Sends a hello and waits for the first frame and then for the close. Use it only where the
  // hello is refused: after a welcome the socket stays open and `zu` would keep the test waiting
  // until it times out.
  async function hallo(token: string, version: Wert = 1): Promise<{ frame: Karte; zu: { code: number } }> {
    const s = await Sockel.oeffne(dienst.url);
    s.schicke(new Map([...helloFrame(token), ["protocolVersion", version]]));
    return { frame: await s.naechster(), zu: await s.zu };
  }

  it("opens one connection per token", async () => {
    const a = await registriere(dienst.url);
    const token = (await ruf(dienst.url, "POST", "/v1/auth/ws-token", undefined, a.token)).json[
      "token"
    ] as string;
    const s = await Sockel.oeffne(dienst.url);
    s.schicke(helloFrame(token));
    expect((await s.naechster()).get("t")).toBe("welcome");
    // The first socket is still open here, so the token is spent by its use and not by the end of
    // that connection.
    const zweit = await hallo(token);
    expect(fehlerVon(zweit.frame)).toEqual(["error", undefined, "unauthorized"]);
    expect(zweit.zu.code).toBe(4401);
    s.schliesse();
  });

  it("expires after a minute", async () => {
    const a = await registriere(dienst.url);
    const token = (await ruf(dienst.url, "POST", "/v1/auth/ws-token", undefined, a.token)).json[
      "token"
    ] as string;
    uhr.vor(60_000);
    expect(fehlerVon((await hallo(token)).frame)).toEqual(["error", undefined, "unauthorized"]);
  });

  it("is not the access token, and wants protocol version 1", async () => {
    const a = await registriere(dienst.url);
    expect(fehlerVon((await hallo(a.token)).frame)).toEqual(["error", undefined, "unauthorized"]);
    const token = (await ruf(dienst.url, "POST", "/v1/auth/ws-token", undefined, a.token)).json[
      "token"
    ] as string;
    // The token is fresh and unused, so the version is the only fault and the code differs from
    // that of a bad token.
    const falsch = await hallo(token, 2);
    expect(fehlerVon(falsch.frame)).toEqual(["error", undefined, "unsupported_version"]);
  });

  it("a newer connection of the same device replaces the older one", async () => {
    const a = await registriere(dienst.url);
    const alt = await Sockel.angemeldet(dienst.url, a);
    const neu = await Sockel.angemeldet(dienst.url, a);
    expect((await alt.zu).code).toBe(4000);
    // The older socket is closed with 4000; the pong shows that the replacement left the newer one
    // working.
    neu.schicke(pingFrame());
    expect((await neu.naechster()).get("t")).toBe("pong");
    neu.schliesse();
  });
});

describe("durability", () => {
  it("keeps accounts, conversations and unacknowledged envelopes across a restart", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "korvani-"));
    const datei = join(ordner, "korvani.sqlite");
    try {
      const erst = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", datenbank: datei });
      const { a, b, conv } = await paar(erst.url);
      // A second device of b's account, signed in after the conversation was made, can still be
      // sent to. Each send below therefore stores two copies, one per device.
      const b2 = await meldeAn(erst.url, b);
      const sa = await Sockel.angemeldet(erst.url, a);
      const ids = ["01JAAAAAAAAAAAAAAAAAAAAAA1", "01JAAAAAAAAAAAAAAAAAAAAAA2", "01JAAAAAAAAAAAAAAAAAAAAAA3"];
      for (const id of ids) {
        sa.sendeAn(a, conv, [b.deviceId, b2.deviceId], id);
        expect((await sa.naechster()).get("t")).toBe("accepted");
      }
      // b2 takes and acknowledges the first one before the restart; b is offline throughout.
      const sb2 = await Sockel.angemeldet(erst.url, b2);
      expect(((await sb2.naechster()).get("env") as Karte).get("id")).toBe(ids[0]);
      sb2.quittiere(ids[0] as string);
      // Reads past the other two deliveries without acknowledging them, and gives the
      // acknowledgement time to be handled before the service stops.
      await sb2.bisPong();
      await erst.stoppe();

      const zweit = await starteTestdienst({ port: 0, clientOrdner: "/nicht/da", datenbank: datei });
      try {
        // b's access token comes from the first service, so this call also shows that sessions
        // outlast the restart.
        const liste = (await ruf(zweit.url, "GET", "/v1/conversations", undefined, b.token)).json[
          "conversations"
        ] as { id: string }[];
        expect(liste.map((u) => u.id)).toEqual([conv]);
        const sb = await Sockel.angemeldet(zweit.url, b);
        expect((await sb.bisPong()).map((f) => (f.get("env") as Karte).get("id"))).toEqual(ids);
        const sb2neu = await Sockel.angemeldet(zweit.url, b2);
        // The second and third envelopes had already been delivered to b2 before the restart. They
        // come again because acknowledgement, not delivery, removes a copy.
        expect((await sb2neu.bisPong()).map((f) => (f.get("env") as Karte).get("id"))).toEqual(ids.slice(1));
        sb.schliesse();
        sb2neu.schliesse();
      } finally {
        // Stops the service before the outer `finally` deletes the folder that holds its database
        // file.
        await zweit.stoppe();
      }
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
