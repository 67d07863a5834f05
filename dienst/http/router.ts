import { DienstFehler } from "./fehler.ts";

export type Parameter = Record<string, string>;

interface Route<K> {
  methode: string;
  teile: string[];
  aktion: (param: Parameter, kontext: K) => Promise<unknown> | unknown;
}

/**
 * Matches "METHOD /path/:name" patterns segment by segment. A parameter matches any one segment, also an
 * empty one, so an empty invitation code reaches its handler and gets that handler's answer.
 */
export class Router<K> {
  private readonly routen: Route<K>[] = [];

  add(muster: string, aktion: Route<K>["aktion"]): this {
    const [methode, pfad] = muster.split(" ") as [string, string];
    this.routen.push({ methode, teile: pfad.split("/").slice(1), aktion });
    return this;
  }

  /** Every method some route answers, as a preflight lists them. */
  methoden(): string[] {
    return [...new Set(this.routen.map((r) => r.methode))];
  }

  finde(methode: string, pfad: string): { aktion: Route<K>["aktion"]; param: Parameter } {
    // The leading slash yields an empty first segment, which is dropped. A trailing slash adds
    // one, so "/a/" does not match "/a".
    const teile = pfad.split("/").slice(1);
    let pfadBekannt = false;
    for (const route of this.routen) {
      const param = passt(route.teile, teile);
      if (!param) continue;
      pfadBekannt = true;
      // On another method the search goes on, as a later route may have the same path.
      if (route.methode === methode) return { aktion: route.aktion, param };
    }
    if (pfadBekannt) throw new DienstFehler(405, "method_not_allowed", `${methode} ist hier nicht erlaubt`);
    throw new DienstFehler(404, "not_found", "Diesen Pfad gibt es nicht");
  }
}

function passt(muster: string[], teile: string[]): Parameter | undefined {
  if (muster.length !== teile.length) return undefined;
  const param: Parameter = {};
  for (let i = 0; i < muster.length; i++) {
    const m = muster[i] as string;
    const t = teile[i] as string;
    if (m.startsWith(":")) {
      try {
        // Decoding happens after the split, so "%2F" stays inside its segment.
        param[m.slice(1)] = decodeURIComponent(t);
      } catch {
        // Broken percent encoding counts as no match and usually ends as a 404.
        return undefined;
      }
    } else if (m !== t) return undefined;
  }
  return param;
}
