/**
 * The locked-note screens in Chromium over the real store on real IndexedDB: the lock menu, the password
 * and unlock dialogs, the locked panel, and biometric enrolment and unlock through a virtual WebAuthn
 * authenticator and through a fake native bridge.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium, startViteServer } from "./harness";
import { openLockFixture, type Authenticator } from "./lockPages";

let vite: Awaited<ReturnType<typeof startViteServer>>;
let browser: Browser;

beforeAll(async () => {
  [vite, browser] = await Promise.all([startViteServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

interface Fixture {
  createAndOpen(html: string): Promise<string>;
  open(id: string): Promise<void>;
  note(id: string): { locked: boolean; html: string; title: string; cipher: unknown } | undefined;
  lockConfig(): { hint: string; biometric?: { kind: string } } | null;
  unlocked(): boolean;
  rewrapEnrolment(password: string): Promise<void>;
}
declare global {
  interface Window {
    lockFixture: Fixture;
    fixtureReady?: boolean;
  }
}

const pages: Page[] = [];
async function fixture(
  authenticator: Authenticator = "none",
  initScript?: () => void,
  query = "",
): Promise<Page> {
  const page = await openLockFixture(browser, vite.url, "app", authenticator, initScript, query);
  pages.push(page);
  return page;
}
afterAll(async () => {
  for (const page of pages) await page.context().close();
});

const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title, exact: true });
const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).last();

/** A page with one open note locked under `password` (set through the lock button). */
async function lockedNote(page: Page, password = "tulip", hint = "") {
  const id = await page.evaluate(() =>
    window.lockFixture.createAndOpen("<h1>Garden</h1><p>plant #bulbs</p>"),
  );
  await page.click("#lock-button");
  const set = dialog(page, "Set notes password");
  await set.getByLabel("New password").fill(password);
  await set.getByLabel("Verify").fill(password);
  await set.getByLabel("Hint (recommended)").fill(hint);
  await set.getByRole("button", { name: "Set Password" }).click();
  await toast(page, "Note locked. It stays open until you close locked notes.").waitFor();
  return id;
}

async function closeAllFromMenu(page: Page) {
  await page.click("#lock-button");
  await page.getByRole("menuitem", { name: "Close All Locked Notes" }).click();
  await page.locator(".locked-panel").waitFor();
}

describe("setting the password and locking", () => {
  it("checks the new password, then locks the note, which stays open", async () => {
    const page = await fixture();
    const id = await page.evaluate(() =>
      window.lockFixture.createAndOpen("<h1>Garden</h1><p>plant #bulbs</p>"),
    );
    await page.click("#lock-button");
    const set = dialog(page, "Set notes password");
    await expect
      .poll(() => set.locator(".lock-hint").innerText())
      .toBe(
        "One password protects every locked note on all your synced devices. If you forget it, locked notes cannot be recovered.",
      );
    expect(await set.locator(".lock-hint strong").innerText()).toBe(
      "If you forget it, locked notes cannot be recovered.",
    );
    expect(await set.getByLabel("Current password").count()).toBe(0);
    const error = set.locator(".error-line");
    const attempts: [string, string, string, string][] = [
      ["abc", "abc", "", "Use at least 4 characters."],
      ["abcd", "abce", "", "The passwords do not match."],
      ["abcd", "abcd", "abcd", "The hint cannot be the password."],
    ];
    for (const [password, verify, hint, message] of attempts) {
      await set.getByLabel("New password").fill(password);
      await set.getByLabel("Verify").fill(verify);
      await set.getByLabel("Hint (recommended)").fill(hint);
      await set.getByRole("button", { name: "Set Password" }).click();
      await expect.poll(() => error.innerText()).toBe(message);
    }
    expect(await page.evaluate(() => window.lockFixture.lockConfig())).toBeNull();
    expect(await set.getByLabel("New password").getAttribute("type")).toBe("password");
    expect(await set.getByLabel("Hint (recommended)").getAttribute("maxlength")).toBe("100");
    await set.getByLabel("Hint (recommended)").fill("");
    await set.getByRole("button", { name: "Set Password" }).click();
    await toast(page, "Note locked. It stays open until you close locked notes.").waitFor();
    expect(await set.count()).toBe(0);
    const note = await page.evaluate((id) => window.lockFixture.note(id), id);
    expect(note).toMatchObject({ locked: true, html: "", title: "Garden" });
    expect(await page.locator("#editor").innerHTML()).toBe("<h1>Garden</h1><p>plant #bulbs</p>");
  });

  it("stops when the password dialog is cancelled", async () => {
    const page = await fixture();
    const id = await page.evaluate(() => window.lockFixture.createAndOpen("<p>x</p>"));
    await page.click("#lock-button");
    await dialog(page, "Set notes password").getByRole("button", { name: "Cancel" }).click();
    expect(await page.evaluate(async (id) => (await window.lockFixture.note(id))!.locked, id)).toBe(false);
  });

  it("saves edits typed into an open locked note, encrypted", async () => {
    const page = await fixture();
    const id = await lockedNote(page);
    await page.locator("#editor p").click();
    await page.keyboard.press("End");
    await page.keyboard.type(" now");
    await closeAllFromMenu(page);
    const note = await page.evaluate((id) => window.lockFixture.note(id)!, id);
    expect(JSON.stringify(note)).not.toContain("bulbs");
    await page.getByPlaceholder("Password").fill("tulip");
    await page.getByRole("button", { name: "View Note" }).click();
    await expect.poll(() => page.locator("#editor").innerText()).toContain("plant #bulbs now");
  });
});

describe("closing and unlocking", () => {
  it("closes all locked notes from the menu and opens them again from the locked panel", async () => {
    const page = await fixture();
    await lockedNote(page, "tulip", "spring flower");
    await closeAllFromMenu(page);
    expect(await page.locator("#editor").isHidden()).toBe(true);
    expect(await page.locator("#editor").innerHTML()).toBe("");
    const panel = page.locator(".locked-panel");
    expect(await panel.getByRole("heading").innerText()).toBe("This note is locked.");
    expect(await panel.innerText()).toContain("Enter the notes password to view locked notes.");
    expect(await panel.innerText()).toContain("Hint: spring flower");
    expect(await panel.getByRole("button", { name: "Use biometrics" }).count()).toBe(0);
    const field = panel.getByLabel("Notes password");
    await field.fill("tulpi");
    await field.press("Enter");
    await expect.poll(() => panel.locator(".error-line").innerText()).toBe("Incorrect password.");
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, 5]);
    await field.fill("tulip");
    await panel.getByRole("button", { name: "View Note" }).click();
    await expect.poll(() => page.locator("#editor").innerHTML()).toBe("<h1>Garden</h1><p>plant #bulbs</p>");
    expect(await page.locator(".locked-panel").count()).toBe(0);
  });

  it("unlocks through the menu's unlock dialog, which shows the hint and refuses a wrong password", async () => {
    const page = await fixture();
    await lockedNote(page, "tulip", "spring <b>flower</b>");
    await closeAllFromMenu(page);
    await page.click("#lock-button");
    await page.getByRole("menuitem", { name: "Unlock…" }).click();
    const unlock = dialog(page, "Enter notes password");
    expect(await unlock.locator(".lock-hint").innerText()).toBe("Hint: spring <b>flower</b>");
    await unlock.getByLabel("Password").fill("wrong");
    await unlock.getByRole("button", { name: "Unlock" }).click();
    await expect.poll(() => unlock.locator(".error-line").innerText()).toBe("Incorrect password.");
    await unlock.getByLabel("Password").fill("tulip");
    await unlock.getByLabel("Password").press("Enter");
    await expect.poll(() => page.locator("#editor").innerHTML()).toBe("<h1>Garden</h1><p>plant #bulbs</p>");
    expect(await unlock.count()).toBe(0);
  });

  it("removes a lock after unlocking, and says so", async () => {
    const page = await fixture();
    const id = await lockedNote(page);
    await closeAllFromMenu(page);
    await page.click("#lock-button");
    await page.getByRole("menuitem", { name: "Remove Lock" }).click();
    const unlock = dialog(page, "Enter notes password");
    await unlock.getByLabel("Password").fill("tulip");
    await unlock.getByRole("button", { name: "Unlock" }).click();
    await toast(page, "Lock removed").waitFor();
    expect(await page.evaluate((id) => window.lockFixture.note(id), id)).toMatchObject({
      locked: false,
      cipher: null,
      html: "<h1>Garden</h1><p>plant #bulbs</p>",
    });
    expect(await page.locator("#editor").innerHTML()).toBe("<h1>Garden</h1><p>plant #bulbs</p>");
  });

  it("asks for the password before locking another note while closed", async () => {
    const page = await fixture();
    await lockedNote(page);
    await closeAllFromMenu(page);
    const id = await page.evaluate(() => window.lockFixture.createAndOpen("<p>second</p>"));
    await page.click("#lock-button");
    const unlock = dialog(page, "Enter notes password");
    await unlock.getByRole("button", { name: "Cancel" }).click();
    expect(await page.evaluate(async (id) => (await window.lockFixture.note(id))!.locked, id)).toBe(false);
    await page.click("#lock-button");
    await unlock.getByLabel("Password").fill("tulip");
    await unlock.getByRole("button", { name: "Unlock" }).click();
    await toast(page, "Note locked. It stays open until you close locked notes.").waitFor();
    expect(await page.evaluate(async (id) => (await window.lockFixture.note(id))!.locked, id)).toBe(true);
  });
});

describe("changing the password", () => {
  it("needs the current password, then only the new one opens the notes", async () => {
    const page = await fixture();
    await lockedNote(page);
    await page.click("#password-button");
    const change = dialog(page, "Change notes password");
    expect(await change.locator(".lock-hint").innerText()).toBe(
      "One password protects every locked note on all your synced devices.",
    );
    await change.getByLabel("Current password").fill("wrong");
    await change.getByLabel("New password").fill("daffodil");
    await change.getByLabel("Verify").fill("daffodil");
    await change.getByRole("button", { name: "Change Password" }).click();
    await expect
      .poll(() => change.locator(".error-line").innerText())
      .toBe("The current password is incorrect.");
    await change.getByLabel("Current password").fill("tulip");
    await change.getByRole("button", { name: "Change Password" }).click();
    await expect.poll(() => change.count()).toBe(0);
    expect(await page.evaluate(() => window.lockFixture.unlocked())).toBe(true);
    await page.click("#close-button");
    await toast(page, "Locked notes closed").waitFor();
    const panel = page.locator(".locked-panel");
    await panel.getByLabel("Notes password").fill("tulip");
    await panel.getByRole("button", { name: "View Note" }).click();
    await expect.poll(() => panel.locator(".error-line").innerText()).toBe("Incorrect password.");
    await panel.getByLabel("Notes password").fill("daffodil");
    await panel.getByRole("button", { name: "View Note" }).click();
    await expect.poll(() => page.locator("#editor").innerHTML()).toBe("<h1>Garden</h1><p>plant #bulbs</p>");
  });
});

describe("biometric unlock", () => {
  async function enrol(page: Page, password: string) {
    await page.getByRole("button", { name: "Use biometrics…" }).click();
    const prompt = dialog(page, "Notes password");
    expect(await prompt.locator(".field-label").innerText()).toBe(
      "Confirm the notes password to allow biometrics",
    );
    expect(await prompt.locator("input").getAttribute("type")).toBe("password");
    await prompt.locator("input").fill(password);
    await prompt.getByRole("button", { name: "Continue" }).click();
  }

  it('enrols with a PRF authenticator, then opens the closed notes with "Use biometrics"', async () => {
    const page = await fixture("prf");
    await lockedNote(page);
    await enrol(page, "tulip");
    await toast(page, "Biometric unlock is on for this device. The password still works.").waitFor();
    expect(await page.evaluate(() => window.lockFixture.lockConfig()!.biometric!.kind)).toBe("webauthn");
    await expect.poll(() => page.locator("#biometric-button").innerText()).toBe("Biometrics on");
    await page.click("#close-button");
    await toast(page, "Locked notes closed").waitFor();
    await page.locator(".locked-panel").getByRole("button", { name: "Use biometrics" }).click();
    await expect.poll(() => page.locator("#editor").innerHTML()).toBe("<h1>Garden</h1><p>plant #bulbs</p>");
    expect(await page.evaluate(() => window.lockFixture.unlocked())).toBe(true);
  });

  it("tells a device whose authenticator has no PRF that it cannot use biometric unlock", async () => {
    const page = await fixture("no-prf");
    await lockedNote(page);
    await enrol(page, "tulip");
    await toast(page, "This device cannot use biometric unlock. The notes password still works.").waitFor();
    expect(await page.evaluate(() => window.lockFixture.lockConfig()!.biometric)).toBeUndefined();
  });

  it("refuses a wrong password at enrolment", async () => {
    const page = await fixture("prf");
    await lockedNote(page);
    await enrol(page, "wrong");
    await toast(page, "Incorrect password.").waitFor();
    expect(await page.evaluate(() => window.lockFixture.lockConfig()!.biometric)).toBeUndefined();
  });

  it("says so when the saved biometrics no longer match the notes password", async () => {
    const page = await fixture("prf");
    await lockedNote(page);
    await enrol(page, "tulip");
    await toast(page, "Biometric unlock is on for this device. The password still works.").waitFor();
    await page.evaluate(() => window.lockFixture.rewrapEnrolment("an old password"));
    await page.click("#close-button");
    await page.locator(".locked-panel").getByRole("button", { name: "Use biometrics" }).click();
    await toast(page, "Saved biometrics no longer match the notes password.").waitFor();
    expect(await page.evaluate(() => window.lockFixture.unlocked())).toBe(false);
  });

  it("drops the enrolment when the password changes", async () => {
    const page = await fixture("prf");
    await lockedNote(page);
    await enrol(page, "tulip");
    await toast(page, "Biometric unlock is on for this device. The password still works.").waitFor();
    await page.click("#password-button");
    const change = dialog(page, "Change notes password");
    await change.getByLabel("Current password").fill("tulip");
    await change.getByLabel("New password").fill("daffodil");
    await change.getByLabel("Verify").fill("daffodil");
    await change.getByRole("button", { name: "Change Password" }).click();
    await expect.poll(() => change.count()).toBe(0);
    expect(await page.evaluate(() => window.lockFixture.lockConfig()!.biometric)).toBeUndefined();
    await expect.poll(() => page.locator("#biometric-button").innerText()).toBe("Use biometrics…");
  });

  it("enrols and unlocks through the native shell's key-store plugin", async () => {
    const page = await fixture("none", () => {
      let stored: string | null = null;
      (globalThis as { PemmelNative?: unknown }).PemmelNative = {
        getPlatform: () => "android",
        biometric: {
          isAvailable: async () => ({ available: true }),
          storeWrapKey: async ({ key }: { key: string }) => void (stored = key),
          loadWrapKey: async () => {
            if (stored === null) throw new Error("no key");
            return { key: stored };
          },
          clear: async () => void (stored = null),
        },
      };
    });
    await lockedNote(page);
    await enrol(page, "tulip");
    await toast(page, "Biometric unlock is on for this device. The password still works.").waitFor();
    expect(await page.evaluate(() => window.lockFixture.lockConfig()!.biometric!.kind)).toBe("native");
    await page.click("#close-button");
    await page.locator(".locked-panel").getByRole("button", { name: "Use biometrics" }).click();
    await expect.poll(() => page.locator("#editor").innerHTML()).toBe("<h1>Garden</h1><p>plant #bulbs</p>");
  });
});

describe("two windows of one library", () => {
  it("a password change in one window closes the locked notes of the other, which needs the new password", async () => {
    // Both pages live in one browser context: they share IndexedDB and the broadcast channel.
    const query = `?db=shared-${Date.now()}`;
    const first = await fixture("none", undefined, query);
    const id = await lockedNote(first);
    const second = await first.context().newPage();
    await second.goto(first.url());
    await second.waitForFunction(() => window.fixtureReady === true);
    await second.evaluate((id) => window.lockFixture.open(id), id);
    const panel = second.locator(".locked-panel");
    await panel.getByLabel("Notes password").fill("tulip");
    await panel.getByRole("button", { name: "View Note" }).click();
    await expect.poll(() => second.locator("#editor").innerHTML()).toBe("<h1>Garden</h1><p>plant #bulbs</p>");

    await first.click("#password-button");
    const change = dialog(first, "Change notes password");
    await change.getByLabel("Current password").fill("tulip");
    await change.getByLabel("New password").fill("daffodil");
    await change.getByLabel("Verify").fill("daffodil");
    await change.getByRole("button", { name: "Change Password" }).click();
    await expect.poll(() => change.count()).toBe(0);
    expect(await first.evaluate(() => window.lockFixture.unlocked())).toBe(true);

    await expect.poll(() => second.evaluate(() => window.lockFixture.unlocked())).toBe(false);
    await second.evaluate((id) => window.lockFixture.open(id), id);
    await panel.getByLabel("Notes password").fill("tulip");
    await panel.getByRole("button", { name: "View Note" }).click();
    await expect.poll(() => panel.locator(".error-line").innerText()).toBe("Incorrect password.");
    await panel.getByLabel("Notes password").fill("daffodil");
    await panel.getByRole("button", { name: "View Note" }).click();
    await expect.poll(() => second.locator("#editor").innerHTML()).toBe("<h1>Garden</h1><p>plant #bulbs</p>");
  });
});
