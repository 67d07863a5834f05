import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { ohneSpaeteElemente, spaeteElemente } from "./ionic_spaeter.ts";

const WURZEL = fileURLToPath(new URL("..", import.meta.url));
const IONIC_REACT = readFileSync(`${WURZEL}node_modules/@ionic/react/dist/index.js`, "utf8");
const elemente = spaeteElemente(`${WURZEL}src/app/design/ionicSpaeter.tsx`);

describe("Ionic React without the later elements", () => {
  const code = ohneSpaeteElemente(IONIC_REACT, elemente);

  test("imports none of the elements the later chunk defines, and still every other one", () => {
    expect([...elemente]).toEqual(expect.arrayContaining(["ion-modal", "ion-alert", "ion-icon"]));
    for (const element of elemente) expect(code).not.toContain(`/${element}.js'`);
    expect(code).toContain("'@ionic/core/components/ion-button.js'");
    expect(code).toContain("'@ionic/core/components/ion-router-outlet.js'");
  });

  test("a wrapper reads the element's properties from the registry once it is defined", () => {
    const klasse =
      /const (IonRefresher\$1) = \{ get prototype\(\) \{ return \(customElements\.get\("ion-refresher"\)/;
    expect(code).toMatch(klasse);
  });

  test("an Ionic React that imports an element differently stops the build", () => {
    const anders = IONIC_REACT.replace(
      "from '@ionic/core/components/ion-modal.js';",
      'from "@ionic/core/components/ion-modal.js";',
    );
    expect(() => ohneSpaeteElemente(anders, elemente)).toThrow(/späten Elementen/);
  });
});
