/*
 * Shows one conversation's uploads from the shared store in `konto.anhaenge` and sends cancel,
 * dismiss and retry back to it by upload number. Nothing is kept locally: the store's change
 * notice brings the next picture.
 */
import { useSyncExternalStore } from "react";
import type { Konto } from "../konto/konto.ts";
import { ANHANG } from "./anhang_texte.ts";
import { ERNEUT_SENDEN } from "../zustands_zeichen/ZustandsZeichen.tsx";
import { Fortschritt } from "./AnhangBlase.tsx";

/**
 * The conversation's uploads under way, each with its bar and cancel; a failed one says why, and goes on
 * at "Erneut senden" while its file is still stored.
 */
export function Hochladungen({ konto, unterhaltung }: { konto: Konto; unterhaltung: string }) {
  const a = konto.anhaenge;
  // Both functions are handed over detached, so they must work without `this`. The snapshot has to
  // stay the same list until something changes, or React would render again without end.
  const alle = useSyncExternalStore(a.abonniere, a.hochladungen);
  // Filtered after the snapshot rather than inside it, because `filter` builds a new array on each
  // call.
  const hier = alle.filter((h) => h.unterhaltung === unterhaltung);
  // Stands below the hook, which has to run on every render, and leaves no empty frame behind.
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
              {h.erneut === true && (
                <button
                  type="button"
                  className="kv-hochladung-erneut"
                  onClick={() => void a.erneut(h.nummer)}
                >
                  {ERNEUT_SENDEN}
                </button>
              )}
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
