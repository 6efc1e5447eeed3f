/*
 * Drives a fixture page in a real browser and checks its dialogs, menus, toasts, theme and file
 * helpers through the DOM, the focus and the values they yield. Tests share one `page`, which is
 * replaced before each of them; those that need another window size open a second page and close
 * it themselves. A dialog's promise settles after the test acts on it, so the helpers park it on
 * the page's `window.result`, and `result` awaits it later. The order is therefore open, act, then
 * await. Options that contain functions travel as source text, because functions cannot be passed
 * into the page as arguments.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fixtureSuite } from "./harness";

const suite = fixtureSuite();
/**
 * Undefined until the first `beforeEach` has run, so nothing evaluated while tests are being
 * collected may use it.
 */
let page: Page;

/**
 * The caller owns the returned page and closes it. The default size matters: the edge checks for
 * menus count on a window 1000 px wide and 700 px high.
 */
async function openFixture(width = 1000, height = 700): Promise<Page> {
  const fresh = await suite.browser.newPage({ viewport: { width, height } });
  await fresh.goto(`${suite.server.url}/e2e/fixtures/kit/index.html`);
  // Calls into the page would throw if they ran before `window.kit` was assigned, so the page is
  // handed out after that point.
  await fresh.waitForFunction(() => window.kit !== undefined);
  return fresh;
}

beforeEach(async () => {
  // There is no page yet on the first run, hence the `?.`. Starting over drops open dialogs and
  // globals such as `window.chosen` that an earlier test left behind.
  await page?.close();
  page = await openFixture();
});

/** Opens a dialog from the opener button (so focus has somewhere to return) and keeps its promise. */
async function openDialog(page: Page, options: string) {
  await page.focus("#opener");
  // The source is compiled inside the page, so `onAction` and `onOpen` are real functions there.
  // The parentheses keep a source that begins on a new line from being cut off after `return`.
  await page.evaluate((source) => {
    const options = new Function(`return (${source})`)();
    // The promise is stored, not returned: `evaluate` awaits a returned promise and would hang on
    // a dialog nobody has dismissed yet. The root is reduced to its title text, because an element
    // cannot be sent back as plain data.
    (window as unknown as { result: Promise<unknown> }).result = window.kit
      .openModal(options)
      .then((result) =>
        result ? { value: result.value, title: result.root.querySelector("h2")?.textContent } : null,
      );
  }, options);
  await page.waitForSelector(".modal");
}

/**
 * `evaluate` awaits the stored promise, so this call blocks until the dialog has closed. Dismiss
 * first, or the test runs into its timeout.
 */
const result = (page: Page) =>
  page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result);

describe("openModal", () => {
  it("offers one primary OK by default, which yields ok and the root, and gives focus back", async () => {
    await openDialog(page, `{ title: "Hello <b>", body: "<p>Body</p>" }`);
    expect(await page.locator(".modal-foot button").allTextContents()).toEqual(["OK"]);
    expect(await page.getAttribute(".modal-foot button", "class")).toContain("primary");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("OK");
    expect(await page.getAttribute(".modal", "role")).toBe("dialog");
    // The tag shows up as text, so the title was not parsed as markup; parsed, it would read
    // "Hello " here. The body, by contrast, does take markup.
    expect(await page.locator(".modal h2").textContent()).toBe("Hello <b>");
    await page.click(".modal-foot button");
    expect(await result(page)).toEqual({ value: "ok", title: "Hello <b>" });
    expect(await page.locator(".modal-backdrop").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("opener");
  });

  // The dismissals take the page as a parameter because this table is built once, before `page`
  // has a value. The point (5, 5) is near the window's corner, outside the box.
  it.each([
    ["Escape", (p: Page) => p.keyboard.press("Escape")],
    ["the close button", (p: Page) => p.click(".modal-close")],
    ["a press on the backdrop", (p: Page) => p.mouse.click(5, 5)],
  ])("%s yields nothing, without asking onAction", async (_, dismiss) => {
    // This `onAction` leaves a mark and refuses. A dismissal that consulted it would set
    // `window.asked` and leave the dialog open.
    await openDialog(
      page,
      `{ title: "T", body: "<input>", actions: [{ label: "Go", value: "go", kind: "primary" }],
         onAction: () => { window.asked = true; return false; } }`,
    );
    await dismiss(page);
    expect(await result(page)).toBeNull();
    expect(await page.evaluate(() => "asked" in window)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("opener");
  });

  it("keeps Escape from reaching the page", async () => {
    await openDialog(page, `{ title: "T", body: "" }`);
    await page.keyboard.press("Escape");
    await result(page);
    // The "a" is a control: its arrival proves that the page does record keys, so the absent
    // Escape was really held back. Awaiting the result first makes sure the dialog is gone by
    // then.
    await page.keyboard.press("a");
    expect(await page.evaluate(() => window.pageKeys)).toEqual(["a"]);
  });

  it("keeps Tab inside the dialog", async () => {
    await openDialog(
      page,
      `{ title: "T", body: "<input id='f'>", actions: [{ label: "Go", value: "go", kind: "primary" }] }`,
    );
    // The footer button has no id, so the text stands in for it.
    const focused = () =>
      page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent);
    expect(await focused()).toBe("f");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Go");
    // "Go" is the last stop, so Tab wraps round to the close button, and Shift+Tab from there
    // wraps back. The initial focus went to the field instead, although the close button comes
    // first in this cycle.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Go");
  });

  it("a press inside the box does not close it", async () => {
    await openDialog(page, `{ title: "T", body: "<p>Text</p>" }`);
    await page.click(".modal-body p");
    expect(await page.locator(".modal").count()).toBe(1);
  });

  it("stays open while onAction refuses or fails, and closes when it accepts", async () => {
    // One handler covers three outcomes: any other text is refused with a message, "boom" rejects,
    // and "good" is accepted. It is async, so its answer has to be awaited; the promise itself is
    // truthy and would pass for consent.
    await openDialog(
      page,
      `{ title: "T", body: "<input id='f'><p class='err'></p>",
         actions: [{ label: "Save", value: "save", kind: "primary" }],
         onAction: async (value, root) => {
           const text = root.querySelector("#f").value;
           if (text === "boom") throw new Error("boom");
           if (text !== "good") { root.querySelector(".err").textContent = "Try again"; return false; }
           return true;
         } }`,
    );
    // The field is still empty, which is neither "boom" nor "good", so this press takes the
    // refusing branch.
    await page.click(".modal-foot button");
    expect(await page.textContent(".err")).toBe("Try again");
    await page.fill("#f", "boom");
    await page.click(".modal-foot button");
    expect(await page.locator(".modal").count()).toBe(1);
    await page.fill("#f", "good");
    // Enter in a text field runs the primary action, and the result carries that action's value,
    // "save".
    await page.press("#f", "Enter");
    expect(await result(page)).toEqual({ value: "save", title: "T" });
  });

  it("Enter on a checkbox or in a text area does not run the primary action", async () => {
    await openDialog(
      page,
      `{ title: "T", body: "<textarea id='t'></textarea><input type='checkbox' id='c'>",
         actions: [{ label: "Go", value: "go", kind: "primary" }] }`,
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("t");
    await page.press("#t", "Enter");
    await page.focus("#c");
    await page.press("#c", "Enter");
    expect(await page.locator(".modal").count()).toBe(1);
    // The line break shows that Enter did its normal work in the text area and was not merely
    // swallowed.
    expect(await page.inputValue("#t")).toBe("\n");
  });

  it("calls onOpen before setting the initial focus, and stacks dialogs with Escape closing the top one", async () => {
    await openDialog(
      page,
      `{ title: "First", body: "<input id='a'>", onOpen: (root) => { window.openedFocus = document.activeElement.id; } }`,
    );
    // Focus is still on the opener when the hook runs, so the dialog had not moved it yet.
    expect(await page.evaluate(() => (window as unknown as { openedFocus: string }).openedFocus)).toBe(
      "opener",
    );
    // `openDialog` would first move focus to the opener, but here it must stay in the first dialog
    // so that closing the second returns it to `a`. `void` keeps `evaluate` from waiting for the
    // second dialog to close.
    await page.evaluate(() => void window.kit.openModal({ title: "Second", body: "<input id='b'>" }));
    expect(await page.locator(".modal").count()).toBe(2);
    await page.keyboard.press("Escape");
    expect(await page.locator(".modal h2").allTextContents()).toEqual(["First"]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("a");
  });

  it("is a bottom sheet on phones", async () => {
    const phone = await openFixture(390, 800);
    await phone.evaluate(() => void window.kit.openModal({ title: "T", body: "x" }));
    // A cancelled transition rejects its `finished`; it is over all the same.
    await phone.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => animation))),
    );
    // Measured after the animations, since a sheet still in motion would report a position on the
    // way. Full width and a bottom edge at 800 match the 390 by 800 window.
    const box = (await phone.locator(".modal").boundingBox())!;
    expect(box.width).toBe(390);
    expect(Math.round(box.y + box.height)).toBe(800);
    await phone.close();
  });
});

describe("promptText and confirmDialog", () => {
  // Returns without waiting for an answer. The tests type straight afterwards, so they rely on the
  // field having the focus by then.
  const prompt = (page: Page, args: unknown[]) =>
    page.evaluate((args) => {
      // A cancelled prompt yields `undefined`. The marker text keeps that clearly apart from an
      // empty string, which is a valid answer.
      (window as unknown as { result: Promise<unknown> }).result = window.kit
        .promptText(...(args as Parameters<typeof window.kit.promptText>))
        .then((value) => (value === undefined ? "<nothing>" : value));
    }, args);

  it("selects the initial text so that typing replaces it; Enter confirms the text as typed", async () => {
    await prompt(page, ["New folder", "Name", "New Folder", "Create"]);
    expect(await page.locator(".modal-foot button").allTextContents()).toEqual(["Cancel", "Create"]);
    // The spaces at both ends must survive, so the text is not trimmed. Without the selection, the
    // old "New Folder" would still be part of the value.
    await page.keyboard.type("  Work  ");
    await page.keyboard.press("Enter");
    expect(await result(page)).toBe("  Work  ");
  });

  it("yields empty text for an empty field, nothing on Cancel", async () => {
    await prompt(page, ["Add link", "URL (leave empty to remove)", "https://a.example", "Apply"]);
    // A single Backspace empties the field only because the whole text is selected; otherwise it
    // would remove just one character.
    await page.keyboard.press("Backspace");
    await page.click("text=Apply");
    expect(await result(page)).toBe("");
    // This overwrites `window.result`, which is why the first prompt's answer is awaited before
    // the second prompt opens.
    await prompt(page, ["Rename folder", "Name", "Old"]);
    await page.click("text=Cancel");
    expect(await result(page)).toBe("<nothing>");
  });

  it("masks the field when asked and limits it to 200 characters", async () => {
    // The fifth argument asks for the masked field.
    await prompt(page, ["Notes password", "Password", "", "Continue", true]);
    expect(await page.getAttribute(".modal input", "type")).toBe("password");
    expect(await page.getAttribute(".modal input", "maxlength")).toBe("200");
  });

  it("a destructive confirmation starts with no button focused; Enter does not confirm it and keys stay in the dialog", async () => {
    // Focus starts in a field behind the dialog, so that keys leaking out of the dialog would
    // leave text there. The "no" typed below must not turn up in it.
    await page.focus("#outside");
    await page.evaluate(() => {
      (window as unknown as { result: Promise<unknown> }).result = window.kit.confirmDialog(
        "Delete permanently?",
        "You cannot <undo> this.",
        "Delete",
        true,
      );
    });
    await page.waitForSelector(".modal");
    expect(await page.getAttribute(".modal-foot button:last-child", "class")).toContain("danger");
    expect(await page.textContent(".modal-body p")).toBe("You cannot <undo> this.");
    // `closest` also looks at ancestors, so null means that the focus is neither on a button nor
    // inside one.
    expect(await page.evaluate(() => document.activeElement?.closest("button"))).toBeNull();
    await page.keyboard.press("Enter");
    await page.keyboard.type("no");
    expect(await page.locator(".modal").count()).toBe(1);
    expect(await page.inputValue("#outside")).toBe("");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");
    await page.click(".modal-foot button.danger");
    expect(await result(page)).toBe(true);
  });

  it("answers false on every dismissal", async () => {
    await page.evaluate(() => {
      (window as unknown as { result: Promise<unknown> }).result = window.kit.confirmDialog(
        "Sure?",
        "Really.",
      );
    });
    await page.waitForSelector(".modal");
    // Without the destructive flag the confirming button does take the focus, and its label falls
    // back to "OK".
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("OK");
    // A press on the backdrop gives `false` here, where `openModal` itself yields nothing.
    await page.mouse.click(3, 3);
    expect(await result(page)).toBe(false);
  });
});

describe("openMenu", () => {
  // Kept as source text because the actions are functions. They report through `window.chosen`:
  // the last one stores how many menus exist at the moment it runs, which reveals whether the menu
  // closed before or after the action.
  const items = `[
    { label: "Pin Note", icon: "pin", action: () => window.chosen = "pin" },
    { label: "Unavailable", disabled: true, action: () => window.chosen = "disabled" },
    { label: "", separator: true },
    { label: "By Date", checked: true, action: () => {} },
    { label: "Delete <all>", icon: "trash", danger: true, action: () => window.chosen = document.querySelectorAll(".menu").length }
  ]`;
  // The anchor is source text too, and may stand for an element or a point.
  const open = (page: Page, anchor: string) =>
    page.evaluate(
      ([items, anchor]) => {
        // Items and anchor are evaluated together inside the page, so an expression such as
        // `getElementById` finds the live element there.
        const make = new Function(`return [${items}, ${anchor}]`);
        const [list, at] = make();
        window.kit.openMenu(list, at);
      },
      [items, anchor],
    );

  it("builds items, a rule and a tick, focuses the first enabled item and runs the choice after closing", async () => {
    await open(page, "document.getElementById('opener')");
    // Four of the five entries are choices. The separator has its own role and is counted apart.
    expect(await page.locator(".menu [role=menuitem], .menu [role=menuitemcheckbox]").count()).toBe(4);
    expect(await page.locator(".menu [role=separator]").count()).toBe(1);
    expect(await page.locator(".menu-tick").count()).toBe(1);
    expect(await page.locator(".menu-item.danger .menu-label").textContent()).toBe("Delete <all>");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Pin Note");
    const anchor = (await page.locator("#opener").boundingBox())!;
    const menu = (await page.locator(".menu").boundingBox())!;
    expect(menu.x).toBeCloseTo(anchor.x, 0);
    // The menu hangs 4 px below its anchor. With 0 digits, `toBeCloseTo` accepts a difference of
    // less than half a pixel.
    expect(menu.y).toBeCloseTo(anchor.y + anchor.height + 4, 0);
    expect(menu.width).toBeGreaterThanOrEqual(200);
    // `force` skips the wait for the element to become enabled, which would never end for this
    // item.
    await page.click(".menu-item:has-text('Unavailable')", { force: true });
    expect(await page.locator(".menu").count()).toBe(1);
    await page.click(".menu-item.danger");
    // Zero means that no menu was left in the document when the action ran.
    expect(await page.evaluate(() => (window as unknown as { chosen: unknown }).chosen)).toBe(0);
  });

  it("keeps 8 px inside the right edge and opens above near the bottom", async () => {
    await open(page, "{ x: 990, y: 100 }");
    let box = (await page.locator(".menu").boundingBox())!;
    // A menu at least 200 px wide cannot start at x = 990 in a 1000 px window, so it shifts left
    // until its right edge is at 992. The vertical place is still the anchor's 100 plus the gap of
    // 4.
    expect(Math.round(box.x + box.width)).toBe(1000 - 8);
    expect(Math.round(box.y)).toBe(104);
    // Only 10 px remain below this point, so the menu goes above it and ends at 690 - 4 = 686. The
    // earlier menu was not closed by hand; the count of 1 below shows that the new one replaced
    // it.
    await open(page, "{ x: 20, y: 690 }");
    box = (await page.locator(".menu").boundingBox())!;
    expect(Math.round(box.y + box.height)).toBe(690 - 4);
    expect(await page.locator(".menu").count()).toBe(1);
  });

  it("never opens closer than 8 px to the top in a short window", async () => {
    const short = await openFixture(800, 160);
    await open(short, "{ x: 20, y: 120 }");
    // Opening above y = 120 would put the bottom edge at 116, and the menu is too tall to fit
    // between that and the margin. The top is held at 8 instead.
    expect(Math.round((await short.locator(".menu").boundingBox())!.y)).toBe(8);
    await short.close();
  });

  it("closes on Escape or a press outside, not on the press that opened it", async () => {
    await page.click("#opener");
    await open(page, "document.getElementById('opener')");
    // The pause gives anything deferred while opening a chance to run, so the following keys meet
    // a settled menu.
    await page.waitForTimeout(20);
    await page.keyboard.press("ArrowDown");
    expect(await page.locator(".menu").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.locator(".menu").count()).toBe(0);
    // The menu consumes the Escape that closes it; the page's own key record must not contain it.
    expect(await page.evaluate(() => window.pageKeys.includes("Escape"))).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("opener");
    await open(page, "{ x: 300, y: 300 }");
    await page.waitForTimeout(20);
    await page.mouse.click(900, 650);
    expect(await page.locator(".menu").count()).toBe(0);
  });

  it("a menu over a dialog takes the first Escape, and the dialog the next", async () => {
    // The anchor lies inside the dialog, so two layers are open and both react to Escape. One key
    // press may close just the upper one.
    await openDialog(page, `{ title: "T", body: "<button id='in-dialog'>Options</button>" }`);
    await open(page, "document.getElementById('in-dialog')");
    await page.waitForTimeout(20);
    await page.keyboard.press("Escape");
    expect(await page.locator(".menu").count()).toBe(0);
    expect(await page.locator(".modal").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await result(page)).toBeNull();
  });

  it("moves between enabled items with the arrow keys", async () => {
    await open(page, "{ x: 300, y: 100 }");
    await page.keyboard.press("ArrowDown");
    // "Unavailable" and the separator are skipped. The tick is part of the item's text content.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("By Date✓");
    // The first press goes back to "Pin Note"; the second wraps from the first enabled item to the
    // last.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Delete <all>");
  });
});

describe("theme", () => {
  // Reads the three places where a theme shows: the browser's theme colour, the inline colour
  // scheme and the background as computed by the style sheet.
  const look = (page: Page) =>
    page.evaluate(() => ({
      meta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content,
      scheme: document.documentElement.style.colorScheme,
      background: getComputedStyle(document.body).backgroundColor,
    }));
  // The other preferences stay fixed so that the data attributes can be compared exactly. The cast
  // only satisfies the type; other theme names pass through it.
  const apply = (page: Page, theme: string) =>
    page.evaluate(
      (theme) =>
        window.applyPrefs({
          theme: theme as "light",
          font: "serif",
          fontSize: "lg",
          spellcheck: true,
          autoLockMin: 0,
        }),
      theme,
    );
  // Computed styles come back in `rgb()` form while the meta tag holds hex. They are the same
  // colours: f4, f0, e8 are 244, 240, 232.
  const LIGHT = "rgb(244, 240, 232)";
  const DARK = "rgb(20, 19, 17)";

  // Columns are theme, platform preference and expected look. "system" leaves the scheme open as
  // "light dark", yet the meta tag needs one definite colour. An explicit theme ignores the
  // platform, as the last row shows.
  it.each([
    ["light", "light", { meta: "#f4f0e8", scheme: "light", background: LIGHT }],
    ["dark", "light", { meta: "#141311", scheme: "dark", background: DARK }],
    ["system", "light", { meta: "#f4f0e8", scheme: "light dark", background: LIGHT }],
    ["system", "dark", { meta: "#141311", scheme: "light dark", background: DARK }],
    ["light", "dark", { meta: "#f4f0e8", scheme: "light", background: LIGHT }],
  ])("%s on a %s platform", async (theme, platform, expected) => {
    // Set before applying, because the meta colour is worked out at that moment.
    await page.emulateMedia({ colorScheme: platform as "light" | "dark" });
    await apply(page, theme);
    expect(await look(page)).toEqual(expected);
    // The comparison is exact, so it also proves that `spellcheck` and `autoLockMin` do not end up
    // as data attributes.
    expect(await page.evaluate(() => ({ ...document.documentElement.dataset }))).toEqual({
      theme,
      font: "serif",
      fontSize: "lg",
    });
  });

  it("keeps the theme colour it computed when the platform preference changes later", async () => {
    await page.emulateMedia({ colorScheme: "light" });
    await apply(page, "system");
    await page.emulateMedia({ colorScheme: "dark" });
    // The background follows the new preference through the style sheet, while the meta colour is
    // still the one stored when the preferences were applied.
    expect(await look(page)).toEqual({ meta: "#f4f0e8", scheme: "light dark", background: DARK });
  });
});

describe("toasts, files and Base64", () => {
  it("shows independent polite toasts and removes each 400 ms after its time", async () => {
    await page.evaluate(() => {
      window.kit.showToast("Note restored", 150);
      window.kit.showToast("Locked notes closed", 1500);
    });
    expect(await page.locator(".toast[role=status]").allTextContents()).toEqual([
      "Note restored",
      "Locked notes closed",
    ]);
    // After 300 ms the first toast is past its 150 ms but not yet removed, which happens at about
    // 550 ms. The second still has most of its time left, so exactly one is leaving.
    await page.waitForTimeout(300);
    expect(await page.locator(".toast.leaving").count()).toBe(1);
    await page.waitForFunction(() => document.querySelectorAll(".toast").length === 1, null, {
      timeout: 2000,
    });
    expect(await page.locator(".toast").textContent()).toBe("Locked notes closed");
  });

  it("stacks toasts shown together so that none covers another, and closes the gap as they go", async () => {
    const narrow = await openFixture(390, 700);
    await narrow.evaluate(() => {
      window.kit.showToast("Found an existing account for this passphrase; its notes are merged in.", 300);
      window.kit.showToast("Synced", 1500);
    });
    const boxes = async () =>
      narrow.evaluate(async () => {
        // Wait out the lift's transition before measuring.
        await new Promise((done) => setTimeout(done, 250));
        // The numbers are copied into plain objects because a `DOMRect` exposes them as inherited
        // getters, which cannot be counted on to survive the trip out of the page.
        return [...document.querySelectorAll(".toast")].map((toast) => {
          const box = toast.getBoundingClientRect();
          return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
        });
      });
    const [older, newer] = await boxes();
    expect(older.bottom).toBeLessThanOrEqual(newer.top);
    // The long one uses the window's width (less 16 px a side) before it wraps, not half of it.
    expect(older.left).toBeGreaterThanOrEqual(15.5);
    expect(older.right).toBeLessThanOrEqual(390 - 15.5);
    // The space between the margins is 390 - 32 = 358 px, and half the window would be 195, so 300
    // tells the two apart.
    expect(older.right - older.left).toBeGreaterThan(300);
    await narrow.waitForFunction(() => document.querySelectorAll(".toast").length === 1, null, {
      timeout: 2000,
    });
    const [alone] = await boxes();
    // The older toast was stacked above this one, so its removal leaves the bottom edge where it
    // was.
    expect(alone.bottom).toBeCloseTo(newer.bottom, 0);
    await narrow.close();
  });

  it("downloads a blob under the given name", async () => {
    // The wait is set up before the download starts; the other way round, the event could pass
    // unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(() => window.kit.downloadBlob("note.md", new Blob(["# Hi"], { type: "text/markdown" }))),
    ]);
    expect(download.suggestedFilename()).toBe("note.md");
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, so the text does not depend on where the stream was
    // split.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe("# Hi");
    expect(await page.locator("a[download]").count()).toBe(0);
  });

  it("picks files in the chooser's order, restricted to the accept list", async () => {
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.evaluate(() => {
        // Stored and not returned, since `evaluate` would otherwise wait for files that are
        // supplied only after this `Promise.all` has finished. Names and sizes are plain text that
        // can be sent back.
        (window as unknown as { picked: Promise<string[]> }).picked = window.kit
          .pickFiles("image/*")
          .then((files) => files.map((file) => `${file.name}:${file.size}`));
      }),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute("accept")).toBe("image/*");
    // The names are deliberately out of alphabetical order, so sorting would show. The different
    // sizes tie each name to its content.
    await chooser.setFiles([
      { name: "b.png", mimeType: "image/png", buffer: Buffer.from([1, 2, 3]) },
      { name: "a.png", mimeType: "image/png", buffer: Buffer.from([4]) },
    ]);
    expect(await page.evaluate(() => (window as unknown as { picked: Promise<string[]> }).picked)).toEqual([
      "b.png:3",
      "a.png:1",
    ]);
  });

  it("reads a file as Base64 the same way as a blob", async () => {
    const [fromFile, fromBlob] = await page.evaluate(async () => {
      // 7 shares no factor with 256, so the pattern runs through all byte values before it
      // repeats.
      const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) & 255);
      const file = new File([bytes], "x.bin");
      return [await window.kit.fileToBase64(file), await window.kit.blobToBase64(file)];
    });
    expect(fromFile).toBe(fromBlob);
    // Base64 writes 4 characters for each started group of 3 bytes: 33,334 groups give 133,336
    // characters. A `data:` prefix or line breaks would make it longer.
    expect(fromFile.length).toBe(Math.ceil(100_000 / 3) * 4);
  });

  it("makes SVG elements in the SVG namespace", async () => {
    const made = await page.evaluate(() => {
      // Numbers and booleans become attribute text, so `hidden: true` reads "true" and not an
      // empty string.
      const el = window.kit.svgEl("circle", { cx: 3, r: 1.5, hidden: true });
      return [el.namespaceURI, el.getAttribute("cx"), el.getAttribute("r"), el.getAttribute("hidden")];
    });
    expect(made).toEqual(["http://www.w3.org/2000/svg", "3", "1.5", "true"]);
  });
});
