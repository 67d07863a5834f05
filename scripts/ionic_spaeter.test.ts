/*
 * Applies the import rewriting to the installed Ionic React and searches the resulting text, so an
 * upgrade that changes the package's imports shows up here. The set of later elements comes from
 * the app's own defining module, and the tests share one rewritten copy unless they need other
 * input.
 */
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
    // Without these known names an empty set would let the loop below pass with nothing checked.
    expect([...elemente]).toEqual(expect.arrayContaining(["ion-modal", "ion-alert", "ion-icon"]));
    for (const element of elemente) expect(code).not.toContain(`/${element}.js'`);
    expect(code).toContain("'@ionic/core/components/ion-button.js'");
    expect(code).toContain("'@ionic/core/components/ion-router-outlet.js'");
  });

  test("a wrapper reads the element's properties from the registry once it is defined", () => {
    // The name with $1 is the alias from Ionic React's import, which the replacement keeps so that
    // the code using it still resolves.
    const klasse =
      /const (IonRefresher\$1) = \{ get prototype\(\) \{ return \(customElements\.get\("ion-refresher"\)/;
    expect(code).toMatch(klasse);
  });

  test("elements the app never draws are not imported, and a wrapper that defines one fails by its name", () => {
    // ion-tab-button stays although it begins like ion-tab, because elements are matched by their
    // full name.
    const ohneReiter = ohneSpaeteElemente(IONIC_REACT, elemente, new Set(["ion-tab-bar", "ion-tab"]));
    expect(ohneReiter).not.toContain("/ion-tab-bar.js'");
    expect(ohneReiter).not.toContain("/ion-tab.js'");
    expect(ohneReiter).toContain("'@ionic/core/components/ion-tab-button.js'");
    const definiere =
      /const (defineCustomElement\$\w+) = \(\) => \{ throw new Error\("ion-tab-bar ist nicht im Build/;
    expect(ohneReiter).toMatch(definiere);
    // the tab bar's wrapper may go when unused
    expect(ohneReiter).toContain("= /*@__PURE__*/ React.memo(");
  });

  test("an Ionic React that imports an element differently stops the build", () => {
    // The import pattern accepts single quotes only, so this one line is skipped, the count falls
    // one short of the expected number, and the function throws.
    const anders = IONIC_REACT.replace(
      "from '@ionic/core/components/ion-modal.js';",
      'from "@ionic/core/components/ion-modal.js";',
    );
    expect(() => ohneSpaeteElemente(anders, elemente)).toThrow(/späten Elementen/);
  });
});
