/** The screens that other modules provide, reached from the real app's own buttons. */
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { createNote, EDITABLE, newContext, openApp, openFromList } from "./appHelpers";

const suite = appSuite();

describe("settings", () => {
  it.each([
    ["#side-settings", 1400, "General"],
    ["#list-settings", 390, "General"],
    ["#sync-pill", 1400, "Sync"],
  ])("opens from %s (%i px wide) at its %s pane", async (button, width, pane) => {
    const context = await newContext(suite.browser, width);
    const page = await openApp(context, suite.server.url);
    await page.locator(button).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole("tab", { name: pane }).getAttribute("aria-selected")).toBe("true");
    await dialog.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await context.close();
  });
});

describe("lock button", () => {
  it("asks for a first password, locks the open note and keeps it readable until locked notes close", async () => {
    const context = await newContext(suite.browser);
    const page = await openApp(context, suite.server.url);
    await createNote(page, "<h1>Diary</h1><p>private words</p>");
    await openFromList(page, "Diary");
    await expect.poll(() => page.locator(EDITABLE).textContent()).toContain("private words");

    // The lock button does double duty: on a note that is not locked, with no password set yet, it
    // leads to the password dialog, and on a locked note it opens a menu, as the second press
    // further down shows.
    await page.locator("#b-lock").click();
    const dialog = page.getByRole("dialog", { name: "Set notes password" });
    await dialog.getByLabel("New password").fill("tall ships");
    await dialog.getByLabel("Verify").fill("tall ships");
    await dialog.getByRole("button", { name: "Set Password" }).click();
    // The toast marks the end of the locking, so the store is read only after it. A read straight
    // after the click could still find the unlocked record.
    await expect
      .poll(() => page.locator(".toast").last().textContent(), { timeout: 15_000 })
      .toBe("Note locked. It stays open until you close locked notes.");
    const stored = await page.evaluate(async () => {
      const store = window.vellin!.store;
      const note = (await store.loadNote(store.notes().find((n) => n.title === "Diary")!.id))!;
      return { locked: note.locked, html: note.html, hasCipher: note.cipher !== null };
    });
    // An empty html beside a cipher means the stored record has given up its readable body.
    expect(stored).toEqual({ locked: true, html: "", hasCipher: true });
    // With html empty in the store, the words still on screen must come from what the page itself
    // holds.
    expect(await page.locator(EDITABLE).textContent()).toContain("private words");

    await page.locator("#b-lock").click();
    await page.getByRole("menuitem", { name: "Close All Locked Notes" }).click();
    // Closing swaps the editor for the locked panel, so both are checked: the panel appears and
    // the editor is hidden, not merely covered.
    await expect.poll(() => page.locator("#locked-panel").isVisible()).toBe(true);
    expect(await page.locator("#editor").isHidden()).toBe(true);
    await context.close();
  });
});
