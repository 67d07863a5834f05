/*
 * Follows two newly signed-up phones through one long story: Bert writes twice while Anna stays on
 * her list, and her row has to show the newest text, its time and the unread count, keep them over
 * a reload and lose the count once she has opened the chat. Browser and service come from the
 * shared `umgebung`. The steps depend on each other, since the unread line can only appear if Anna
 * has not opened the chat earlier.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { browserUndDienst } from "./umgebung.ts";
import { bild, kontaktzeile, neuesTelefon, registriere, verbinde } from "./telefon.ts";

const umgebung = browserUndDienst();

async function telefon(name: string) {
  const kontext = await neuesTelefon(umgebung.browser);
  const seite = await kontext.newPage();
  await registriere(seite, umgebung.dienst.url, {
    handle: `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 7)}`,
    name,
  });
  return { kontext, seite };
}

/**
 * Ionic marks pages kept beneath the current one with `ion-page-hidden`. Leaving those out means
 * that waiting for "detached" ends once the chat is hidden or removed.
 */
const chat = (seite: Page) => seite.locator(".ion-page.kv-chat:not(.ion-page-hidden)");
const blatt = (seite: Page) => seite.locator("ion-modal.kv-verbinden .kv-blattinhalt");
const titel = (seite: Page) => seite.locator(".kv-kontaktzeile-titel").allInnerTexts();

async function schreibe(seite: Page, text: string) {
  const feld = chat(seite).getByLabel("Nachricht schreiben …", { exact: true });
  await feld.fill(text);
  await feld.press("Enter");
  await chat(seite).locator(".kv-blase", { hasText: text }).waitFor();
}

test(
  "the list shows the last message, its time and the unread count, newest first",
  { timeout: 120_000 },
  async () => {
    const anna = await telefon("Anna");
    const bert = await telefon("Bert");
    const a = anna.seite;
    const b = bert.seite;
    await verbinde({ seite: a, name: "Anna" }, { seite: b, name: "Bert" });

    // a group without messages, made after the conversation with Bert
    await a.getByRole("button", { name: "Verbinden", exact: true }).first().click();
    await blatt(a).getByLabel("Gruppe anlegen", { exact: true }).fill("Familie");
    await blatt(a).getByRole("button", { name: "Anlegen", exact: true }).click();
    await blatt(a).waitFor({ state: "detached" });
    await kontaktzeile(a, "Familie").waitFor({ timeout: 15_000 });

    // Bert writes twice; Anna's row shows the newest message, its time and a count of two, and comes first
    await kontaktzeile(b, "Anna").locator(".kv-kontaktzeile-titel").click();
    await schreibe(b, "Bist du gut angekommen?");
    await schreibe(b, "Ruf an, wenn du magst");
    const zeile = kontaktzeile(a, "Bert");
    // The count reaches two only when both messages are in, so the text read next is the second
    // one.
    await zeile.getByRole("status", { name: "2 ungelesene Nachrichten" }).waitFor({ timeout: 15_000 });
    expect(await zeile.locator(".kv-kontaktzeile-letzte").innerText()).toBe("Ruf an, wenn du magst");
    expect(await zeile.locator(".kv-kontaktzeile-zeit").innerText()).toMatch(/^\d\d:\d\d$/);
    // The group is the younger conversation, so Bert's row on top shows that the last message
    // decides the order and not the creation.
    await expect.poll(() => titel(a)).toEqual(["Bert", "Familie"]);
    await bild(a, "chatliste-ungelesen");

    // the count survives a restart
    await a.reload();
    await kontaktzeile(a, "Bert")
      .getByRole("status", { name: "2 ungelesene Nachrichten" })
      .waitFor({ timeout: 20_000 });

    // opening the chat shows the line above the first unread message; back in the list the count is gone
    await kontaktzeile(a, "Bert").locator(".kv-kontaktzeile-titel").click();
    const linie = chat(a).getByRole("separator", { name: "Ungelesen" });
    await linie.waitFor();
    // The matches come in document order, with the line turned into "—". Both messages are unread
    // and nothing precedes them, so the line has to be the very first entry.
    const folge = await chat(a)
      .locator(".kv-ungelesen-linie, .kv-blase")
      .evaluateAll((e) =>
        e.map((x) => (x.classList.contains("kv-ungelesen-linie") ? "—" : x.textContent?.trim())),
      );
    expect(folge[0]).toBe("—");
    await schreibe(a, "Ja, alles gut!");
    await chat(a).getByRole("button", { name: "Zurück", exact: true }).click();
    await chat(a).waitFor({ state: "detached" });
    await expect
      .poll(() => kontaktzeile(a, "Bert").locator(".kv-kontaktzeile-letzte").innerText())
      .toBe("Du: Ja, alles gut!");
    expect(await kontaktzeile(a, "Bert").locator(".kv-ungelesen-zahl").count()).toBe(0);

    await anna.kontext.close();
    await bert.kontext.close();
  },
);
