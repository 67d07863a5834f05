import { TEXT } from "./texte.ts";

/** The notice that a lost password cannot be recovered. */
export function Warnung() {
  return <div className="kv-warnung">{TEXT.warnung}</div>;
}
