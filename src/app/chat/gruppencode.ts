/**
 * A group code shown in the members sheet lets one person in. The service tells no one who came by which
 * code, so the code counts as used once someone is in the group who was not when it was issued.
 */
export interface Gruppencode {
  code: string;
  /** The user ids of the other members when the code was issued. */
  vorher: readonly string[];
}

/** Whether `jetzt` (the other members' user ids now) holds someone the code's group did not have. */
export function istEingeloest(code: Gruppencode, jetzt: readonly string[]): boolean {
  const bekannt = new Set(code.vorher);
  return jetzt.some((id) => !bekannt.has(id));
}
