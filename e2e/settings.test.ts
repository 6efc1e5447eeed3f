/*
 * Drives the Settings dialog in Chromium on a fixture page served by Vite, and checks both what
 * the user sees and what the fixture's store and host record. One Vite server and one browser last
 * for the whole run, while openPage gives each library its own browser context and so its own
 * storage. A test typically calls openPage, then openSettings, acts through locators and reads the
 * outcome from window.fixture. The module variables hold the context to close and the errors the
 * page threw, and afterEach uses both. The tests that need a working sync service start an app
 * server besides.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { projectRoot, startAppServer, type RunningServer } from "../server/testing/serverProcess";
import { launchChromium, startViteServer } from "./harness";

let server: Awaited<ReturnType<typeof startViteServer>>;
let browser: Browser;
/**
 * Holds just the latest context that openPage made. A test that opens a second page has to close
 * the first context itself, as the restore test does, because afterEach closes only this one.
 */
let context: BrowserContext | undefined;
/** Uncaught errors of the current test's page; each test ends with none. */
let pageErrors: string[] = [];

beforeAll(async () => {
  // Both variables are assigned together once both starts have succeeded. After a failed start
  // they are still unset, which is why afterAll uses optional calls.
  [server, browser] = await Promise.all([startViteServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  // The list is taken and reset before the check, so a failure here does not carry this test's
  // errors into the next one. The context is closed first, so errors thrown up to that moment
  // still count.
  const errors = pageErrors;
  pageErrors = [];
  expect(errors).toEqual([]);
});

interface PageOptions {
  width?: number;
  height?: number;
  /** Stored device preferences to start with. */
  prefs?: Record<string, unknown>;
  /** Removes WebAuthn from the page before any script runs. */
  withoutWebAuthn?: boolean;
  /** Adds a virtual platform authenticator, with or without the PRF extension. */
  authenticator?: "prf" | "no-prf";
}

/** A fresh library in a fresh browser context, with the fixture loaded. */
async function openPage(options: PageOptions = {}): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: options.width ?? 1100, height: options.height ?? 760 },
  });
  if (options.prefs) {
    // An init script runs before the page's own scripts, so the preferences are already stored
    // when the app first reads them. It runs again on every navigation and would then overwrite
    // what the test has changed.
    await context.addInitScript(
      (prefs) => localStorage.setItem("pemmel-prefs", JSON.stringify(prefs)),
      options.prefs,
    );
  }
  if (options.withoutWebAuthn) {
    await context.addInitScript(() => {
      delete (window as { PublicKeyCredential?: unknown }).PublicKeyCredential;
    });
  }
  const page = await context.newPage();
  // Attached before the navigation so that errors thrown while the page loads are caught as well.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  let origin = server.url;
  if (options.authenticator) {
    // The authenticator is added before the navigation, so the page finds it present from its
    // first look. It confirms presence and user verification by itself; without that, an enrolment
    // would wait for a person.
    const cdp = await context.newCDPSession(page);
    await cdp.send("WebAuthn.enable", { enableUI: false });
    await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        ctap2Version: "ctap2_1",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        hasPrf: options.authenticator === "prf",
        automaticPresenceSimulation: true,
      },
    });
    // WebAuthn refuses IP-address origins.
    origin = `http://localhost:${new URL(server.url).port}`;
  }
  await page.goto(`${origin}/e2e/fixtures/settings/index.html`);
  // The tests work through window.fixture, so the page is not handed out before it exists. The
  // undefined fills the place of the function's argument, which comes before the options.
  await page.waitForFunction(() => window.fixture !== undefined, undefined, { timeout: 30_000 });
  return page;
}

/** Opens Settings at `pane` and keeps its promise on the window, to see when it closes. */
async function openSettings(page: Page, pane?: string): Promise<void> {
  // The promise is stored and not returned. page.evaluate waits for a returned promise, and this
  // one settles when the dialog closes, so returning it would leave the test hanging with Settings
  // open.
  await page.evaluate((pane) => {
    (window as unknown as { settingsClosed: Promise<string> }).settingsClosed = window.fixture
      .open(pane as never)
      .then(() => "closed");
  }, pane);
  await page.waitForSelector(".modal.settings-sheet");
}

/**
 * A locator looks its element up anew at each use, so it can be kept across changes of pane.
 */
const paneOf = (page: Page, pane: string) => page.locator(`#settings-pane-${pane}`);
/**
 * Waits for a toast containing the text and fails by timeout if none appears. Taking the first
 * match avoids an error when two toasts carry the same text.
 */
const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text }).first().waitFor();
/**
 * Reads the stored preferences, not the app's state in memory. With nothing stored yet the result
 * is an empty object.
 */
const prefs = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("pemmel-prefs") ?? "{}"));

describe("the dialog", () => {
  it("opens on the Sync pane from the sync pill, the other panes hidden but keeping their controls", async () => {
    const page = await openPage();
    await openSettings(page, "sync");
    expect(await page.locator(".modal h2").textContent()).toBe("Settings");
    expect(await page.locator(".modal-foot button").allTextContents()).toEqual(["Done"]);
    expect(await page.locator(".settings-tab").allTextContents()).toEqual([
      "General",
      "Appearance",
      "Sync",
      "Import & Backup",
      "About",
    ]);
    expect(await page.locator('.settings-tab[aria-selected="true"]').textContent()).toBe("Sync");
    expect(await paneOf(page, "sync").isVisible()).toBe(true);
    for (const hidden of ["general", "appearance", "data", "about"]) {
      expect(await paneOf(page, hidden).isHidden()).toBe(true);
    }
    // Hidden panes stay in the document with their controls, so the three selects of General can
    // be counted while Sync is showing.
    expect(await paneOf(page, "general").locator("select").count()).toBe(3);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Sync");
    // Opening Settings while it is open must not stack a second dialog. The evaluate also waits
    // for the returned promise, so this second call has to settle while the first dialog is still
    // up.
    await page.evaluate(() => window.fixture.open("general"));
    expect(await page.locator(".modal").count()).toBe(1);

    await page.click(".modal-foot button");
    // Waits for the promise that openSettings left on the window, which proves that Done settles
    // it as well as removing the dialog.
    expect(
      await page.evaluate(() => (window as unknown as { settingsClosed: Promise<string> }).settingsClosed),
    ).toBe("closed");
    expect(await page.locator(".modal").count()).toBe(0);
  });

  it("opens on General by default; tabs and arrow keys switch panes", async () => {
    const page = await openPage();
    await openSettings(page);
    expect(await page.locator('.settings-tab[aria-selected="true"]').textContent()).toBe("General");
    await page.click(".settings-tab >> text=About");
    expect(await paneOf(page, "about").isVisible()).toBe(true);
    expect(await paneOf(page, "general").isHidden()).toBe(true);
    expect(await paneOf(page, "about").textContent()).toContain("Version 0.3.2");
    // About is the last of the five tabs, so ArrowDown wraps round to General, taking the focus
    // along. ArrowUp from the first tab wraps back to About.
    await page.keyboard.press("ArrowDown");
    expect(await page.locator('.settings-tab[aria-selected="true"]').textContent()).toBe("General");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("General");
    await page.keyboard.press("ArrowUp");
    expect(await paneOf(page, "about").isVisible()).toBe(true);
  });

  it("fades the end of the phone's tab row while tabs such as About are past the edge", async () => {
    const page = await openPage({ width: 360, height: 740 });
    await openSettings(page);
    const tabs = page.locator(".settings-tabs");
    // Reads the marker, the computed mask and the position of About in one step, so that the three
    // belong to the same moment. About counts as hidden when its right edge lies beyond the right
    // edge of the row.
    const state = () =>
      tabs.evaluate((row) => ({
        more: row.dataset.more,
        faded: getComputedStyle(row).maskImage !== "none",
        aboutHidden:
          row.querySelector<HTMLElement>('[data-pane="about"]')!.getBoundingClientRect().right >
          row.getBoundingClientRect().right,
      }));
    await expect.poll(state).toEqual({ more: "end", faded: true, aboutHidden: true });
    // scrollWidth is more than the row can scroll, and the browser limits the value to the far
    // end. The marker then turns from end to start, and the fade stays because tabs are now hidden
    // on the other side.
    await tabs.evaluate((row) => (row.scrollLeft = row.scrollWidth));
    await expect.poll(state).toEqual({ more: "start", faded: true, aboutHidden: false });
  });

  it("gives the passphrase the whole line on phones", async () => {
    const page = await openPage({ width: 360, height: 740 });
    await openSettings(page, "sync");
    const sync = paneOf(page, "sync");
    await sync.getByRole("button", { name: "Generate" }).click();
    const field = sync.getByLabel("Sync passphrase");
    // The passphrase arrives some time after the click, so the field is polled until it is filled.
    // Measuring earlier would test an empty field.
    await expect.poll(() => field.inputValue()).not.toBe("");
    const widths = await field.evaluate((input) => ({
      field: input.getBoundingClientRect().width,
      line: input.parentElement!.getBoundingClientRect().width,
    }));
    // One pixel of tolerance covers widths that are fractions of a pixel.
    expect(widths.field).toBeGreaterThanOrEqual(widths.line - 1);
    // All of a generated passphrase is in sight at once, wrapped onto more lines if it must.
    const shown = await field.evaluate((input) => ({
      width: input.clientWidth,
      scrollWidth: input.scrollWidth,
      height: input.clientHeight,
      scrollHeight: input.scrollHeight,
    }));
    // A scroll size larger than the client size would mean that part of the text is cut off, so
    // both directions are compared.
    expect(shown.scrollWidth).toBeLessThanOrEqual(shown.width);
    expect(shown.scrollHeight).toBeLessThanOrEqual(shown.height);
  });

  it("keeps the passphrase on one line: line ends pasted into it are dropped", async () => {
    const page = await openPage();
    await openSettings(page, "sync");
    const field = paneOf(page, "sync").getByLabel("Sync passphrase");
    // Covers both kinds of line end. They are removed without a space in their place, so horse,
    // battery and staple run together, while the space that was typed after correct stays.
    await field.fill("correct horse\nbattery\r\nstaple");
    expect(await field.inputValue()).toBe("correct horsebatterystaple");
  });

  it.each([
    ["sync", "Sync"],
    [undefined, "General"],
    ["nonsense", "General"],
  ])("through the controller's seam, pane %s opens %s", async (pane, tab) => {
    const page = await openPage();
    // A missing pane crosses into the page as null and is turned back into undefined there, so the
    // installed function is called as if without an argument.
    await page.evaluate((pane) => {
      // Object.assign adds parts to the fixture's own host, which then serves as the app.
      // installSettings fills parts.settings, the function called next, and an unknown name such
      // as nonsense ends up on General.
      const app = Object.assign(window.fixture.host, {
        parts: { settings: null as ((pane?: string) => void) | null },
      });
      window.fixture.installSettings(app);
      app.parts.settings!(pane ?? undefined);
    }, pane ?? null);
    await page.waitForSelector(".modal.settings-sheet");
    expect(await page.locator('.settings-tab[aria-selected="true"]').textContent()).toBe(tab);
  });
});

describe("General: notes settings", () => {
  // newestFirst also carries the direction for titles, where true means A to Z and false means Z
  // to A. For the two dates true puts the newest first.
  it.each([
    ["Title, Z to A", "title", false],
    ["Date created, newest", "created", true],
    ["Date edited, oldest", "edited", false],
    ["Title, A to Z", "title", true],
  ])(
    "choosing %s stores sort %s and newestFirst %s, and shows it on reopening",
    async (label, sort, newest) => {
      const page = await openPage();
      await openSettings(page);
      // Picked by position: the second select of the pane is the sort order, the first is the
      // style of a new note's first line.
      const select = page.locator("#settings-pane-general select").nth(1);
      await select.selectOption({ label });
      // The choice may reach the store after selectOption has returned. Both fields are awaited in
      // one condition, so a state in which just one has changed does not pass.
      await page.waitForFunction(
        ([sort, newest]) =>
          window.fixture.store.settings().sort === sort &&
          window.fixture.store.settings().newestFirst === newest,
        [sort, newest] as const,
      );
      // Closing and reopening makes the dialog choose its option from the stored values, which
      // tests the way back from sort and newestFirst to a label.
      await page.keyboard.press("Escape");
      await openSettings(page);
      expect(
        await page
          .locator("#settings-pane-general select")
          .nth(1)
          .evaluate((el: HTMLSelectElement) => el.selectedOptions[0]!.text),
      ).toBe(label);
    },
  );

  it("writes the first-line style and both check boxes at once", async () => {
    const page = await openPage();
    await openSettings(page);
    const general = paneOf(page, "general");
    await general.locator("select").first().selectOption({ label: "Title" });
    await general.getByLabel("Group notes by date").uncheck();
    await general.getByLabel("Move ticked checklist items to the bottom").check();
    // Waits for the last of the three changes and then reads all the settings, so a later write
    // that put back an earlier value would show up here.
    await page.waitForFunction(() => window.fixture.store.settings().autoSortChecked === true);
    const settings = await page.evaluate(() => window.fixture.store.settings());
    expect(settings).toMatchObject({ newNoteStyle: "title", groupByDate: false, autoSortChecked: true });
  });

  it("saves the auto-lock choice and counts it as activity", async () => {
    const page = await openPage();
    await openSettings(page);
    // Read in the page, so that both sides of the comparison below come from the same clock.
    const before = await page.evaluate(() => Date.now());
    await paneOf(page, "general").getByLabel("Auto-lock").selectOption({ label: "After 5 minutes" });
    // Read once, without polling: the preference has to be stored by the time the selection
    // returns.
    expect((await prefs(page)).autoLockMin).toBe(5);
    expect(await page.evaluate(() => window.fixture.host.lastActivity)).toBeGreaterThanOrEqual(before);
  });

  it("runs the install offer", async () => {
    const page = await openPage();
    await openSettings(page);
    await paneOf(page, "general").getByRole("button", { name: "Install app" }).click();
    // The fixture's host records the calls made to it. Comparing the whole list also proves that
    // nothing else was called.
    expect(await page.evaluate(() => window.fixture.host.calls)).toEqual(["promptInstall"]);
  });
});

describe("General: locked notes", () => {
  // The visible buttons of the second section in General, in order: the password button first,
  // then biometrics where it is offered, then Close All Locked Notes while unlocked. Tests rely on
  // these positions, so a new button in between would shift them.
  const buttons = (page: Page) =>
    paneOf(page, "general").locator(".settings-section").nth(1).locator("button:visible");

  it("offers Set Password… without a password, and opens the password dialog over Settings", async () => {
    const page = await openPage({ authenticator: "prf" });
    await openSettings(page);
    // Polled because the browser answers asynchronously whether a platform authenticator is
    // present, and the biometrics button appears only after that.
    await expect.poll(() => buttons(page).allTextContents()).toEqual(["Set Password…", "Use biometrics…"]);
    await buttons(page).first().click();
    await page.locator(".modal h2", { hasText: "Set notes password" }).waitFor();
    // No empty band under the last field while there is no error to show.
    const band = await page.locator(".lock-form").evaluate((form) => {
      const fields = form.querySelectorAll(".field");
      return form.getBoundingClientRect().bottom - fields[fields.length - 1]!.getBoundingClientRect().bottom;
    });
    expect(band).toBeLessThanOrEqual(1);
    // Settings stays open underneath, which makes two dialogs. The password dialog is the second,
    // hence nth(1) further down.
    expect(await page.locator(".modal").count()).toBe(2);
    await page.fill('input[name="password"]', "four");
    await page.fill('input[name="verify"]', "four");
    await page.click(".modal-foot >> text=Set Password");
    await page.locator(".modal").nth(1).waitFor({ state: "detached" });
    // Setting a password leaves the notes unlocked, so the button that closes them appears at once
    // and without reopening Settings.
    expect(await buttons(page).allTextContents()).toEqual([
      "Change Password…",
      "Use biometrics…",
      "Close All Locked Notes",
    ]);
  });

  it("shows Close All Locked Notes only while unlocked; it closes them, reopens the note and says so", async () => {
    const page = await openPage();
    // setPassword leaves the store unlocked, so it is locked again to begin from the state in
    // which the button must be absent.
    await page.evaluate(async () => {
      await window.fixture.store.setPassword("secret", "");
      window.fixture.store.closeAllLocked();
    });
    await openSettings(page);
    expect(await buttons(page).allTextContents()).not.toContain("Close All Locked Notes");
    // The unlocking below goes straight to the store, behind the dialog's back. Settings is
    // therefore closed and opened again, so that its buttons are built from the new state.
    await page.keyboard.press("Escape");

    await page.evaluate(async () => {
      await window.fixture.store.unlock("secret");
      // Gives the host an open note, whose id must come back in the openNote call.
      window.fixture.host.noteId = "abc123";
    });
    await openSettings(page);
    await paneOf(page, "general").getByRole("button", { name: "Close All Locked Notes" }).click();
    await toast(page, "Locked notes closed");
    expect(await page.evaluate(() => window.fixture.store.isUnlocked())).toBe(false);
    // The order matters: pending edits are saved before the editor is emptied, and the note is
    // opened again last. With the first two swapped there would be nothing left to save.
    expect(await page.evaluate(() => window.fixture.host.calls)).toEqual([
      "flushSave",
      "unloadEditor",
      "openNote abc123 false",
    ]);
    expect(await buttons(page).allTextContents()).not.toContain("Close All Locked Notes");
    // The button that was pressed has just disappeared, so the focus must move to one that remains
    // and not fall back to the document body.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Change Password…");
  });

  // Both authenticators go through the same steps. Without the PRF extension the enrolment is
  // refused, the button keeps its first label and the password goes on working.
  it.each([
    ["prf", "Biometric unlock is on for this device. The password still works.", "Biometrics on"],
    ["no-prf", "This device cannot use biometric unlock. The notes password still works.", "Use biometrics…"],
  ] as const)("enrols through the button with a %s authenticator", async (authenticator, message, label) => {
    const page = await openPage({ authenticator });
    await page.evaluate(async () => {
      await window.fixture.store.setPassword("secret", "");
      window.fixture.store.closeAllLocked();
    });
    await openSettings(page);
    await paneOf(page, "general").getByRole("button", { name: "Use biometrics…" }).click();
    await page.locator(".modal h2", { hasText: "Notes password" }).waitFor();
    // Typed without clicking into a field first, so this also needs the password field to have the
    // focus when the dialog opens.
    await page.keyboard.type("secret");
    await page.keyboard.press("Enter");
    await toast(page, message);
    // The second visible button is the biometrics one, after Change Password….
    expect(await buttons(page).nth(1).textContent()).toBe(label);
    // Confirming the password unlocked the notes too.
    expect(await buttons(page).allTextContents()).toContain("Close All Locked Notes");
  });

  it("asks for a notes password before biometrics can be enrolled", async () => {
    const page = await openPage({ authenticator: "prf" });
    await openSettings(page);
    await paneOf(page, "general").getByRole("button", { name: "Use biometrics…" }).click();
    await toast(page, "Set a notes password first.");
    // Only Settings is open: the press ends in a toast and brings up no password dialog.
    expect(await page.locator(".modal").count()).toBe(1);
  });

  // Two different reasons for the same absence: the first browser lacks the interface altogether,
  // the second has it but reports no platform authenticator.
  it.each<[string, PageOptions]>([
    ["without WebAuthn", { withoutWebAuthn: true }],
    ["with WebAuthn but no platform authenticator", {}],
  ])("has no biometrics button in a browser %s, outside the native shell", async (_name, options) => {
    const page = await openPage(options);
    await openSettings(page);
    // The answer about the authenticator comes asynchronously; the button would show after it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await buttons(page).allTextContents()).toEqual(["Set Password…"]);
  });

  it("offers biometrics where a platform authenticator is present", async () => {
    const page = await openPage({ authenticator: "prf" });
    await openSettings(page);
    await expect.poll(() => buttons(page).allTextContents()).toEqual(["Set Password…", "Use biometrics…"]);
  });

  it.each([
    ["webauthn", "Biometrics on"],
    ["native", "Use biometrics…"],
  ])("labels the button for a %s enrolment in this browser: %s", async (kind, label) => {
    const page = await openPage({ authenticator: "prf" });
    // Writes an enrolment straight into the store, without the dialogs, because only its label is
    // under test. The kind decides it: a webauthn enrolment counts as on in this browser, while a
    // native one belongs to the shell and leaves the offer standing.
    await page.evaluate(async (kind) => {
      const secret = crypto.getRandomValues(new Uint8Array(32));
      await window.fixture.store.setPassword("secret", "");
      await window.fixture.store.setBiometric({
        kind: kind as "webauthn" | "native",
        credentialId: kind === "native" ? "pemmel-native-v1" : "AAAA",
        prfSalt: "",
        wrapped: await window.fixture.wrapSecret(secret, "secret"),
      });
    }, kind);
    await openSettings(page);
    await expect.poll(() => buttons(page).nth(1).textContent()).toBe(label);
  });

  it("offers biometrics inside the native shell even without WebAuthn", async () => {
    const page = await openPage({ withoutWebAuthn: true });
    // Set after the page has loaded but before Settings opens, so the dialog has to look for the
    // native shell at the time it is opened.
    await page.evaluate(() => window.fixture.setNativeBridge({ getPlatform: () => "android" }));
    await openSettings(page);
    // Not polled, unlike the tests with an authenticator: inside the shell the button must be
    // there as soon as the sheet is.
    expect(await buttons(page).allTextContents()).toEqual(["Set Password…", "Use biometrics…"]);
  });
});

describe("Appearance", () => {
  it("applies theme, font, size and spelling at once and keeps them on this device", async () => {
    // Starts from a fixed light theme, so that the change to dark is a real one whatever the
    // system prefers.
    const page = await openPage({ prefs: { theme: "light" } });
    await openSettings(page, "appearance");
    const appearance = paneOf(page, "appearance");
    expect(await appearance.getByRole("radiogroup", { name: "Theme" }).getByLabel("Light").isChecked()).toBe(
      true,
    );
    const background = () =>
      page.evaluate(() => getComputedStyle(document.querySelector(".modal")!).backgroundColor);
    const light = await background();

    await appearance.getByText("Dark", { exact: true }).click();
    // Collects the data attributes of the root element, through which theme, font and size are
    // applied, together with the colour that the browser uses for its own frame.
    const root = () =>
      page.evaluate(() => ({
        ...document.documentElement.dataset,
        themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content,
      }));
    expect(await root()).toMatchObject({ theme: "dark", themeColor: "#141311" });
    // Compares against the recorded light colour, which proves that the styles follow the
    // attribute without tying the test to a shade.
    expect(await background()).not.toBe(light);

    await appearance.getByLabel("Font").selectOption({ label: "Serif" });
    await appearance.getByLabel("Text size").selectOption({ label: "Extra large" });
    expect(await root()).toMatchObject({ font: "serif", fontSize: "xl" });
    // Measured on the note text behind the dialog, so the size must take effect there while
    // Settings is still open.
    const noteSize = await page.evaluate(() => getComputedStyle(document.querySelector(".prose")!).fontSize);
    expect(noteSize).toBe("22px");

    await appearance.getByLabel("Check spelling").uncheck();
    expect(await page.getAttribute("#editor .prose", "spellcheck")).toBe("false");
    expect(await prefs(page)).toMatchObject({
      theme: "dark",
      font: "serif",
      fontSize: "xl",
      spellcheck: false,
    });
  });
});

describe("Sync", () => {
  it("prefills this site as the server and refuses bad input with the right toasts", async () => {
    const page = await openPage();
    await openSettings(page, "sync");
    const sync = paneOf(page, "sync");
    // Equal to the address of the Vite server because this page was opened without an
    // authenticator. With one, openPage uses localhost and the field would be expected to differ.
    expect(await sync.getByLabel("Server URL").inputValue()).toBe(server.url);
    expect(await sync.getByLabel("Sync passphrase").getAttribute("placeholder")).toBe(
      "press Generate, or 14+ characters",
    );
    expect(await sync.locator(".settings-status").textContent()).toBe("Status: Sync is off");
    expect(await sync.locator("button:visible").allTextContents()).toEqual(["Generate", "Turn On Sync"]);

    // The passphrase is still empty here, yet the toast speaks of the address, so the address is
    // checked first.
    await sync.getByLabel("Server URL").fill("ftp://example.org");
    await sync.getByRole("button", { name: "Turn On Sync" }).click();
    await toast(page, "Enter a server URL starting with http:// or https://");

    // Two things are tested together: the spaces round the address are trimmed, also in the field
    // itself, and the passphrase of 11 characters is refused. The 12 characters in a later test
    // get past this point with a warning.
    await sync.getByLabel("Server URL").fill("  http://127.0.0.1:9  ");
    await sync.getByLabel("Sync passphrase").fill("eleven char");
    // Enter in a sync field presses the pane's button and keeps Settings open.
    await sync.getByLabel("Sync passphrase").press("Enter");
    await toast(page, "Use a passphrase of at least 14 characters, or press Generate");
    expect(await page.locator(".modal.settings-sheet").count()).toBe(1);
    expect(await sync.getByLabel("Server URL").inputValue()).toBe("http://127.0.0.1:9");
    // Neither refused attempt may leave a configuration behind.
    expect(await page.evaluate(() => window.fixture.store.getSyncConfig())).toBeNull();
  });

  it("generates a passphrase, turns sync on, reports the outcome, and turns it off", async () => {
    const page = await openPage();
    await openSettings(page, "sync");
    const sync = paneOf(page, "sync");
    await sync.getByRole("button", { name: "Generate" }).click();
    // Generation is asynchronous, so this waits for a value of at least 14 characters, the length
    // the placeholder asks for. A missing field counts as length 0 and keeps the wait going.
    await page.waitForFunction(
      () => (document.querySelector<HTMLInputElement>('[name="passphrase"]')?.value.length ?? 0) >= 14,
    );
    const phrase = await sync.getByLabel("Sync passphrase").inputValue();
    // Nothing listens on the discard port: the run fails, and the pane shows why.
    await sync.getByLabel("Server URL").fill("http://127.0.0.1:9");
    await sync.getByRole("button", { name: "Turn On Sync" }).click();
    await page.waitForFunction(() => window.fixture.store.syncStatus.state === "error", undefined, {
      timeout: 20_000,
    });
    // The text is taken from the store and not spelled out, because the point is that the toast
    // and the status line both repeat it.
    const message = await page.evaluate(() => window.fixture.store.syncStatus.message);
    await toast(page, message);
    expect(await sync.locator(".settings-status").textContent()).toBe(`Status: ${message}`);
    // A failed first run does not undo the choice: the server and passphrase are kept and sync
    // stays enabled, so the buttons below are those of a configured sync.
    expect(await page.evaluate(() => window.fixture.store.getSyncConfig())).toMatchObject({
      server: "http://127.0.0.1:9",
      passphrase: phrase,
      enabled: true,
    });
    expect(await sync.locator(".settings-buttons button:visible").allTextContents()).toEqual([
      "Save & Sync Now",
      "Turn Off",
    ]);

    await sync.getByRole("button", { name: "Turn Off" }).click();
    await toast(page, "Sync turned off. Notes stay on this device.");
    // Turning off clears the enabled flag and keeps the configuration object. A result of
    // undefined, from a configuration that had been removed, would fail here.
    expect(await page.evaluate(() => window.fixture.store.getSyncConfig()?.enabled)).toBe(false);
    expect(await sync.locator(".settings-status").textContent()).toBe("Status: Sync is off");
    expect(await sync.locator(".settings-buttons button:visible").allTextContents()).toEqual([
      "Turn On Sync",
    ]);
  });
});

describe("Sync against the real server", () => {
  let sync: RunningServer;
  beforeAll(async () => {
    // One server for all the tests of this block, so an account made by one test still exists in
    // the next. The fresh browser contexts separate only the client side.
    sync = await startAppServer();
  });
  afterAll(async () => {
    await sync?.stop();
  });

  const statusState = (page: Page) => page.evaluate(() => window.fixture.store.syncStatus.state);

  it("turns sync on with a generated passphrase; an unchanged press only syncs, a new server reconfigures", async () => {
    const page = await openPage();
    await openSettings(page, "sync");
    const pane = paneOf(page, "sync");
    await pane.getByLabel("Server URL").fill(sync.url);
    await pane.getByRole("button", { name: "Generate" }).click();
    await page.waitForFunction(
      () => (document.querySelector<HTMLInputElement>('[name="passphrase"]')?.value.length ?? 0) >= 14,
    );
    await pane.getByRole("button", { name: "Turn On Sync" }).click();
    // Found by its accessible name, which tells it apart from the Settings dialog that is open
    // beneath it.
    const ask = page.getByRole("dialog", { name: "Sync" });
    await expect
      .poll(() => ask.textContent())
      .toContain("No account uses this passphrase. Create a new one?");
    // Nothing may be configured while the question is still open. The host is called only after
    // Create Account.
    expect(await page.evaluate(() => window.fixture.host.calls)).toEqual([]);
    await ask.getByRole("button", { name: "Create Account" }).click();
    await toast(page, "Synced");
    expect(await statusState(page)).toBe("idle");
    expect(await pane.locator(".settings-status").textContent()).toBe("Status: Synced");
    expect(await page.evaluate(() => window.fixture.host.calls)).toEqual(["configureSync true"]);

    // Nothing in the form has changed since the last press, so this one must end in a plain
    // syncNow and not in a second configuration.
    await pane.getByRole("button", { name: "Save & Sync Now" }).click();
    // The host's list only grows during this test, so its length tells when the next call has
    // arrived.
    await page.waitForFunction(() => window.fixture.host.calls.length === 2);
    expect(await page.evaluate(() => window.fixture.host.calls)).toEqual(["configureSync true", "syncNow"]);

    // The added slash is enough to make the address differ from the configured one, although it
    // leads to the same server, so the press configures sync again.
    await pane.getByLabel("Server URL").fill(sync.url + "/");
    await pane.getByRole("button", { name: "Save & Sync Now" }).click();
    await page.waitForFunction(() => window.fixture.host.calls.length === 3);
    expect((await page.evaluate(() => window.fixture.host.calls))[2]).toBe("configureSync true");
  });

  it("warns about a weak passphrase of 12 characters, which then cannot create a new account", async () => {
    const page = await openPage();
    await openSettings(page, "sync");
    const pane = paneOf(page, "sync");
    await pane.getByLabel("Server URL").fill(sync.url);
    // Twelve characters: long enough to be tried, unlike the eleven refused in the earlier test,
    // but easy to guess.
    await pane.getByLabel("Sync passphrase").fill("password1234");
    await pane.getByRole("button", { name: "Turn On Sync" }).click();
    // This toast is a warning and not a refusal. The attempt goes on, finds no account for the
    // passphrase and then ends in the error awaited below, since such a passphrase may not create
    // one.
    await toast(page, "This passphrase is too easy to guess. It only works for an account you already have.");
    await page.waitForFunction(() => window.fixture.store.syncStatus.state === "error", undefined, {
      timeout: 20_000,
    });
    expect(await pane.locator(".settings-status").textContent()).toBe(
      "Status: This passphrase is too easy to guess.",
    );
  });
});

describe("Import & Backup", () => {
  it("imports text and Markdown files into the current folder", async () => {
    const page = await openPage();
    const folder = await page.evaluate(async () => (await window.fixture.store.createFolder("Imports")).id);
    // The host's folderId is the current folder, the place where imported notes must go.
    await page.evaluate((id) => (window.fixture.host.folderId = id), folder);
    await openSettings(page, "data");
    // The wait begins before the click. Started afterwards, it could miss the chooser and run into
    // its timeout.
    const chooser = page.waitForEvent("filechooser");
    await paneOf(page, "data").getByRole("button", { name: "Import text files…" }).click();
    await (
      await chooser
    ).setFiles([
      { name: "plan.md", mimeType: "text/markdown", buffer: Buffer.from("# Plan\n\n- one\n- two\n") },
      { name: "list.txt", mimeType: "text/plain", buffer: Buffer.from("milk\neggs") },
    ]);
    await toast(page, "Imported 2 note(s)");
    const notes = await page.evaluate(() =>
      window.fixture.store.notes().map((note) => ({ title: note.title, folderId: note.folderId })),
    );
    // Shows where the titles come from: Plan is the heading inside plan.md, while list is the name
    // of list.txt without its ending, not its first line milk. The order of the notes is left
    // open.
    expect(notes).toEqual(
      expect.arrayContaining([
        { title: "Plan", folderId: folder },
        { title: "list", folderId: folder },
      ]),
    );
  });

  // A minimal export with one note. Its body is a document of its own inside CDATA, as the format
  // requires, so the importer has to parse twice.
  const enex =
    '<?xml version="1.0"?><en-export><note><title>Trip</title>' +
    "<content><![CDATA[<en-note><div>Pack bags</div></en-note>]]></content>" +
    "<created>20240101T120000Z</created><updated>20240102T120000Z</updated><tag>travel</tag></note></en-export>";

  // The last column is the number of notes expected afterwards. The second file is well-formed
  // XML, so it is turned away for its root element and not for a parsing error.
  it.each([
    ["an Evernote export", enex, "Imported 1 note(s) from Evernote", 1],
    ["a file of another kind", "<notes></notes>", "This file is not an Evernote export (.enex).", 0],
  ])("imports %s into the current folder or says why not", async (_, text, message, count) => {
    const page = await openPage();
    const folder = await page.evaluate(async () => (await window.fixture.store.createFolder("Trips")).id);
    await page.evaluate((id) => (window.fixture.host.folderId = id), folder);
    await openSettings(page, "data");
    const chooser = page.waitForEvent("filechooser");
    await paneOf(page, "data").getByRole("button", { name: "Import Evernote (.enex)…" }).click();
    await (
      await chooser
    ).setFiles([{ name: "export.enex", mimeType: "application/xml", buffer: Buffer.from(text) }]);
    await toast(page, message);
    const notes = await page.evaluate(() => window.fixture.store.notes().map((note) => note.folderId));
    // For a count of 1 the expected list is the folder's id once, and for 0 it is empty. Comparing
    // whole lists also rules out a stray note in another folder.
    expect(notes).toEqual(Array(count).fill(folder));
  });

  it("restores a backup of another library and counts what it wrote", async () => {
    const source = await openPage();
    // The backup returns to the test as a string, so it outlives the context it came from. It
    // covers one folder and one note, the 2 items that the toast counts later.
    const backup = await source.evaluate(async () => {
      const folder = await window.fixture.store.createFolder("Work");
      await window.fixture.store.createNote(folder.id, "<h1>Plan</h1>");
      return window.fixture.exportLibrary();
    });
    // Closed here because the next openPage overwrites the variable, and afterEach would then
    // never close this first context. The new one has empty storage and so stands for another
    // library.
    await context!.close();
    const page = await openPage();
    await openSettings(page, "data");
    const chooser = page.waitForEvent("filechooser");
    await paneOf(page, "data").getByRole("button", { name: "Restore Backup…" }).click();
    await (
      await chooser
    ).setFiles([{ name: "backup.json", mimeType: "application/json", buffer: Buffer.from(backup) }]);
    await toast(page, "Restored 2 item(s)");
    expect(await page.evaluate(() => window.fixture.store.notes().map((note) => note.title))).toEqual([
      "Plan",
    ]);
  });

  it("toasts a restore of a file that is no backup, and changes nothing", async () => {
    const page = await openPage();
    await openSettings(page, "data");
    // Counts every record, not just the notes, so a folder written by a half-done restore would be
    // noticed too.
    const before = await page.evaluate(() => window.fixture.store.all().length);
    const chooser = page.waitForEvent("filechooser");
    await paneOf(page, "data").getByRole("button", { name: "Restore Backup…" }).click();
    await (
      await chooser
    ).setFiles([
      {
        name: "other.json",
        mimeType: "application/json",
        buffer: Buffer.from('{"format":"other","records":[]}'),
      },
    ]);
    await toast(page, "Not a Vellin library file");
    expect(await page.evaluate(() => window.fixture.store.all().length)).toBe(before);
  });

  it("downloads the backup under its dated name", async () => {
    const page = await openPage();
    await page.evaluate(() => window.fixture.store.createNote("notes", "<h1>Kept</h1>"));
    await openSettings(page, "data");
    // Started before the click for the same reason as the file chooser: the event could otherwise
    // pass unseen.
    const download = page.waitForEvent("download");
    await paneOf(page, "data").getByRole("button", { name: "Download Backup (.json)" }).click();
    const file = await download;
    // Checks the shape of the date and not its value, so a run across midnight or in another time
    // zone still passes.
    expect(file.suggestedFilename()).toMatch(/^vellin-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const chunks: Buffer[] = [];
    // The download is read as a stream and joined before decoding, since a character of several
    // bytes may be split between two chunks.
    for await (const chunk of (await file.createReadStream())!) chunks.push(chunk as Buffer);
    const backup = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    expect(backup.format).toBe("pemmel-library");
    // Searches for the note among the records because a backup may hold others, such as folders,
    // in any order.
    expect(backup.records.some((record: { title?: string }) => record.title === "Kept")).toBe(true);
  });
});

describe("screenshots", () => {
  // The pictures are written for people to look at and are not compared with stored ones. What can
  // fail is a click on a tab or the check of the sheet's size at the end.
  it.each([
    [390, 844, "light"],
    [390, 844, "dark"],
    [1400, 900, "light"],
    [1400, 900, "dark"],
  ])("at %i × %i px in the %s theme", async (width, height, theme) => {
    const page = await openPage({ width, height, prefs: { theme } });
    await openSettings(page);
    const dir = join(projectRoot, "test-results", "settings");
    // The recursive option creates missing parents and accepts a folder that is already there, as
    // it is for the later cases.
    mkdirSync(dir, { recursive: true });
    await page.waitForTimeout(250);
    for (const [pane, label] of [
      ["general", "General"],
      ["appearance", "Appearance"],
      ["sync", "Sync"],
      ["data", "Import & Backup"],
      ["about", "About"],
    ]) {
      await page.click(`.settings-tab >> text=${label}`);
      // Pane, width and theme make each name unique, as in sync-390-dark.png. The height can be
      // left out because each width comes with just one height.
      await page.screenshot({ path: join(dir, `${pane}-${width}-${theme}.png`) });
    }
    const box = await page.locator(".modal.settings-sheet").boundingBox();
    // On the phone the sheet starts at the left edge and fills all 390 pixels. At 1400 it keeps
    // its own width of 860 and does not grow with the window.
    if (width < 600) expect(box).toMatchObject({ x: 0, width });
    else expect(box!.width).toBe(860);
  });
});
