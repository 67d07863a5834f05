import { useEffect, useRef, useState } from "react";
import type { Mikrofonfreigabe } from "../anhang/systemdatei.ts";

/** Shorter recordings count as a slip of the finger. */
const KUERZESTE_MS = 600;
/** The formats a phone's recorder may offer, Opus first. */
const FORMATE = ["audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/mp4"];

interface Laufend {
  recorder: MediaRecorder;
  stream: MediaStream;
  teile: Blob[];
  start: number;
  ende: number;
  verwerfen: boolean;
}

/**
 * A voice message recorded while the finger holds: `starte` on the press, `beende(verwerfen)` on the
 * release. The microphone is on only while it records. `beiFertig` gets the recording and its length.
 * Where the platform asks for the microphone itself (`erlaube`, Android), that comes first: a press that
 * brought up the system's question records nothing, as its dialog took the finger off the button, and
 * `beiErteilt` tells that the next press will.
 */
export function useAufnahme(
  beiFertig: (datei: Blob, dauerMs: number) => void,
  beiFehler: (e: unknown) => void,
  erlaube?: () => Promise<Mikrofonfreigabe>,
  beiErteilt?: () => void,
) {
  const laufend = useRef<Laufend | undefined>(undefined);
  /** Released before the microphone was ready: the recording ends as soon as it starts. */
  const losgelassen = useRef<boolean | undefined>(undefined);
  const [seit, setzeSeit] = useState<number | undefined>(undefined);
  const [jetzt, setzeJetzt] = useState(0);
  const fertig = useRef(beiFertig);
  useEffect(() => {
    fertig.current = beiFertig;
  });

  useEffect(() => {
    if (seit === undefined) return;
    const t = setInterval(() => setzeJetzt(Date.now()), 250);
    return () => clearInterval(t);
  }, [seit]);
  // leaving the chat ends a recording unsent
  useEffect(
    () => () => {
      const r = laufend.current;
      if (r) {
        r.verwerfen = true;
        if (r.recorder.state !== "inactive") r.recorder.stop();
      }
    },
    [],
  );

  const starte = async (): Promise<void> => {
    if (laufend.current || losgelassen.current === false) return;
    losgelassen.current = false;
    try {
      const freigabe = erlaube ? await erlaube() : "frei";
      if (freigabe !== "frei") {
        losgelassen.current = undefined;
        if (freigabe === "erteilt") beiErteilt?.();
        else beiFehler(new Error("Kein Zugriff aufs Mikrofon"));
        return;
      }
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const mimeType = FORMATE.find((f) => MediaRecorder.isTypeSupported(f));
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
      const r: Laufend = { recorder, stream, teile: [], start: Date.now(), ende: 0, verwerfen: false };
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) r.teile.push(e.data);
      };
      recorder.onstop = () => {
        for (const spur of stream.getTracks()) spur.stop();
        const dauer = r.ende - r.start;
        if (r.verwerfen || dauer < KUERZESTE_MS) return;
        const typ = (recorder.mimeType || mimeType || "audio/webm").split(";")[0]!;
        fertig.current(new Blob(r.teile, { type: typ }), dauer);
      };
      recorder.start(250);
      laufend.current = r;
      setzeSeit(r.start);
      setzeJetzt(r.start);
      if ((losgelassen.current as boolean | undefined) === true) beende(true);
    } catch (e) {
      losgelassen.current = undefined;
      beiFehler(e);
    }
  };

  const beende = (verwerfen: boolean): void => {
    const r = laufend.current;
    if (!r) {
      if (losgelassen.current === false) losgelassen.current = true;
      return;
    }
    losgelassen.current = undefined;
    // the recording is over at once; the recorder hands its last data over afterwards, and a new
    // press meanwhile starts a new one
    laufend.current = undefined;
    setzeSeit(undefined);
    r.verwerfen = verwerfen;
    r.ende = Date.now();
    if (r.recorder.state !== "inactive") r.recorder.stop();
  };

  return { nimmtAuf: seit !== undefined, dauerMs: seit === undefined ? 0 : jetzt - seit, starte, beende };
}
