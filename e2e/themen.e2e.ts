/*
 * Plays one long story on two phones to check the topics page: creating, searching, filling,
 * renaming and deleting a topic, with the messages surviving it all. Small locator helpers narrow
 * each lookup to the page on screen, and cards are flattened to strings so that content and order
 * are compared in one step. Mara's phone does the topic work, while Ana's only supplies the other
 * half of the chat. The three messages sent at the start are the data for every later search, so
 * their wording and order must stay in step with the expected lists.
 */
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { browserUndDienst } from "./umgebung.ts";
import { bild, halte, kontaktzeile, neuesTelefon, registriere, zeigt } from "./telefon.ts";

const umgebung = browserUndDienst();

/**
 * Returns just the page; its context is fetched back from it at the end for closing. Two calls
 * give two devices with separate storage.
 */
async function telefon(): Promise<Page> {
  return (await neuesTelefon(umgebung.browser)).newPage();
}

const verbindenBlatt = (seite: Page) => seite.locator("ion-modal.kv-verbinden .kv-blattinhalt");
/**
 * The page stays in the DOM while a chat lies over it, so the hidden state has to be ruled out
 * here and in the chat locator below.
 */
const themenSeite = (seite: Page) => seite.locator(".ion-page.kv-themen:not(.ion-page-hidden)");
const chatSeite = (seite: Page) => seite.locator(".ion-page.kv-chat:not(.ion-page-hidden)");
const suchfeld = (seite: Page) => themenSeite(seite).locator(".kv-themen-suchfeld");
const karten = (seite: Page) => themenSeite(seite).locator(".kv-treffer");
const zeilen = (seite: Page) => themenSeite(seite).locator(".kv-themen-zeile");
/** Each shown card as "title | time | text", the time only as its shape. */
const kartenText = async (seite: Page) =>
  (
    await karten(seite).evaluateAll((els) =>
      els.map((e) =>
        [".kv-treffer-titel", ".kv-treffer-wann", ".kv-treffer-text"].map(
          (s) => e.querySelector(s)?.textContent ?? "",
        ),
      ),
    )
  ).map(([titel, wann, text]) => `${titel} | ${/^\d\d:\d\d$/.test(wann!) ? "hh:mm" : wann} | ${text}`);

/**
 * Returns only once the bubble is shown, which keeps consecutive messages in order. The bubble is
 * found by contained text, so a text already present in an earlier bubble would end the wait too
 * soon.
 */
async function sende(seite: Page, text: string): Promise<void> {
  const chat = chatSeite(seite);
  await chat.getByLabel("Nachricht schreiben …", { exact: true }).fill(text);
  await chat.getByRole("button", { name: "Senden", exact: true }).click();
  await chat.locator(".kv-blase", { hasText: text }).waitFor();
}

describe("topics page and search", () => {
  // The steps share one test because each starts from the state left by the last: the rename needs
  // the filled topic, and the deletion needs the renamed one. Two sign-ups and the whole tour have
  // to fit into the 120 seconds.
  test(
    "create, search, open a topic, rename and delete it; hits open their chat",
    { timeout: 120_000 },
    async () => {
      const mara = await telefon();
      const ana = await telefon();
      await registriere(mara, umgebung.dienst.url, {
        handle: `mara_${Math.random().toString(36).slice(2, 7)}`,
        name: "Mara",
      });
      await registriere(ana, umgebung.dienst.url, {
        handle: `ana_${Math.random().toString(36).slice(2, 7)}`,
        name: "Ana",
      });

      // Mara and Ana connect through a code
      await mara.locator(".kv-leistenknopf-mitte").click();
      await verbindenBlatt(mara)
        .getByRole("button", { name: /Code ausgeben/ })
        .click();
      // Reading the text waits up to ten seconds for the code to appear, as it is shown only after
      // the button was pressed.
      const code =
        (await verbindenBlatt(mara).locator(".kv-codeanzeige-code").textContent({ timeout: 10_000 })) ?? "";
      await mara.goBack();
      await verbindenBlatt(mara).waitFor({ state: "detached" });
      await ana.locator(".kv-leistenknopf-mitte").click();
      await verbindenBlatt(ana).getByLabel("Code einlösen", { exact: true }).fill(code);
      await verbindenBlatt(ana).getByRole("button", { name: "Beitreten", exact: true }).click();
      await verbindenBlatt(ana).waitFor({ state: "detached" });

      // two messages from Mara and an answer from Ana
      await mara.getByRole("button", { name: "Liste erneuern", exact: true }).click();
      await kontaktzeile(mara, "Ana").locator(".kv-kontaktzeile-titel").click();
      await chatSeite(mara).waitFor();
      await sende(mara, "Das Angebot für Montag kommt heute");
      await sende(mara, "Die Rechnung folgt mit dem Angebot");
      await kontaktzeile(ana, "Mara").locator(".kv-kontaktzeile-titel").click();
      // Ana answers only after Mara's second message has arrived. This fixes her reply as the
      // newest of the three, which the ordered lists further down depend on.
      await chatSeite(ana).locator(".kv-blase", { hasText: "Rechnung folgt" }).waitFor({ timeout: 15_000 });
      await sende(ana, "Danke, ich schaue es mir an");
      await mara.goBack();
      await chatSeite(mara).waitFor({ state: "detached" });

      // the overview without topics
      await mara.getByRole("button", { name: "Themen", exact: true }).click();
      await themenSeite(mara).waitFor();
      expect(await themenSeite(mara).locator("ion-title").innerText()).toBe("Themen");
      // The false allows a partial match, so the sentence may stand within a longer text.
      await zeigt(mara, "Noch keine Themen.", false);
      expect(await suchfeld(mara).getAttribute("placeholder")).toBe("Alle Nachrichten durchsuchen …");
      await bild(mara, "themen-leer");

      // creating: the field clears each time, and a name in other letter case finds the same topic
      const neu = themenSeite(mara).getByLabel("Neues Thema …", { exact: true });
      // This locator is kept and resolved anew at each use; later it also serves to show that the
      // field is gone during a search.
      await neu.fill("Kunde");
      await themenSeite(mara).getByRole("button", { name: "Anlegen", exact: true }).click();
      await zeilen(mara).first().waitFor();
      expect(await neu.inputValue()).toBe("");
      await neu.fill("  kunde ");
      await themenSeite(mara).getByRole("button", { name: "Anlegen", exact: true }).click();
      // No new row appears for a repeated name, so there is nothing else to wait for; the emptied
      // field is the sign that the entry was handled.
      await expect.poll(() => neu.inputValue()).toBe("");
      await neu.fill("Urlaub");
      await themenSeite(mara).getByRole("button", { name: "Anlegen", exact: true }).click();
      // Two rows after three entries: "  kunde " was matched to "Kunde" despite its blanks and
      // small letter, and the first spelling stayed.
      await expect.poll(() => zeilen(mara).allInnerTexts()).toEqual(["Kunde\nleer", "Urlaub\nleer"]);

      // the whole-history search: capitals and blanks, newest first, no topic rows meanwhile
      await suchfeld(mara).fill("  ANGEBOT ");
      // Both of Mara's messages contain "Angebot", and the later one comes first. Ana's reply
      // lacks the word. The card title names the chat, so it reads "Ana" although Mara wrote the
      // texts.
      await expect
        .poll(() => kartenText(mara))
        .toEqual([
          "Ana | hh:mm | Die Rechnung folgt mit dem Angebot",
          "Ana | hh:mm | Das Angebot für Montag kommt heute",
        ]);
      expect(await zeilen(mara).count()).toBe(0);
      expect(await neu.count()).toBe(0);
      await bild(mara, "themen-suche");

      // a hit opens its chat; back returns to the page as it was
      await karten(mara).first().click();
      await chatSeite(mara).waitFor();
      expect(await chatSeite(mara).locator(".kv-chat-titel").innerText()).toBe("Ana");
      await mara.goBack();
      await chatSeite(mara).waitFor({ state: "detached" });
      // The blanks are still there: the search ignores them, but the field keeps what was typed.
      expect(await suchfeld(mara).inputValue()).toBe("  ANGEBOT ");
      // Topic rows are hidden while a search is active, so the field must be emptied before a row
      // can be tapped.
      await suchfeld(mara).fill("");
      await zeilen(mara).first().waitFor();

      // an empty topic, and the back arrow that leads to the overview
      await zeilen(mara).filter({ hasText: "Urlaub" }).click();
      await zeigt(mara, "Hier liegt noch nichts.", false);
      expect(await suchfeld(mara).getAttribute("placeholder")).toBe("In diesem Thema suchen …");
      // From inside a topic this button leads to the overview; pressed on the overview, as at the
      // end of the test, it leaves the page.
      await themenSeite(mara).getByRole("button", { name: "Zurück", exact: true }).click();
      await zeilen(mara).first().waitFor();

      // the whole conversation goes into "Kunde" from the contacts row
      await mara.goBack();
      await themenSeite(mara).waitFor({ state: "detached" });
      // Covers each opening of the sheet, since overlays marked hidden are left out.
      const wahl = mara.locator("ion-modal.kv-themenblatt:not(.overlay-hidden)");
      // The finger is lifted only once the sheet is visible, so the press lasts as long as the app
      // needs.
      await halte(kontaktzeile(mara, "Ana"), wahl);
      await wahl.getByRole("button", { name: "Kunde", exact: true }).click();
      // The active chip shows that the choice was taken; going back earlier could leave before
      // that.
      await wahl.locator(".kv-thema-chip.aktiv").waitFor();
      await mara.goBack();
      await wahl.waitFor({ state: "detached" });
      await mara.getByRole("button", { name: "Themen", exact: true }).click();
      // The row counts conversations, not messages: three messages in one chat give "1 Chat".
      await expect.poll(() => zeilen(mara).allInnerTexts()).toEqual(["Kunde\n1 Chat", "Urlaub\nleer"]);

      // the topic view: oldest first; a search in it newest first
      await zeilen(mara).filter({ hasText: "Kunde" }).click();
      await expect
        .poll(() => kartenText(mara))
        .toEqual([
          "Ana | hh:mm | Das Angebot für Montag kommt heute",
          "Ana | hh:mm | Die Rechnung folgt mit dem Angebot",
          "Ana | hh:mm | Danke, ich schaue es mir an",
        ]);
      expect(await themenSeite(mara).locator(".kv-themen-titel-name").innerText()).toBe("Kunde");
      // Two letters that occur in all three messages, in "Danke" and in "Angebot" twice over. The
      // hits are therefore the same set as before, and only the order turns round.
      await suchfeld(mara).fill("an");
      await expect
        .poll(() => kartenText(mara))
        .toEqual([
          "Ana | hh:mm | Danke, ich schaue es mir an",
          "Ana | hh:mm | Die Rechnung folgt mit dem Angebot",
          "Ana | hh:mm | Das Angebot für Montag kommt heute",
        ]);
      await bild(mara, "themen-thema");

      // renaming keeps the page on the topic; the search field stays as typed
      const dialog = mara.locator("ion-alert.kv-themen-dialog:not(.overlay-hidden)");
      await themenSeite(mara).getByRole("button", { name: "Umbenennen oder löschen", exact: true }).click();
      await dialog.getByText("Thema", { exact: true }).waitFor();
      const name = dialog.getByLabel("Name", { exact: true });
      // The dialog must open with the present name filled in. This and the focus are polled, as
      // either may settle after the dialog appears.
      await expect.poll(() => name.inputValue()).toBe("Kunde");
      await expect.poll(() => name.evaluate((e) => e === document.activeElement)).toBe(true);
      await bild(mara, "themen-dialog");
      await name.fill("Stammkunde");
      await dialog.getByRole("button", { name: "Sichern", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      await expect
        .poll(() => themenSeite(mara).locator(".kv-themen-titel-name").innerText())
        .toBe("Stammkunde");
      // The field still holds "an", which matches all three messages, so the renamed topic has
      // kept its content and its search.
      expect(await karten(mara).count()).toBe(3);

      // cancelling changes nothing
      await themenSeite(mara).getByRole("button", { name: "Umbenennen oder löschen", exact: true }).click();
      // The locator made for the first dialog finds the field of this new one. Typing before
      // cancelling makes sure there is a change to discard.
      await name.fill("Anders");
      await dialog.getByRole("button", { name: "Abbrechen", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await themenSeite(mara).locator(".kv-themen-titel-name").innerText()).toBe("Stammkunde");

      // deleting returns to the overview with the notice; the messages are still found
      await themenSeite(mara).getByRole("button", { name: "Umbenennen oder löschen", exact: true }).click();
      // the buttons read as written, not in the platform's capitals
      expect(await dialog.locator("button").allInnerTexts()).toEqual(["Löschen", "Abbrechen", "Sichern"]);
      await dialog.getByRole("button", { name: "Löschen", exact: true }).click();
      await zeigt(mara, "Thema gelöscht — die Nachrichten bleiben");
      // Only the other topic remains, and the page has gone back to rows by itself, without a
      // press on the back button.
      await expect.poll(() => zeilen(mara).allInnerTexts()).toEqual(["Urlaub\nleer"]);
      await bild(mara, "themen-geloescht");
      // Asked from the overview, the search covers the whole history, so the message is found
      // although its topic no longer exists.
      await suchfeld(mara).fill("rechnung");
      await expect.poll(() => kartenText(mara)).toEqual(["Ana | hh:mm | Die Rechnung folgt mit dem Angebot"]);

      // the page's own back button returns to the contacts
      await suchfeld(mara).fill("");
      await themenSeite(mara).getByRole("button", { name: "Zurück", exact: true }).click();
      await themenSeite(mara).waitFor({ state: "detached" });
      await kontaktzeile(mara, "Ana").waitFor();

      // Closing a context also closes its page and drops that device's storage.
      await mara.context().close();
      await ana.context().close();
    },
  );
});
