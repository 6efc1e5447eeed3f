/*
 * Checks a responsive layout of sidebar, note list and editor in a real browser: which panes show
 * at which window width, how the list is resized, folded or opened as a drawer, and how the
 * toolbar condenses. Tests open their own page at a chosen size, with a query string that can seed
 * a saved width or folded state, and close it at the end. Results are read from classes, measured
 * boxes and the `reports` and `presses` arrays kept by the page. Layout changes can lag behind the
 * call that causes them, so tests settle or poll before measuring.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fixtureSuite } from "./harness";

const suite = fixtureSuite();

/**
 * `query` is appended as it is, so it must bring its own "?". The default height of 760 is also
 * the toolbar's expected bottom edge in the phone tests. The caller closes the page.
 */
async function open(width: number, query = "", height = 760): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: { width, height } });
  await page.goto(`${suite.server.url}/e2e/fixtures/layout/index.html${query}`);
  await page.waitForFunction(() => window.ready);
  // `settle` is a constant declared further down. That works because `open` is first called after
  // the whole module has been evaluated.
  await settle(page);
  return page;
}

/**
 * Waits for transitions and animations (the dev server injects styles after the first paint). A transition
 * that a newer style change cancels rejects its `finished` with an AbortError: it is over all the same.
 */
const settle = (page: Page) =>
  page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => animation))),
  );
/** Lets the editor pane be exactly `px` wide inside a wide window, so the toolbar gets that much room. */
const setEditorWidth = (page: Page, px: number) =>
  page.evaluate((px) => {
    // The inline columns override the style sheet: the first takes what is left over, the second
    // has no width, and the editor pane gets the last one.
    document.getElementById("app")!.style.gridTemplateColumns = `minmax(0, 1fr) 0px ${px}px`;
    // The first callback runs before the new width has gone through a frame; by the second, one
    // full frame has passed and the toolbar has had the chance to adapt its classes.
    return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, px);
/** The width the toolbar's content needs before anything condenses. */
const naturalWidth = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById("toolbar")!;
    // `scrollWidth` is never less than the element's own width, so the bar is squeezed to 1 px to
    // make it report the content alone. The style is restored before the function returns, so no
    // frame shows the squeezed bar. Measure before narrowing: a condensed toolbar reports a
    // smaller width.
    bar.style.width = "1px";
    const width = bar.scrollWidth;
    bar.style.width = "";
    return width;
  });
/** Narrows the editor pane in 8 px steps until the toolbar carries `state`; returns that width. */
async function narrowUntil(page: Page, state: string): Promise<number> {
  // The result can lie up to one step below the real threshold. The page stays at that width
  // afterwards, which callers rely on when they go on to click.
  for (let width = await naturalWidth(page); width > 40; width -= 8) {
    await setEditorWidth(page, width);
    if ((await toolbarClasses(page)).includes(state)) return width;
  }
  // Failing here names the missing state instead of letting a later click time out.
  throw new Error(`the toolbar never reached ${state}`);
}
/**
 * `void` keeps `evaluate` from waiting until the dialog is closed.
 */
const openDialog = (page: Page) => page.evaluate(() => void window.openModal({ title: "T", body: "" }));
/**
 * Sorted, so that expectations do not depend on the order in which classes were added.
 */
const classes = (page: Page) => page.evaluate(() => [...document.getElementById("app")!.classList].sort());
/**
 * `isVisible` answers at once without waiting, so settle first when a pane is in motion.
 */
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
const listWidth = async (page: Page) => Math.round((await page.locator("#list-pane").boundingBox())!.width);
/**
 * Entries are pairs of list width and folded flag. A width of `null` stands for the automatic one.
 */
const reports = (page: Page) => page.evaluate(() => window.reports);
const toolbarClasses = (page: Page) =>
  page.evaluate(() => [...document.getElementById("toolbar")!.classList].sort());

describe("window classes", () => {
  // Columns are window width, visible parts and list width. The sidebar drops out below the widest
  // class, and on a phone the list fills the whole 390 px.
  it.each([
    [1400, { sidebar: true, list: true, editor: true, toggle: false, folders: false }, 320],
    [900, { sidebar: false, list: true, editor: true, toggle: true, folders: true }, 240],
    [700, { sidebar: false, list: true, editor: true, toggle: true, folders: true }, 200],
    [390, { sidebar: false, list: true, editor: false, toggle: false, folders: true }, 390],
  ])("at %i px", async (width, panes, list) => {
    const page = await open(width);
    expect({
      sidebar: await shown(page, "sidebar"),
      list: await shown(page, "list-pane"),
      editor: await shown(page, "editor-pane"),
      toggle: await shown(page, "toggle-list"),
      folders: await shown(page, "to-sidebar"),
    }).toEqual(panes);
    expect(await listWidth(page)).toBe(list);
    await page.close();
  });

  it("gives the sidebar 240 px, and 210 px at exactly 1100 px", async () => {
    // 1101 and 1100 lie on either side of the boundary, so a limit that is off by one pixel fails
    // here.
    const page = await open(1101);
    expect(Math.round((await page.locator("#sidebar").boundingBox())!.width)).toBe(240);
    await page.setViewportSize({ width: 1100, height: 760 });
    await expect
      .poll(async () => Math.round((await page.locator("#sidebar").boundingBox())!.width))
      .toBe(210);
    await page.close();
  });

  it("shows one pane at a time on phones, by view", async () => {
    const page = await open(390);
    await page.evaluate(() => (document.getElementById("app")!.dataset.view = "editor"));
    expect([await shown(page, "list-pane"), await shown(page, "editor-pane")]).toEqual([false, true]);
    // In the phone layout the Folders press goes on to the page's own handler.
    await page.evaluate(() => (document.getElementById("app")!.dataset.view = "list"));
    await page.click("#to-sidebar");
    expect(await page.evaluate(() => window.presses)).toEqual(["to-sidebar"]);
    // No drawer class appears: the same button opens the sidebar as a drawer in the middle class,
    // but here it leaves the press to the page.
    expect(await classes(page)).toEqual([]);
    await page.close();
  });
});

describe("resize handle", () => {
  it("follows a drag, stops at 420 px and reports on release", async () => {
    const page = await open(1400);
    const handle = (await page.locator("#list-resize").boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + 200;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 50, y, { steps: 3 });
    // The automatic 320 px plus the 50 px dragged.
    expect(await listWidth(page)).toBe(370);
    // Nothing is reported while the button is down, so one drag yields a single report with the
    // final width.
    expect(await reports(page)).toEqual([]);
    // Followed without a limit, this would make the list far wider than 420, where it has to stop.
    await page.mouse.move(x + 1000, y, { steps: 3 });
    await page.mouse.up();
    expect(await listWidth(page)).toBe(420);
    expect(await reports(page)).toEqual([[420, false]]);
    await page.close();
  });

  it("steps 16 px with the arrow keys and stops at 160 and 420", async () => {
    const page = await open(1400, "?w=180");
    expect(await listWidth(page)).toBe(180);
    await page.focus("#list-resize");
    await page.keyboard.press("ArrowLeft");
    expect(await listWidth(page)).toBe(164);
    // A full step would give 164 - 16 = 148, so the width is held at 160. The next step starts
    // from there and gives 176, not 164.
    await page.keyboard.press("ArrowLeft");
    expect(await listWidth(page)).toBe(160);
    await page.keyboard.press("ArrowRight");
    expect(await listWidth(page)).toBe(176);
    expect(await reports(page)).toEqual([
      [164, false],
      [160, false],
      [176, false],
    ]);
    expect(await page.getAttribute("#list-resize", "aria-label")).toBe("Resize note list");
    await page.close();
  });

  it("keeps a saved width across window sizes and lets the automatic one follow the window", async () => {
    const auto = await open(1400);
    await auto.setViewportSize({ width: 900, height: 760 });
    await expect.poll(() => listWidth(auto)).toBe(240);
    await auto.close();
    const kept = await open(1400, "?w=333.5");
    // The saved 333.5 is laid out as a fraction; `listWidth` rounds it to 334.
    expect(await listWidth(kept)).toBe(334);
    await kept.setViewportSize({ width: 900, height: 760 });
    // The expected width is the same before and after the resize, so polling for it would pass at
    // once and prove nothing. The test waits for the window itself to change instead.
    await expect.poll(() => kept.evaluate(() => window.innerWidth)).toBe(900);
    await settle(kept);
    expect(await listWidth(kept)).toBe(334);
    await kept.close();
  });
});

describe("folding and drawers in the middle class", () => {
  it("folds the list, opens it as a drawer, and unfolds it as a column in the wide class", async () => {
    const page = await open(900);
    expect(await page.getAttribute("#toggle-list", "aria-label")).toBe("Hide notes list");
    await page.click("#toggle-list");
    await settle(page);
    // Folding keeps the width automatic: it goes on following the window.
    expect(await reports(page)).toEqual([[null, true]]);
    expect(await classes(page)).toEqual(["list-collapsed"]);
    expect(await page.getAttribute("#toggle-list", "aria-label")).toBe("Show notes list");
    expect(await page.getAttribute("#toggle-list", "aria-expanded")).toBe("false");
    expect(await shown(page, "list-pane")).toBe(false);
    await page.click("#toggle-list");
    // In the middle class the second press does not unfold the column. The list stays folded and
    // is laid over the editor as a drawer, hence both classes.
    expect(await classes(page)).toEqual(["list-collapsed", "list-open"]);
    expect(await page.getAttribute("#toggle-list", "aria-expanded")).toBe("true");
    await page.waitForTimeout(250);
    expect(await shown(page, "list-pane")).toBe(true);
    expect(await shown(page, "pane-backdrop")).toBe(true);
    // Pressing by keyboard keeps this step independent of whether the open drawer or its shade
    // covers the button.
    await page.focus("#toggle-list");
    await page.keyboard.press("Enter");
    expect(await classes(page)).toEqual(["list-collapsed"]);
    // The window-class change arrives as a media query event after the resize.
    await page.setViewportSize({ width: 1300, height: 760 });
    await expect.poll(() => classes(page)).toEqual([]);
    await settle(page);
    expect(await shown(page, "list-pane")).toBe(true);
    await page.setViewportSize({ width: 900, height: 760 });
    // The wide class dropped the folded look but not the choice: narrowing the window again brings
    // it back without another press.
    await expect.poll(() => classes(page)).toEqual(["list-collapsed"]);
    await page.close();
  });

  it.each([
    ["an automatic width stays automatic", "", null],
    ["a saved width stays saved", "?w=300", 300],
  ])("folding reports the width as it was: %s", async (_name, query, width) => {
    const page = await open(900, query);
    await page.click("#toggle-list");
    // Folding must not turn an automatic width into a fixed one: had the current pixel width been
    // reported in place of `null`, the list would stop following the window.
    expect(await reports(page)).toEqual([[width, true]]);
    await page.close();
  });

  it("starts folded from the saved flag only in the middle class", async () => {
    const wide = await open(1400, "?collapsed=1");
    // The saved flag has no visible effect while there is room for all panes.
    expect(await classes(wide)).toEqual([]);
    await wide.close();
    const mid = await open(900, "?collapsed=1");
    expect(await classes(mid)).toEqual(["list-collapsed"]);
    await mid.close();
  });

  it("opens one drawer at a time; Escape or the shade closes both", async () => {
    const page = await open(900, "?collapsed=1");
    await page.click("#toggle-list");
    await settle(page);
    expect(await classes(page)).toEqual(["list-collapsed", "list-open"]);
    // The Folders button sits in the list drawer's head; opening the sidebar closes the list drawer.
    await page.click("#to-sidebar");
    expect(await classes(page)).toEqual(["list-collapsed", "sidebar-open"]);
    // Only the first press reached the page. The layout dealt with the Folders press itself,
    // unlike in the phone class.
    expect(await page.evaluate(() => window.presses)).toEqual(["toggle-list"]);
    await page.keyboard.press("Escape");
    expect(await classes(page)).toEqual(["list-collapsed"]);
    expect(await shown(page, "pane-backdrop")).toBe(false);
    await page.focus("#toggle-list");
    await page.keyboard.press("Enter");
    await settle(page);
    // This point near the right edge of the 900 px window lies on the shade, outside the drawer.
    await page.mouse.click(880, 400);
    expect(await classes(page)).toEqual(["list-collapsed"]);
    await page.close();
  });
});

describe("toolbar", () => {
  it("shows every cluster inline when there is room, with Format always a drop-down", async () => {
    const page = await open(1400);
    // `condense-format` is present even with plenty of room, which is why the bold button stays
    // hidden until its drop-down opens.
    expect(await toolbarClasses(page)).toEqual(["condense-format", "toolbar"]);
    expect(await shown(page, "b-sketch")).toBe(true);
    expect(await shown(page, "b-bold")).toBe(false);
    expect(await shown(page, "tb-overflow")).toBe(false);
    await page.close();
  });

  it("condenses Scanner alone when only it overflows", async () => {
    const page = await open(1600);
    const needed = await naturalWidth(page);
    // Being 10 px short is made up by condensing a single cluster. Going back above the needed
    // width must undo it, so the state follows the present width and not the path taken to it.
    await setEditorWidth(page, needed - 10);
    expect(await toolbarClasses(page)).toEqual(["condense-capture", "condense-format", "toolbar"]);
    await setEditorWidth(page, needed + 10);
    expect(await toolbarClasses(page)).toEqual(["condense-format", "toolbar"]);
    await page.close();
  });

  it("condenses step by step as it narrows: Scanner, Insert, Share, texts, then the Tools button", async () => {
    const page = await open(1600);
    const needed = await naturalWidth(page);
    const seen: string[] = [];
    // Starts 20 px above the needed width so that the uncondensed state is seen first.
    for (let width = needed + 20; width >= 60; width -= 8) {
      await setEditorWidth(page, width);
      const state = (await toolbarClasses(page))
        .filter((c) => c !== "toolbar" && c !== "condense-format")
        .join(" ");
      // Only changes are recorded. A toolbar that flickered back to an earlier state would add an
      // extra entry and fail the comparison.
      if (seen[seen.length - 1] !== state) seen.push(state);
    }
    // Class names are sorted within an entry, so "sheet-mode" stands before "tight-labels"
    // although it was added later.
    expect(seen).toEqual([
      "",
      "condense-capture",
      "condense-capture condense-insert",
      "condense-capture condense-insert condense-share",
      "condense-capture condense-insert condense-share tight-labels",
      "condense-capture condense-insert condense-share sheet-mode tight-labels",
    ]);
    await page.close();
  });

  it("condenses further as it narrows and ends with the Tools sheet, which never holds Format", async () => {
    const page = await open(1600);
    await narrowUntil(page, "sheet-mode");
    expect(await shown(page, "tb-overflow")).toBe(true);
    // The hidden texts are the cluster buttons'; the Tools button keeps its text, which is also its name.
    expect(await page.locator("#tb-overflow").innerText()).toBe("Tools");
    expect(await page.getByRole("button", { name: "Tools", exact: true }).count()).toBe(1);
    expect(await shown(page, "tc-insert")).toBe(false);
    await page.click("#tb-overflow");
    expect(await page.getAttribute("#tb-overflow", "aria-expanded")).toBe("true");
    expect(
      await page
        .locator("#tb-sheet .tb-group")
        .evaluateAll((groups) => groups.map((g) => g.getAttribute("aria-label"))),
    ).toEqual(["Insert", "Scanner and capture", "Sync and sharing"]);
    // Opening the sheet moves the focus to its first control.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("b-table");
    await page.keyboard.press("Escape");
    expect(await shown(page, "tb-sheet")).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("tb-overflow");
    // Once the sheet has closed, the Insert group must be back under its own cluster, or its
    // drop-down would have nothing to show at a wider size.
    expect(await page.locator("#toolbar [data-cluster=insert] > .tb-group").count()).toBe(1);
    // A plain control closes the sheet; a control with its own menu keeps it.
    await page.click("#tb-overflow");
    await page.click("#b-lock");
    expect(await shown(page, "tb-sheet")).toBe(true);
    await page.click("#b-pin");
    expect(await shown(page, "tb-sheet")).toBe(false);
    expect(await page.evaluate(() => window.presses)).toContain("b-pin");
    await page.close();
  });

  it("opens a drop-down below its button, closes it on a choice but not for its own menus", async () => {
    const page = await open(1400);
    await page.click("#tc-format");
    expect(await page.getAttribute("#tc-format", "aria-expanded")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("block-style");
    const button = (await page.locator("#tc-format").boundingBox())!;
    const menu = (await page.locator("#tg-format").boundingBox())!;
    // With enough room the menu lines up with the left edge of its button.
    expect(Math.round(menu.x)).toBe(Math.round(button.x));
    expect(menu.y).toBeGreaterThan(button.y + button.height);
    expect(menu.width).toBeGreaterThanOrEqual(248);
    expect(await page.locator("#b-bold .tb-label").isVisible()).toBe(true);
    expect(Math.round((await page.locator("#b-bold").boundingBox())!.height)).toBeGreaterThanOrEqual(44);
    // This control has a menu of its own, so the drop-down has to stay open behind it; the plain
    // bold button then closes it. Both presses still reach the page, in order.
    await page.click("#b-checkmenu");
    expect(await shown(page, "b-bold")).toBe(true);
    await page.click("#b-bold");
    expect(await shown(page, "b-bold")).toBe(false);
    expect(await page.evaluate(() => window.presses)).toEqual(["b-checkmenu", "b-bold"]);
    await page.close();
  });

  it("closes a drop-down on Escape (focus back on its button) and on a press outside", async () => {
    const page = await open(1400);
    await page.click("#tc-format");
    await page.keyboard.press("Escape");
    expect(await shown(page, "b-bold")).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("tc-format");
    await page.click("#tc-format");
    await page.mouse.click(900, 600);
    expect(await shown(page, "b-bold")).toBe(false);
    await page.close();
  });

  it("keeps a drop-down inside the right edge", async () => {
    const page = await open(1600);
    await narrowUntil(page, "condense-share");
    await page.click("#tc-share");
    const menu = (await page.locator("#tg-share").boundingBox())!;
    // The menu keeps 8 px from the edge of the 1600 px window; the extra 0.5 allows for fractional
    // positions.
    expect(menu.x + menu.width).toBeLessThanOrEqual(1600 - 8 + 0.5);
    const button = (await page.locator("#tc-share").boundingBox())!;
    // Here the right edges line up instead of the left ones, because the button is close to the
    // window's edge.
    expect(Math.round(menu.x + menu.width)).toBe(Math.round(button.x + button.width));
    await page.close();
  });

  it("opens drop-downs above the toolbar on phones, 8 px from the left edge", async () => {
    const page = await open(390);
    // A phone shows one pane at a time, so the toolbar is out of sight until the editor view is
    // chosen.
    await page.evaluate(() => (document.getElementById("app")!.dataset.view = "editor"));
    await settle(page);
    await page.click("#tc-format");
    const menu = (await page.locator("#tg-format").boundingBox())!;
    const bar = (await page.locator("#toolbar").boundingBox())!;
    expect(menu.y + menu.height).toBeLessThanOrEqual(bar.y);
    expect(Math.round(menu.x)).toBe(8);
    await page.close();
  });

  it("closes drop-downs and the sheet whenever a dialog opens", async () => {
    const page = await open(1400);
    await page.click("#tc-format");
    // The dialog is opened from code, so there is no press outside the drop-down that could have
    // closed it instead.
    await openDialog(page);
    await page.waitForSelector(".modal");
    expect(await shown(page, "b-bold")).toBe(false);
    await page.close();
    // Despite its name this is a wide window; just the editor pane is narrowed until the Tools
    // button appears.
    const phone = await open(1600);
    await narrowUntil(phone, "sheet-mode");
    await phone.click("#tb-overflow");
    await openDialog(phone);
    await phone.waitForSelector(".modal");
    expect(await shown(phone, "tb-sheet")).toBe(false);
    await phone.close();
  });

  it("lifts the phone toolbar by the part of the window the on-screen keyboard covers", async () => {
    const page = await open(390);
    await page.evaluate(() => (document.getElementById("app")!.dataset.view = "editor"));
    // A stand-in visual viewport whose size the test controls, as a keyboard would change it.
    const inset = await page.evaluate(() => {
      // An `EventTarget` with the two properties is enough for the calculation. It has to be in
      // place before `keyboardInset` is called below.
      const viewport = Object.assign(new EventTarget(), { offsetTop: 0, height: window.innerHeight });
      Object.defineProperty(window, "visualViewport", { configurable: true, value: viewport });
      const bar = document.getElementById("toolbar")!;
      const stop = window.keyboardInset(bar);
      const bottom = () => Math.round(bar.getBoundingClientRect().bottom);
      const seen: Array<[string, number]> = [[bar.style.getPropertyValue("--kb-inset"), bottom()]];
      // The inset is the window height less the viewport's offset and height: 760 - 0 - 460 = 300,
      // which lifts the bar's bottom edge to 460.
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event("resize"));
      seen.push([bar.style.getPropertyValue("--kb-inset"), bottom()]);
      // With the viewport moved down by 40, less is covered below it: 760 - 40 - 460 = 260, and
      // the bar's bottom edge is at 500. This change is announced by "scroll", not "resize".
      viewport.offsetTop = 40;
      viewport.dispatchEvent(new Event("scroll"));
      seen.push([bar.style.getPropertyValue("--kb-inset"), bottom()]);
      // With nothing covered, the property is expected to be gone altogether, not set to "0px".
      viewport.offsetTop = 0;
      viewport.height = window.innerHeight;
      viewport.dispatchEvent(new Event("resize"));
      seen.push([bar.style.getPropertyValue("--kb-inset"), bottom()]);
      stop();
      return seen;
    });
    expect(inset).toEqual([
      ["", 760],
      ["300px", 460],
      ["260px", 500],
      ["", 760],
    ]);
    await page.close();
  });

  it("leaves the toolbar in place outside the phone class", async () => {
    const page = await open(900);
    const inset = await page.evaluate(() => {
      // In the phone class this height would give an inset of 760 - 400 = 360 px, so an empty
      // value shows that the window class is taken into account.
      const viewport = Object.assign(new EventTarget(), { offsetTop: 0, height: 400 });
      Object.defineProperty(window, "visualViewport", { configurable: true, value: viewport });
      const bar = document.getElementById("toolbar")!;
      window.keyboardInset(bar);
      return bar.style.getPropertyValue("--kb-inset");
    });
    expect(inset).toBe("");
    await page.close();
  });

  it("sits at the bottom of the editor pane on phones, with 44 px controls", async () => {
    const page = await open(390);
    await page.evaluate(() => (document.getElementById("app")!.dataset.view = "editor"));
    // Top plus height gives the lower edge, which must meet the bottom of the 760 px window.
    const bottom = async () => {
      const box = (await page.locator("#toolbar").boundingBox())!;
      return Math.round(box.y + box.height);
    };
    expect(await bottom()).toBe(760);
    expect(Math.round((await page.locator("#b-more").boundingBox())!.height)).toBeGreaterThanOrEqual(44);
    await page.close();
  });
});
