import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { Editor } from "@tiptap/core";
import { schemaExtensions } from "../editor/schema";
import { appCommands } from "./appCommands";
import { bindCommandControls, bindShortcuts, type CommandControls } from "./commandBindings";
import type { CommandContext, CurrentNote } from "./commands";
import { shellMarkup } from "./shell";

// The editor framework draws into the global document and defers focusing to the next frame.
const { window } = new JSDOM("<!doctype html><html><body></body></html>", { pretendToBeVisual: true });
Object.assign(globalThis, {
  window,
  document: window.document,
  navigator: window.navigator,
  DOMParser: window.DOMParser,
  requestAnimationFrame: window.requestAnimationFrame.bind(window),
  cancelAnimationFrame: window.cancelAnimationFrame.bind(window),
});

const OPEN: CurrentNote = { locked: false, trashed: false, closed: false };

let editor: Editor;
let note: CurrentNote | null;
let calls: string[];
let controls: CommandControls;
let unbindKeys: () => void;
const registry = appCommands();

const ctx: CommandContext = {
  editor: () => editor,
  currentNote: () => note,
  newNote: () => calls.push("newNote"),
  newFolder: () => calls.push("newFolder"),
  openSettings: () => calls.push("settings"),
  lockMenu: (anchor) => calls.push(`lock@${anchor.id}`),
  noteAction: (action, anchor) => calls.push(`${action}@${anchor?.id ?? "key"}`),
  focusSearch: () => calls.push("search"),
};

const byId = (id: string) => window.document.getElementById(id)!;
const button = (id: string) => byId(id) as HTMLButtonElement;

/** A keydown of the chord on `target`; returns the event so its default can be checked. */
function keydown(target: EventTarget, init: KeyboardEventInit) {
  const event = new window.KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}
const ctrlShiftH = { key: "H", code: "KeyH", keyCode: 72, ctrlKey: true, shiftKey: true };

beforeEach(() => {
  window.document.body.innerHTML = `<div id="app">${shellMarkup(registry)}</div>`;
  editor = new Editor({
    element: byId("editor"),
    extensions: schemaExtensions({ history: true }),
    content: "<p>hello</p>",
  });
  editor.commands.selectAll();
  note = OPEN;
  calls = [];
  controls = bindCommandControls(registry, ctx, byId("app"));
  unbindKeys = bindShortcuts(registry, ctx, window.document);
});

afterEach(() => {
  controls.dispose();
  unbindKeys();
  editor.destroy();
});

describe("bindCommandControls", () => {
  it("toggles a mark in the editor from its button and shows it pressed after a refresh", () => {
    button("b-bold").click();
    expect(editor.getHTML()).toBe("<p><strong>hello</strong></p>");
    controls.refresh();
    expect(button("b-bold").classList.contains("on")).toBe(true);
    expect(button("b-bold").getAttribute("aria-pressed")).toBe("true");
    expect(button("b-italic").getAttribute("aria-pressed")).toBe("false");
    button("b-bold").click();
    controls.refresh();
    expect(editor.getHTML()).toBe("<p>hello</p>");
    expect(button("b-bold").classList.contains("on")).toBe(false);
  });

  it.each([
    ["b-italic", "<p><em>hello</em></p>"],
    ["b-underline", "<p><u>hello</u></p>"],
    ["b-strike", "<p><s>hello</s></p>"],
    ["b-mark", "<p><mark>hello</mark></p>"],
  ])("%s toggles its mark", (id, html) => {
    button(id).click();
    expect(editor.getHTML()).toBe(html);
  });

  it("runs the shell's commands from their buttons, the lock menu anchored to its button", () => {
    for (const id of ["new-note", "new-folder", "side-settings", "list-settings", "b-lock"])
      button(id).click();
    expect(calls).toEqual(["newNote", "newFolder", "settings", "settings", "lock@b-lock"]);
  });

  it("keeps running a control moved elsewhere inside the root (the Tools sheet)", () => {
    window.document.querySelector(".tb-sheet-body")!.append(byId("tg-share"));
    button("b-lock").click();
    expect(calls).toEqual(["lock@b-lock"]);
  });

  it("refreshes controls moved inside the root, and a control put in place of one", () => {
    window.document.querySelector(".tb-sheet-body")!.append(byId("tg-share"));
    const fresh = button("b-bold").cloneNode(true) as HTMLButtonElement;
    button("b-bold").replaceWith(fresh);
    note = null;
    controls.refresh();
    expect(fresh.disabled).toBe(true);
    expect(button("b-lock").disabled).toBe(true);
    note = OPEN;
    editor.commands.toggleBold();
    controls.refresh();
    expect(fresh.disabled).toBe(false);
    expect(fresh.getAttribute("aria-pressed")).toBe("true");
  });

  it("leaves controls without a command alone", () => {
    button("b-sketch").disabled = true;
    button("b-share").click();
    controls.refresh();
    expect(calls).toEqual([]);
    expect(button("b-sketch").disabled).toBe(true);
    expect(button("b-share").hasAttribute("aria-pressed")).toBe(false);
  });

  it.each<[string, CurrentNote | null, boolean, boolean]>([
    ["no note", null, false, false],
    ["an open note", OPEN, true, true],
    ["a closed locked note", { locked: true, trashed: false, closed: true }, false, true],
    ["a note in Recently Deleted", { locked: false, trashed: true, closed: false }, false, false],
  ])("with %s enables formatting: %s, locking: %s", (_, current, formatting, locking) => {
    note = current;
    controls.refresh();
    for (const id of ["b-bold", "b-italic", "b-underline", "b-strike", "b-mark"])
      expect(button(id).disabled).toBe(!formatting);
    expect(button("b-lock").disabled).toBe(!locking);
    expect(button("new-note").disabled).toBe(false);
  });

  it("shows a locked note's lock pressed", () => {
    note = { locked: true, trashed: false, closed: false };
    controls.refresh();
    expect(button("b-lock").getAttribute("aria-pressed")).toBe("true");
    expect(button("b-lock").classList.contains("on")).toBe(true);
  });

  it("takes no formatting from a read-only editor", () => {
    editor.setEditable(false);
    controls.refresh();
    expect(button("b-bold").disabled).toBe(true);
    button("b-bold").disabled = false;
    button("b-bold").click();
    expect(editor.getHTML()).toBe("<p>hello</p>");
  });

  it("throws for a control naming a command the registry lacks", () => {
    byId("b-share").dataset.command = "shareNote";
    expect(() => controls.refresh()).toThrow(/"b-share" names no registered command "shareNote"/);
  });

  it("stops running commands once disposed", () => {
    controls.dispose();
    button("new-note").click();
    expect(calls).toEqual([]);
  });
});

describe("bindShortcuts", () => {
  it.each([
    ["Ctrl", { ctrlKey: true }],
    ["Cmd", { metaKey: true }],
  ])("starts a new note on %s+Alt+N anywhere and suppresses the default", (_, modifier) => {
    const event = keydown(byId("search"), { key: "n", code: "KeyN", altKey: true, ...modifier });
    expect(calls).toEqual(["newNote"]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("runs a held chord once and keeps suppressing its default", () => {
    keydown(window.document.body, { key: "n", code: "KeyN", ctrlKey: true, altKey: true });
    const repeat = keydown(window.document.body, {
      key: "n",
      code: "KeyN",
      ctrlKey: true,
      altKey: true,
      repeat: true,
    });
    expect(calls).toEqual(["newNote"]);
    expect(repeat.defaultPrevented).toBe(true);
  });

  it("leaves keys alone while a modal dialog is open", () => {
    window.document.body.insertAdjacentHTML(
      "beforeend",
      `<div role="dialog" aria-modal="true"><input id="f"></div>`,
    );
    const event = keydown(byId("f"), { key: "n", code: "KeyN", ctrlKey: true, altKey: true });
    expect(calls).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it("leaves presses that an earlier handler took", () => {
    byId("search").addEventListener("keydown", (event) => event.preventDefault());
    keydown(byId("search"), { key: "n", code: "KeyN", ctrlKey: true, altKey: true });
    expect(calls).toEqual([]);
  });

  it("toggles bold once for Ctrl+B inside the editor: the editor's own key", () => {
    const event = keydown(editor.view.dom, { key: "b", code: "KeyB", keyCode: 66, ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(editor.getHTML()).toBe("<p><strong>hello</strong></p>");
  });

  it("does not take Ctrl+B outside the editor", () => {
    const event = keydown(byId("search"), { key: "b", code: "KeyB", ctrlKey: true });
    expect(event.defaultPrevented).toBe(false);
    expect(editor.getHTML()).toBe("<p>hello</p>");
  });

  it("toggles the highlight once for Ctrl+Shift+H, inside the editor or anywhere else", () => {
    expect(keydown(editor.view.dom, ctrlShiftH).defaultPrevented).toBe(true);
    expect(editor.getHTML()).toBe("<p><mark>hello</mark></p>");
    const outside = keydown(byId("search"), ctrlShiftH);
    expect(outside.defaultPrevented).toBe(true);
    expect(editor.getHTML()).toBe("<p>hello</p>");
  });

  it("leaves a disabled command's key to the platform", () => {
    note = null;
    const event = keydown(byId("search"), ctrlShiftH);
    expect(event.defaultPrevented).toBe(false);
    expect(editor.getHTML()).toBe("<p>hello</p>");
  });

  it("stops once removed", () => {
    unbindKeys();
    keydown(window.document.body, { key: "n", code: "KeyN", ctrlKey: true, altKey: true });
    expect(calls).toEqual([]);
  });
});
