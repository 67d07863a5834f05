/** What the sign-up page decides from its fields, apart from drawing. */

/** The service's sign-up status as the page reads it: "codeRequired", "limit", "used". */
export type Zulassung = Record<string, unknown>;

export interface Formular {
  neu: boolean;
  benutzername: string;
  kennwort: string;
  code: string;
  zulassung: Zulassung | undefined;
}

/** The pilot phase asks for an invitation code. */
export function codeNoetig(zulassung: Zulassung | undefined): boolean {
  return zulassung !== undefined && zulassung.codeRequired === true;
}

/** The form may be submitted; password strength, display name, language and country do not count. */
export function vollstaendig(formular: Formular): boolean {
  if (formular.benutzername.trim().length < 3 || formular.kennwort === "") return false;
  if (!formular.neu) return true;
  return !(codeNoetig(formular.zulassung) && formular.code.trim() === "");
}

export function platzText(status: Zulassung): string {
  const { limit, used } = status;
  if (limit === undefined || limit === null || used === undefined || used === null)
    return "Erprobungsbetrieb";
  return `Erprobung: ${String(used)} von ${String(limit)} Plätzen belegt`;
}

/** Trimmed text, or undefined when nothing is left. */
export function ohneLeer(text: string): string | undefined {
  const getrimmt = text.trim();
  return getrimmt === "" ? undefined : getrimmt;
}
