/*
 * Sends POST /v1/translate to a running test service and checks both engine kinds against a
 * loopback HTTP server that plays the engine. A test starts that engine with a scripted answer,
 * points a service at its address, sends one shared order and compares the reply with what the
 * engine recorded. The engine has to start first, because its port is known only once it listens.
 * Stop functions collect in one shared list that is emptied after each test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type DienstOptionen, type LaufenderDienst } from "../server.ts";
import { starteTestdienst } from "../test/dienste.ts";
import { registriere, ruf } from "../test/klient.ts";

/** A stand-in engine: records every request and answers with what `antworte` makes of it. */
interface FakeEngine {
  url: string;
  /**
   * Entries stand in order of arrival and tests read them by index: after a full translation,
   * entry 0 is the forward call and entry 1 the back-translation.
   */
  anfragen: { pfad: string; kopf: IncomingMessage["headers"]; koerper: Record<string, unknown> }[];
  stoppe(): Promise<void>;
}

async function fakeEngine(
  antworte: (pfad: string, koerper: Record<string, unknown>) => [number, unknown],
): Promise<FakeEngine> {
  const anfragen: FakeEngine["anfragen"] = [];
  const server: Server = createServer((a, r) => {
    let text = "";
    a.on("data", (t: Buffer) => (text += t.toString()));
    a.on("end", () => {
      const koerper = JSON.parse(text) as Record<string, unknown>;
      // Recorded before the answer is made, so a call that gets an error status can still be
      // inspected.
      anfragen.push({ pfad: a.url ?? "", kopf: a.headers, koerper });
      const [status, json] = antworte(a.url ?? "", koerper);
      r.writeHead(status, { "content-type": "application/json" });
      // A string goes out as it is, so "<html>" arrives as broken JSON. Passed through
      // JSON.stringify it would become a valid JSON string and miss the parse failure it is meant
      // to cause.
      r.end(typeof json === "string" ? json : JSON.stringify(json));
    });
  });
  // Port 0 lets the system pick a free port, and address() can report it only after the listening
  // callback.
  await new Promise<void>((fertig) => server.listen(0, "127.0.0.1", fertig));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    anfragen,
    stoppe: () => new Promise((fertig) => server.close(() => fertig())),
  };
}

const aufraeumen: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so nothing is stopped again after the
  // next test. Engines are pushed before the service that calls them, so the reversed order stops
  // the service first.
  for (const f of aufraeumen.splice(0).reverse()) await f();
});

async function dienstMit(
  uebersetzung: DienstOptionen["uebersetzung"],
): Promise<{ d: LaufenderDienst; token: string }> {
  const d = await starteTestdienst({
    port: 0,
    clientOrdner: "/nicht/da",
    ...(uebersetzung ? { uebersetzung } : {}),
  });
  // Pushed before the registration below, so the service is stopped even if registering fails.
  aufraeumen.push(d.stoppe);
  return { d, token: (await registriere(d.url)).token };
}

/**
 * Sets every optional field too; tests that need a bad order override single fields of it.
 */
const auftrag = {
  text: "Wir sehen uns morgen!",
  from: "de",
  to: "es",
  tone: "warm",
  land: "MX",
  kontext: "¡Hasta pronto!",
};

describe("translation through an OpenAI-compatible endpoint", () => {
  it("asks for the translation with tone, regional variant and context, then for the back-translation", async () => {
    const engine = await fakeEngine((_, k) => {
      const system = (k["messages"] as { content: string }[])[0]?.content ?? "";
      // The two directions are told apart by the instruction alone: the back-translation says
      // "from Spanish into German" and so does not contain "into Spanish".
      const inhalt = system.includes("into Spanish") ? "¡Nos vemos mañana!" : "Wir sehen uns morgen!";
      // The model name differs from the configured "llama-3" and the text is padded with a space
      // and a newline. The result expected below therefore holds only if the model is taken from
      // the answer and the text is trimmed.
      return [
        200,
        {
          model: "llama-3-8b-instruct",
          choices: [{ message: { role: "assistant", content: ` ${inhalt}\n` } }],
        },
      ];
    });
    aufraeumen.push(engine.stoppe);
    const { d, token } = await dienstMit({
      art: "openai",
      url: engine.url + "/v1/",
      modell: "llama-3",
      schluessel: "sk-test",
    });
    const r = await ruf(d.url, "POST", "/v1/translate", auftrag, token);
    expect(r).toEqual({
      status: 200,
      json: {
        translated: "¡Nos vemos mañana!",
        back: "Wir sehen uns morgen!",
        ai: true,
        source: "ai",
        model: "llama-3-8b-instruct",
        backSource: "ai",
      },
    });
    // The configured URL ends in "/v1/"; its slash is stripped before the path is appended, so no
    // double slash may appear here.
    expect(engine.anfragen.map((a) => a.pfad)).toEqual(["/v1/chat/completions", "/v1/chat/completions"]);
    expect(engine.anfragen[0]?.kopf.authorization).toBe("Bearer sk-test");
    const [hin, zurueck] = engine.anfragen.map(
      (a) => a.koerper as { model: string; messages: { role: string; content: string }[] },
    );
    expect(hin?.model).toBe("llama-3");
    expect(hin?.messages[0]?.content).toMatch(/from German into Spanish as it is spoken in Mexico/);
    expect(hin?.messages[0]?.content).toMatch(/warm/);
    // The quotation marks belong to the match, since the context is put into the instruction as a
    // JSON string.
    expect(hin?.messages[0]?.content).toContain('"¡Hasta pronto!"');
    expect(hin?.messages[1]).toEqual({ role: "user", content: "Wir sehen uns morgen!" });
    expect(zurueck?.messages[0]?.content).toMatch(/from Spanish into German/);
    expect(zurueck?.messages[1]?.content).toBe("¡Nos vemos mañana!");
  });

  // The rows fail at different steps: the status check, the search for a text in the choices, and
  // the JSON parsing. The app sees the same 502 for each.
  it.each([
    ["an error status", () => [500, { error: "boom" }] as [number, unknown]],
    ["no choices", () => [200, { choices: [] }] as [number, unknown]],
    ["no JSON", () => [200, "<html>"] as [number, unknown]],
  ])("reports an engine that gives %s as 502", async (_, antwort) => {
    const engine = await fakeEngine(antwort);
    aufraeumen.push(engine.stoppe);
    const { d, token } = await dienstMit({ art: "openai", url: engine.url, modell: "m" });
    const r = await ruf(d.url, "POST", "/v1/translate", auftrag, token);
    expect(r.status).toBe(502);
    expect(r.json["error"]).toBe("translation_failed");
    expect(engine.anfragen[0]?.kopf.authorization).toBeUndefined();
  });

  it("reports an engine that cannot be reached as 502", async () => {
    const engine = await fakeEngine(() => [200, {}]);
    // Stopped at once, so the URL is well formed but nothing listens on its port any more.
    await engine.stoppe();
    const { d, token } = await dienstMit({ art: "openai", url: engine.url, modell: "m" });
    const r = await ruf(d.url, "POST", "/v1/translate", auftrag, token);
    expect(r.status).toBe(502);
  });
});

describe("translation through a LibreTranslate-compatible endpoint", () => {
  it("translates there and back", async () => {
    const engine = await fakeEngine((_, k) => [
      200,
      { translatedText: k["target"] === "es" ? "¡Nos vemos mañana!" : "Bis morgen!" },
    ]);
    aufraeumen.push(engine.stoppe);
    const { d, token } = await dienstMit({ art: "libretranslate", url: engine.url, schluessel: "lt-key" });
    const r = await ruf(d.url, "POST", "/v1/translate", auftrag, token);
    // "Bis morgen!" differs from the author's text, so `back` must come from the second engine
    // call and cannot be an echo of the input.
    expect(r.json).toEqual({
      translated: "¡Nos vemos mañana!",
      back: "Bis morgen!",
      ai: true,
      source: "libretranslate",
      backSource: "libretranslate",
    });
    // Comparing whole bodies also proves that tone, region and context are not sent. The key
    // travels in the body, and the second call translates the first one's result.
    expect(engine.anfragen.map((a) => a.koerper)).toEqual([
      { q: "Wir sehen uns morgen!", source: "de", target: "es", format: "text", api_key: "lt-key" },
      { q: "¡Nos vemos mañana!", source: "es", target: "de", format: "text", api_key: "lt-key" },
    ]);
  });
});

describe("the translate endpoint", () => {
  it("refuses with 503 when no engine is set up", async () => {
    const { d, token } = await dienstMit(undefined);
    expect(await ruf(d.url, "POST", "/v1/translate", auftrag, token)).toEqual({
      status: 503,
      json: {
        error: "translation_unavailable",
        message: "Auf diesem Dienst ist keine Übersetzung eingerichtet",
      },
    });
  });

  // Each row spoils one field of the valid order, and the word beside it must appear in the
  // message. The text of 5001 characters shows that the limit is at most 5000.
  it.each([
    [{ text: "" }, "text"],
    [{ text: 5 }, "text"],
    [{ text: "x".repeat(5001) }, "text"],
    [{ to: "spanisch" }, "to"],
    [{ from: null }, "from"],
    [{ tone: undefined }, "tone"],
    [{ land: "Mexiko" }, "land"],
    [{ kontext: 3 }, "kontext"],
  ])("refuses %j before asking the engine", async (aenderung, wort) => {
    const engine = await fakeEngine(() => [200, { translatedText: "x" }]);
    aufraeumen.push(engine.stoppe);
    const { d, token } = await dienstMit({ art: "libretranslate", url: engine.url });
    const r = await ruf(d.url, "POST", "/v1/translate", { ...auftrag, ...aenderung }, token);
    expect(r.status).toBe(400);
    expect(r.json["message"]).toContain(wort);
    // An empty record proves that the order is checked before any engine call.
    expect(engine.anfragen).toEqual([]);
  });
});
