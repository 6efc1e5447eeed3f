/**
 * Every control a person can see on the screen, pressed one by one in the real app: the buttons of the
 * sidebar, list, editor chrome and toolbar, the toolbar's drop-downs and Tools sheet, every menu entry
 * (the sort, lock, checklist and "More actions" menus, and the context menus of the list and the sidebar),
 * the buttons of the dialogs they open and the settings tabs. An enabled control must do something a person
 * can see; a disabled one must say so in the accessibility tree.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { newContext, openApp } from "./appHelpers";

const suite = appSuite();

type StateName = "no note" | "note open" | "locked closed" | "in Recently Deleted";

const WIDTHS: [number, number][] = [
  [1400, 900],
  [900, 800],
  [390, 844],
];
const STATES: StateName[] = ["no note", "note open", "locked closed", "in Recently Deleted"];

/** What the walker needs to find again after the page is reset: the ids of the fixture's records. */
interface Fixture {
  note: string;
  other: string;
  work: string;
  empty: string;
  smart: string;
}

/** A control found on the screen: how to find it again and how it appears in the accessibility tree. */
interface Control {
  key: string;
  label: string;
}

/** A press on a control, after the presses that make it visible (a menu's button, a drop-down's cluster). */
interface Step {
  key: string;
  label: string;
  /** "right" presses open context menus. */
  button?: "left" | "right";
}

const CANDIDATES =
  "button, select, a[href], [role=button], [role=menuitem], [role=menuitemcheckbox], [role=menuitemradio], [role=tab], [role=switch], input[type=checkbox], input[type=radio]";

/**
 * Runs in the page: the visible candidates with a key that survives a reload (the nearest ancestor with an id,
 * the element's tag, role, label and position among the elements of the same kind there), or the one element
 * whose key is `find`, marked so that a locator can reach it.
 */
function scanControls(args: { selector: string; find: string | null }): Control[] {
  document.querySelectorAll("[data-walk-target]").forEach((el) => el.removeAttribute("data-walk-target"));
  const label = (el: Element) =>
    (
      el.getAttribute("aria-label") ||
      el.getAttribute("title") ||
      (el as HTMLElement).innerText ||
      el.textContent ||
      ""
    )
      .replace(/\s+/g, " ")
      .trim();
  // On top where it stands: not covered by a modal's backdrop, a drawer or another pane.
  const reachable = (el: Element) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return (
      top !== null &&
      (el.contains(top) || top.contains(el) || (el as HTMLElement) === top.closest("label")?.control)
    );
  };
  const visible = (el: Element) => {
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    if (el.closest("[inert], [aria-hidden='true']")) return false;
    if (reachable(el)) return true;
    // A person scrolls to a control further down a sheet or a dialog.
    el.scrollIntoView({ block: "nearest", inline: "nearest" });
    return reachable(el);
  };
  const counts = new Map<string, number>();
  const found: Control[] = [];
  for (const el of document.querySelectorAll(args.selector)) {
    if (!visible(el)) continue;
    // The note's own content (checklist boxes, links) belongs to the editor's tests, and the fields of a
    // dialog hold values rather than run commands: the dialog's buttons are what is pressed there.
    if (el.closest("#editor")) continue;
    if (el.matches("select, input") && el.closest("[role=dialog], [role=alertdialog]")) continue;
    const home = el.parentElement?.closest("[id]")?.id ?? "";
    const base = `${home}|${el.id}|${el.tagName}|${el.getAttribute("role") ?? ""}|${label(el).slice(0, 40)}`;
    const n = counts.get(base) ?? 0;
    counts.set(base, n + 1);
    const key = `${base}|${n}`;
    if (args.find === key) {
      el.setAttribute("data-walk-target", "");
      return [{ key, label: label(el) }];
    }
    if (args.find === null) found.push({ key, label: label(el) });
  }
  return found;
}

/** What the page keeps about the press being watched. */
interface Watch {
  target: Element | null;
  container: Element | null;
  changes: string[];
  prints: number;
  focusBefore: Element | null;
  values: string[];
}

/**
 * Runs in the page before the app: collects what a press changes that a person can see. Mutations of the
 * pressed control itself count only for its pressed, expanded, checked or selected state; an attribute set
 * to the value it had counts for nothing. A control inside a menu, a toolbar drop-down or the Tools sheet
 * closes its container when pressed, so the container's closing and focus going back to its opener are not
 * the control's effect: something else must change. Prints are counted.
 */
function installObserver(): void {
  const watch: Watch = {
    target: null,
    container: null,
    changes: [],
    prints: 0,
    focusBefore: null,
    values: [],
  };
  (window as unknown as { walk: Watch }).walk = watch;
  window.print = () => void watch.prints++;
  const STATE_ATTRS = ["aria-pressed", "aria-expanded", "aria-checked", "aria-selected"];
  const describe = (node: Node | null): string => {
    const el = node instanceof Element ? node : (node?.parentElement ?? null);
    if (!el) return "?";
    return `${el.tagName.toLowerCase()}${el.id ? "#" + el.id : ""}${el.classList.length ? "." + [...el.classList].join(".") : ""}`;
  };
  // What closing a container touches: the container, and for the toolbar's, the toolbar and the sheet.
  const closing = (el: Element) => {
    const container = watch.container;
    if (!container) return false;
    if (container.contains(el) || el.contains(container)) return true;
    return container.closest("#toolbar, #tb-sheet") !== null && el.closest("#toolbar, #tb-sheet") !== null;
  };
  new MutationObserver((records) => {
    if (!watch.target) return;
    for (const record of records) {
      const node = record.target;
      const el = node instanceof Element ? node : node.parentElement;
      if (!el) continue;
      if (record.type === "attributes" && record.oldValue === el.getAttribute(record.attributeName!))
        continue;
      if (watch.target.contains(el)) {
        if (
          record.type === "attributes" &&
          el === watch.target &&
          STATE_ATTRS.includes(record.attributeName!)
        )
          watch.changes.push(`state ${record.attributeName}`);
        continue;
      }
      if (record.type === "childList" && watch.container) {
        const moved = [...record.addedNodes, ...record.removedNodes];
        if (
          moved.length > 0 &&
          moved.every((n) => n === watch.container || (n instanceof Element && n.contains(watch.container)))
        )
          continue;
      }
      if (closing(el)) continue;
      const hides =
        record.type === "attributes" && ["hidden", "class", "style", "open"].includes(record.attributeName!);
      const seen = el.isConnected && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      if (seen || hides || (record.type === "childList" && record.removedNodes.length > 0 && el.isConnected))
        watch.changes.push(
          `${record.type} ${describe(el)}${record.attributeName ? " " + record.attributeName : ""}`,
        );
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeOldValue: true,
    characterData: true,
  });
}

/** The main note: a title, a tagged line and a checklist. */
const NOTE_HTML =
  "<h1>Groceries</h1><p>milk and #shop</p><ul data-type='taskList'><li data-checked='false'><p>eggs</p></li></ul>";

/** The fixture's records in the page's store, made once per context. */
async function makeFixture(page: Page): Promise<Fixture> {
  return page.evaluate(async (html) => {
    const store = window.vellin!.store;
    const work = await store.createFolder("Work");
    const empty = await store.createFolder("Archive");
    const other = await store.createNote(work.id, "<h1>Plans</h1><p>quarterly</p>");
    const note = await store.createNote("notes", html);
    const smart = await store.saveSmartFolder("Shopping", {
      tagsInclude: ["shop"],
      tagsExclude: [],
      checklist: "any",
      attachments: "any",
      pinned: "any",
      locked: "any",
      editedWithinDays: 0,
      createdWithinDays: 0,
      foldersInclude: [],
      foldersExclude: [],
      text: "",
      matchAll: true,
    });
    return { note: note.id, other: other.id, work: work.id, empty: empty.id, smart: smart.id };
  }, NOTE_HTML);
}

/**
 * Puts the store back the way `state` needs it after a press changed it (a note moved, pinned, deleted,
 * duplicated, a folder added, a setting changed), then reloads the page and selects and opens as the state
 * says. Returns the fixture, whose main note may have been made again.
 */
async function reset(page: Page, fixture: Fixture, state: StateName): Promise<Fixture> {
  const fresh = await page.evaluate(
    async ({ fixture, state, html }) => {
      const store = window.vellin!.store;
      const f = { ...fixture };
      if (!store.note(f.note)) {
        f.note = (await store.createNote("notes", html)).id;
        if (state === "locked closed") await store.lockNote(f.note);
      }
      const known = new Set([f.note, f.other]);
      for (const n of [...store.notes(), ...store.trashed()])
        if (!known.has(n.id)) await store.destroyNote(n.id);
      for (const folder of store.folders())
        if (!["notes", f.work, f.empty].includes(folder.id)) await store.deleteFolder(folder.id);
      if (!store.folders().some((folder) => folder.id === f.work))
        f.work = (await store.createFolder("Work")).id;
      if (!store.folders().some((folder) => folder.id === f.empty))
        f.empty = (await store.createFolder("Archive")).id;
      for (const folder of store.folders()) {
        if (folder.id === f.work && folder.name !== "Work") await store.renameFolder(f.work, "Work");
        if (folder.id === f.empty && folder.name !== "Archive") await store.renameFolder(f.empty, "Archive");
      }
      for (const smart of store.smartFolders())
        if (smart.id !== f.smart) await store.deleteSmartFolder(smart.id);
      const main = store.note(f.note)!;
      if (main.pinned) await store.setPinned(f.note, false);
      if (main.share) await store.setShare(f.note, null);
      if (main.folderId !== "notes") await store.moveNote(f.note, "notes");
      const trashed = store.note(f.note)!.trashedAt !== null;
      if (state === "in Recently Deleted" && !trashed) await store.trashNote(f.note);
      if (state !== "in Recently Deleted" && trashed) await store.restoreNote(f.note);
      if (store.note(f.other)?.trashedAt) await store.restoreNote(f.other);
      if (store.note(f.other)?.folderId !== f.work) await store.moveNote(f.other, f.work);
      await store.updateSettings({ sort: "edited", newestFirst: true, groupByDate: true, listStyle: "list" });
      if (state === "locked closed" && !store.note(f.note)!.locked) await store.lockNote(f.note);
      localStorage.removeItem("pemmel-prefs");
      localStorage.removeItem("pemmel-ui");
      return f;
    },
    { fixture, state, html: NOTE_HTML },
  );
  await page.reload();
  await page.waitForSelector("#side-nav .nav-item", { state: "attached" });
  await page.evaluate(
    async ({ f, state }) => {
      const app = window.vellin!;
      if (state === "locked closed") app.store.closeAllLocked();
      if (state === "no note") app.select({ kind: "folder", id: f.empty });
      else if (state === "in Recently Deleted") app.select({ kind: "trash" });
      else app.select({ kind: "folder", id: "notes" });
      if (state !== "no note") await app.openNote(f.note, false);
      else await app.openNote(null, false);
      // A phone shows one pane: the editor when there is a note, else the list.
      app.setView(state === "no note" ? "list" : "editor");
      app.render();
    },
    { f: fresh, state },
  );
  // Toasts of the presses before go, so that a new one is this press's.
  await page.waitForTimeout(150);
  await page.evaluate(() => document.querySelectorAll(".toast").forEach((toast) => toast.remove()));
  return fresh;
}

/** Presses `step` (found again by its key) and reports what a person could see change. */
async function press(
  page: Page,
  step: Step,
  watching: boolean,
): Promise<{ found: boolean; disabled: boolean; aria: string; effects: string[] }> {
  let [control] = await page.evaluate(scanControls, { selector: CANDIDATES, find: step.key });
  // What a press opened may still be arriving (a dialog's entrance, a menu placed after a render).
  for (let tries = 0; !control && tries < 4; tries++) {
    await page.waitForTimeout(250);
    [control] = await page.evaluate(scanControls, { selector: CANDIDATES, find: step.key });
  }
  if (!control) return { found: false, disabled: false, aria: "", effects: [] };
  const target = page.locator("[data-walk-target]");
  const aria = await target.ariaSnapshot({ timeout: 2000 }).catch(() => "");
  const first = aria.split("\n")[0];
  const disabled = /\[disabled\]/.test(first);
  // The tab already shown has nothing more to show: the accessibility tree says it is the selected one.
  if (/^- tab .*\[selected\]/.test(first))
    return { found: true, disabled, aria, effects: ["the selected tab"] };
  if (disabled || !watching) {
    if (!disabled) await click(page, target, step);
    return { found: true, disabled, aria, effects: [] };
  }
  const events: string[] = [];
  const onDownload = () => events.push("download");
  const onChooser = () => events.push("file chooser");
  const onPopup = () => events.push("new window");
  page.on("download", onDownload);
  page.on("filechooser", onChooser);
  page.on("popup", onPopup);
  await page.evaluate(() => {
    const watch = (window as unknown as { walk: Watch }).walk;
    watch.target = document.querySelector("[data-walk-target]");
    // A menu's entries and a drop-down's or the sheet's tools close what holds them; a close button of
    // the sheet itself does nothing else, so its closing counts.
    const held = watch.target?.matches("[role^=menuitem]") || watch.target?.closest(".tb-group") !== null;
    watch.container = held
      ? (watch.target?.closest("[role=menu], .tb-group.is-menu, #tb-sheet") ?? null)
      : null;
    watch.changes = [];
    watch.focusBefore = document.activeElement;
    watch.values = [...document.querySelectorAll("input, textarea, select")].map(
      (field) => (field as HTMLInputElement).value + "|" + String((field as HTMLInputElement).checked),
    );
  });
  await click(page, target, step);
  const seen = async () => {
    const inPage = await page.evaluate(() => {
      const watch = (window as unknown as { walk: Watch }).walk;
      const out = [...new Set(watch.changes)];
      const focus = document.activeElement;
      // Focus going back to what opened the container (marked when it was pressed) is the closing's.
      const toOpener = watch.container !== null && focus?.closest("[data-walk-opener]") !== null;
      if (
        focus &&
        focus !== watch.focusBefore &&
        focus !== document.body &&
        !watch.target?.contains(focus) &&
        !toOpener &&
        !(watch.container?.contains(focus) ?? false)
      )
        out.push(`focus ${focus.tagName.toLowerCase()}${focus.id ? "#" + focus.id : ""}`);
      if (watch.prints > 0) out.push("print");
      const values = [...document.querySelectorAll("input, textarea, select")].map(
        (field) => (field as HTMLInputElement).value + "|" + String((field as HTMLInputElement).checked),
      );
      if (values.join("\n") !== watch.values.join("\n")) out.push("field value");
      return out;
    });
    return [...events, ...inPage];
  };
  let effects: string[] = [];
  for (let waited = 0; waited < 1500 && effects.length === 0; waited += 100) {
    await page.waitForTimeout(100);
    effects = await seen();
  }
  // Pressing the choice already made in a set of choices (a pen among the sketch tools) changes nothing.
  if (effects.length === 0 && (await target.evaluate(isCurrentChoice).catch(() => false)))
    effects = ["the current choice"];
  page.off("download", onDownload);
  page.off("filechooser", onChooser);
  page.off("popup", onPopup);
  await page.evaluate(() => {
    (window as unknown as { walk: Watch }).walk.target = null;
  });
  return { found: true, disabled, aria, effects };
}

/** Runs in the page: whether `el` is the pressed one of several pressable choices side by side. */
function isCurrentChoice(el: Element): boolean {
  if (el.getAttribute("aria-pressed") !== "true" || !el.parentElement) return false;
  return [...el.parentElement.children].filter((sibling) => sibling.hasAttribute("aria-pressed")).length > 1;
}

/** Clicks the marked control, finding it again once if a render replaced it meanwhile. */
async function click(page: Page, target: Locator, step: Step): Promise<void> {
  const button = step.button ?? "left";
  if (await target.evaluate((el) => el.tagName === "SELECT")) {
    // A selector is used by choosing another of its options.
    const other = await target.evaluate((el) => {
      const select = el as HTMLSelectElement;
      return [...select.options].find((option) => !option.selected && !option.disabled)?.value ?? null;
    });
    if (other !== null) await target.selectOption(other, { timeout: 2000 });
    return;
  }
  try {
    await target.click({ button, timeout: 2000 });
  } catch {
    await page.evaluate(scanControls, { selector: CANDIDATES, find: step.key });
    await target.click({ button, timeout: 2000 });
  }
}

/** The visible controls, by key. */
async function controls(page: Page): Promise<Map<string, Control>> {
  const list = await page.evaluate(scanControls, { selector: CANDIDATES, find: null });
  return new Map(list.map((control) => [control.key, control]));
}

interface Walked {
  path: string;
  /** The id of the control pressed last, when it has one, and of the first; the number of presses. */
  id: string;
  via: string;
  depth: number;
  aria: string;
  disabled: boolean;
  effects: string[];
}

/**
 * Presses every control reachable in `state`: first the controls of the screen, then the ones a press made
 * visible (menu entries, drop-downs, the Tools sheet, dialog buttons, settings tabs), one level deep; the
 * page is reset before every press.
 */
async function walk(context: BrowserContext, state: StateName): Promise<Walked[]> {
  await context.addInitScript(installObserver);
  const page = await openApp(context, suite.server.url);
  let fixture = await makeFixture(page);
  if (state === "locked closed")
    await page.evaluate(async (id) => {
      await window.vellin!.store.setPassword("tall ships", "");
      await window.vellin!.store.lockNote(id);
    }, fixture.note);
  fixture = await reset(page, fixture, state);

  const results: Walked[] = [];
  const base = await controls(page);
  const queue: Step[][] = [...base.values()].map((control) => [{ key: control.key, label: control.label }]);
  await markContext(page);
  for (const [attr, label] of CONTEXT_TARGETS) {
    if ((await page.locator(`[${attr}]`).count()) > 0)
      queue.push([{ key: `context:[${attr}]`, label: `${label} (context menu)`, button: "right" }]);
  }
  const seenKeys = new Set(base.keys());
  while (queue.length > 0) {
    const path = queue.shift()!;
    fixture = await reset(page, fixture, state);
    // The steps before the last one open what the last one sits in.
    let reached = true;
    for (const step of path.slice(0, -1)) {
      if (!(await reachStep(page, step))) reached = false;
    }
    if (!reached) {
      results.push({
        path: pathText(path),
        id: "",
        via: "",
        depth: path.length,
        aria: "",
        disabled: false,
        effects: ["(not reachable again)"],
      });
      continue;
    }
    const last = path[path.length - 1];
    const before = path.length === 1 ? await controls(page) : null;
    let outcome: Awaited<ReturnType<typeof press>>;
    if (last.key.startsWith("context:")) {
      await markContext(page);
      const target = page.locator(last.key.slice("context:".length)).first();
      await target.click({ button: "right", timeout: 3000 });
      await page.waitForTimeout(200);
      const menu = await page.locator("[role=menu]").count();
      outcome = { found: true, disabled: false, aria: "", effects: menu > 0 ? ["menu"] : [] };
    } else {
      try {
        outcome = await press(page, last, true);
      } catch (error) {
        const message = String(error).split("\n")[0];
        results.push({
          path: pathText(path),
          id: "",
          via: "",
          depth: path.length,
          aria: "",
          disabled: false,
          effects: [`(press failed: ${message})`],
        });
        continue;
      }
    }
    if (!outcome.found) {
      results.push({
        path: pathText(path),
        id: "",
        via: "",
        depth: path.length,
        aria: "",
        disabled: false,
        effects: ["(not found again)"],
      });
      continue;
    }
    results.push({
      path: pathText(path),
      id: last.key.split("|")[1] ?? "",
      via: path[0].key.split("|")[1] ?? "",
      depth: path.length,
      aria: outcome.aria.split("\n")[0] ?? "",
      disabled: outcome.disabled,
      effects: outcome.effects,
    });
    // One level deep: what this press showed becomes controls to press in turn.
    if (path.length === 1 && !outcome.disabled && outcome.effects.length > 0) {
      await page.waitForTimeout(150);
      const after = await controls(page);
      for (const [key, control] of after) {
        if (before?.has(key) || seenKeys.has(key)) continue;
        seenKeys.add(key);
        queue.push([...path, { key, label: control.label }]);
      }
    }
  }
  return results;
}

/** What a context-menu press goes to: a list item and the sidebar's Notes, Work and Shopping entries. */
const CONTEXT_TARGETS: [string, string][] = [
  ["data-walk-item", "list item"],
  ["data-walk-notes", "Notes folder"],
  ["data-walk-work", "folder Work"],
  ["data-walk-smart", "smart folder Shopping"],
];

/** Marks the visible targets of context-menu presses. */
async function markContext(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Shown and reachable: not in a closed drawer or under another pane.
    const shown = (el: Element | undefined | null) => {
      if (!el || !el.checkVisibility()) return null;
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.right <= 0 || box.left >= innerWidth) return null;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top && el.contains(top) ? el : null;
    };
    const entry = (label: string) =>
      [...document.querySelectorAll("#side-nav .nav-item")].find(
        (el) => el.querySelector(".nav-label")?.textContent === label,
      );
    shown(document.querySelector("#note-list .note-item"))?.setAttribute("data-walk-item", "");
    shown(entry("Notes"))?.setAttribute("data-walk-notes", "");
    shown(entry("Work"))?.setAttribute("data-walk-work", "");
    shown(entry("Shopping"))?.setAttribute("data-walk-smart", "");
  });
}

/** Repeats an earlier step of a path without watching it. */
async function reachStep(page: Page, step: Step): Promise<boolean> {
  if (step.key.startsWith("context:")) {
    await markContext(page);
    const target = page.locator(step.key.slice("context:".length)).first();
    if ((await target.count()) === 0) return false;
    await target.click({ button: "right", timeout: 3000 });
    await target.evaluate((el) => el.setAttribute("data-walk-opener", ""));
    await page.waitForTimeout(150);
    return true;
  }
  const outcome = await press(page, step, false);
  await page.evaluate(() =>
    document.querySelector("[data-walk-target]")?.setAttribute("data-walk-opener", ""),
  );
  await page.waitForTimeout(150);
  return outcome.found && !outcome.disabled;
}

const pathText = (path: Step[]) => path.map((step) => step.label || step.key).join(" › ");

/** Whether a toolbar control (by id) is usable in `state`: the lock needs a live note, "More actions" any note. */
function toolEnabled(id: string, state: StateName): boolean {
  if (id === "b-more") return state !== "no note";
  if (id === "b-lock") return state === "note open" || state === "locked closed";
  return state === "note open";
}

/** Every width with every state, and a window narrow enough for the Tools sheet. */
const CASES: [number, number, StateName][] = [
  ...WIDTHS.flatMap(([width, height]) =>
    STATES.map((state): [number, number, StateName] => [width, height, state]),
  ),
  [260, 640, "note open"],
  [260, 640, "locked closed"],
];

describe("every control of the screen", () => {
  it.each(CASES)(
    "at %i×%i, %s: does something a person sees, or is disabled",
    { timeout: 600_000 },
    async (width, height, state) => {
      const context = await newContext(suite.browser, width, height);
      const results = await walk(context, state);
      await context.close();
      const report = results.map(
        (r) => `${r.disabled ? "[off] " : ""}${r.path} → ${r.effects.join(", ").slice(0, 160)}`,
      );
      console.log(`${width} ${state}: ${results.length} controls\n  ${report.join("\n  ")}`);
      const wrong = (r: Walked) => {
        const inert = !r.disabled && r.effects.length === 0;
        const enabledTool =
          /^(b-|block-style$)/.test(r.id) &&
          (r.depth === 1 || /^(tc-|tb-overflow$)/.test(r.via)) &&
          r.disabled !== !toolEnabled(r.id, state);
        return inert || enabledTool;
      };
      const faults = results.filter(wrong);
      const lost = results.filter((r) => r.effects.some((e) => e.startsWith("(")));
      expect({
        faults: faults.map((r) => `${r.path} ${r.aria}`),
        lost: lost.map((r) => `${r.path} ${r.effects.join(", ")}`),
      }).toEqual({ faults: [], lost: [] });
      // The editor's tools were reached wherever the editor is on screen, and in sheet mode the sheet's too.
      const tools = results.filter((r) => /^(b-|tc-|block-style$)/.test(r.id));
      if (width >= 600 || state !== "no note") expect(tools.length).toBeGreaterThan(3);
      if (width < 300 && state === "note open")
        expect(results.filter((r) => r.via === "tb-overflow" && /^b-/.test(r.id)).length).toBeGreaterThan(8);
    },
  );
});

describe("the table's floating controls", () => {
  /** Which of the table's controls are shown and on top where they stand (a press there reaches them). */
  const onTop = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".table-handle, .table-add")]
        .filter((control) => !control.hidden)
        .map((control) => {
          const box = control.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return `${control.getAttribute("aria-label")}: ${top === control ? "on top" : "covered"}`;
        }),
    );

  it.each([
    [1400, "a dialog", "Move to Folder…"],
    [900, "the sidebar drawer and its shade", null],
  ])("at %i px stay under %s", async (width, _what, entry) => {
    const context = await newContext(suite.browser, width, 800);
    const page = await openApp(context, suite.server.url);
    const id = await page.evaluate(
      async () =>
        (
          await window.vellin!.store.createNote(
            "notes",
            "<h1>Trip</h1><p>before</p><table><tbody><tr><td><p>a</p></td><td><p>b</p></td></tr><tr><td><p>1</p></td><td><p>2</p></td></tr></tbody></table><p>after</p>",
          )
        ).id,
    );
    await page.evaluate((id) => window.vellin!.openNote(id, false), id);
    await page.locator("#editor td").first().click();
    await expect
      .poll(() => onTop(page))
      .toEqual(["Row options: on top", "Column options: on top", "Add row: on top", "Add column: on top"]);
    if (entry) {
      await page.getByRole("button", { name: "More actions" }).click();
      await page.getByRole("menuitem", { name: entry }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
    } else {
      await page.locator("#to-sidebar").click();
      await expect.poll(() => page.locator("#app.sidebar-open").count()).toBe(1);
    }
    await page.waitForTimeout(300);
    const shown = await onTop(page);
    expect(shown.filter((line) => line.endsWith("on top"))).toEqual([]);
    await context.close();
  });
});
