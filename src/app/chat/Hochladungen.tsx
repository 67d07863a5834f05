import { useSyncExternalStore } from "react";
import type { Konto } from "../konto/konto.ts";
import { ANHANG } from "./anhang_texte.ts";
import { Fortschritt } from "./AnhangBlase.tsx";

/** The conversation's uploads under way, each with its bar and cancel; a failed one says why. */
export function Hochladungen({ konto, unterhaltung }: { konto: Konto; unterhaltung: string }) {
  const a = konto.anhaenge;
  const alle = useSyncExternalStore(a.abonniere, a.hochladungen);
  const hier = alle.filter((h) => h.unterhaltung === unterhaltung);
  if (hier.length === 0) return null;
  return (
    <div className="kv-hochladungen">
      {hier.map((h) => (
        <div key={h.nummer} className="kv-hochladung">
          <span>
            📎 {h.name}
            {h.fehler === undefined && ` — ${ANHANG.sendet}`}
          </span>
          {h.fehler === undefined ? (
            <Fortschritt
              erledigt={h.erledigt}
              gesamt={h.gesamt}
              was={ANHANG.sendet}
              beiAbbruch={() => a.breche(h.nummer)}
            />
          ) : (
            <div className="kv-hochladung-fehler" role="alert">
              <span>{h.fehler}</span>
              <button
                type="button"
                className="kv-anhang-abbruch"
                aria-label={ANHANG.verwerfen}
                onClick={() => a.breche(h.nummer)}
              >
                ✕
              </button>
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
