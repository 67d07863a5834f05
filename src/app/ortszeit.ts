/**
 * The present local time in an IANA zone as "HH:mm" (24-hour clock), or undefined for a missing,
 * empty or unknown zone.
 */
export function ortszeit(zone: string | null | undefined, jetzt: Date = new Date()): string | undefined {
  if (zone === null || zone === undefined || zone === "") return undefined;
  try {
    const teile = new Intl.DateTimeFormat("en-GB", {
      timeZone: zone,
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    }).formatToParts(jetzt);
    const stunde = teile.find((teil) => teil.type === "hour")?.value;
    const minute = teile.find((teil) => teil.type === "minute")?.value;
    if (stunde === undefined || minute === undefined) return undefined;
    return `${stunde.padStart(2, "0")}:${minute.padStart(2, "0")}`;
  } catch {
    return undefined;
  }
}
