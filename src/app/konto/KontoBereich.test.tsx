// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { eingang, ohneNetz, testSpeicher } from "../test/testumgebung.ts";
import { Konto } from "./konto.ts";
import { eintragJson } from "../verlauf/eintrag.ts";
import {
  KontoBereich,
  useGespraech,
  useListe,
  useSitzung,
  useThemen,
  useVerbindung,
} from "./KontoBereich.tsx";

// React expects this flag wherever `act` is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The stored account as JSON text; `gezeichnet` puts it into storage before the start, so no
 * registration is needed.
 */
const KONTO = '{"userId":"u1","deviceId":"d1","handle":"anna","accessToken":"tok"}';

let aufraeumen: (() => void) | undefined;
afterEach(() => aufraeumen?.());

/** A started account with two conversations in its list, drawn by one reader per part. */
async function gezeichnet() {
  const s = testSpeicher();
  await s.ablage.schreibe("konto", KONTO);
  // the list as the last start stored it
  await s.ablage.schreibe("unterhaltungsliste", '[{"id":"a","kind":"direct"},{"id":"b","kind":"direct"}]');
  const konto = new Konto(ohneNetz(s));
  await konto.starte();

  // Counts how often each reader is drawn. It is a plain object outside React's state, so counting
  // causes no redraw itself; the keys "a" and "b" are also the chat ids.
  const zuege = { a: 0, b: 0, liste: 0, verbindung: 0, sitzung: 0, themen: 0 };
  function Chat({ id }: { id: "a" | "b" }) {
    const { eintraege } = useGespraech(id);
    zuege[id]++;
    return <p id={id}>{eintraege.map((e) => String(eintragJson(e).original)).join(" ")}</p>;
  }
  function Liste() {
    zuege.liste++;
    return <p>{useListe().unterhaltungen.length}</p>;
  }
  function Verbindung() {
    zuege.verbindung++;
    return <p>{String(useVerbindung().verbunden)}</p>;
  }
  function Sitzung() {
    zuege.sitzung++;
    return <p>{useSitzung().handle}</p>;
  }
  function Themen() {
    zuege.themen++;
    return <p>{useThemen()?.themen.length}</p>;
  }

  const wurzel = document.createElement("div");
  const root = createRoot(wurzel);
  // The awaited `act` lets the first drawing and its effects finish before a test reads the
  // counters.
  await act(async () =>
    root.render(
      <KontoBereich konto={konto}>
        <Chat id="a" />
        <Chat id="b" />
        <Liste />
        <Verbindung />
        <Sitzung />
        <Themen />
      </KontoBereich>,
    ),
  );
  // The readers are unmounted first, so none is still attached to the account when it is disposed.
  aufraeumen = () => {
    act(() => root.unmount());
    konto.dispose();
  };
  return { konto, zuege, wurzel };
}

describe("screens read the model in parts", () => {
  it("a message in one chat redraws that chat alone", async () => {
    const { konto, zuege, wurzel } = await gezeichnet();
    // A copy, because `zuege` goes on counting. Comparing with it leaves open how many draws the
    // setup took.
    const vorher = { ...zuege };
    await act(() => konto.empfang.nimmAn(eingang("a", "m1", 1, '{"original":"Hallo"}')));
    // The whole object is compared, so an extra redraw of the list or of the other chat fails here
    // too.
    expect(zuege).toEqual({ ...vorher, a: vorher.a + 1 });
    expect(wurzel.querySelector("#a")!.textContent).toBe("Hallo");

    await act(() => konto.empfang.nimmAn(eingang("b", "m2", 2, '{"original":"Servus"}')));
    // `vorher` is still the state before both messages, so chat "a" keeps its one extra draw and
    // must not gain a second.
    expect(zuege).toEqual({ ...vorher, a: vorher.a + 1, b: vorher.b + 1 });
    expect(wurzel.querySelector("#b")!.textContent).toBe("Servus");
  });

  it("a topic, the consent and a tone redraw only the readers of their part", async () => {
    const { konto, zuege } = await gezeichnet();
    const vorher = { ...zuege };
    // The `!` relies on the topics being there once the account has started; `void` drops the
    // result of `lege`, which `act` has no use for.
    await act(async () => void (await konto.themen!.lege("Kunde")));
    expect(zuege).toEqual({ ...vorher, themen: vorher.themen + 1 });
    await act(() => konto.setzeEinwilligung(true));
    expect(zuege).toEqual({ ...vorher, themen: vorher.themen + 1, sitzung: vorher.sitzung + 1 });
    // The tone belongs to conversation "b", so only that chat is drawn again; chat "a" and the
    // list keep their counts.
    await act(() => konto.setzeTon("b", "warm"));
    expect(zuege).toEqual({
      ...vorher,
      themen: vorher.themen + 1,
      sitzung: vorher.sitzung + 1,
      b: vorher.b + 1,
    });
  });
});
