// The meeting finder's scan, which runs on every build of the time page: with one formatter kept per zone
// against a formatter made for every conversion.
import type { Person } from "../src/app/zeit/planer.ts";
import { vorschlaege } from "../src/app/zeit/planer.ts";
import { Zonen } from "../src/app/zonen.ts";
import { miss, zeileVerhaeltnis } from "./messung.ts";

const person = (name: string, timezone: string): Person => ({
  userId: name,
  name,
  timezone,
  unterhaltung: name,
});
const JETZT = Date.parse("2024-07-03T08:10:00Z");

// every conversion pays for a new Intl formatter
const ohneVorrat = {
  ortszeit: (zeitpunkt: number, zone: string) => new Zonen().ortszeit(zeitpunkt, zone),
  kennt: (zone: string) => new Zonen().kennt(zone),
} as unknown as Zonen;

export default async function (): Promise<void> {
  const faelle: [string, Person[]][] = [
    [
      "3 persons, 8 proposals",
      [person("a", "America/New_York"), person("b", "Asia/Kolkata"), person("c", "Europe/London")],
    ],
    ["2 persons, no window (336 candidates)", [person("o", "Etc/GMT-7"), person("w", "Etc/GMT+7")]],
  ];
  for (const [titel, gewaehlt] of faelle) {
    const zonen = new Zonen();
    const unser = await miss("kept formatters", () => vorschlaege(gewaehlt, JETZT, zonen, "Europe/Berlin"));
    const basis = await miss(
      "new formatter each",
      () => vorschlaege(gewaehlt, JETZT, ohneVorrat, "Europe/Berlin"),
      1000,
    );
    console.log(zeileVerhaeltnis(`vorschlaege: ${titel}`, unser, basis));
  }
}
