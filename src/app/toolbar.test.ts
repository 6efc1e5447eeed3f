import { describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { appCommands } from "./appCommands";
import { shellMarkup } from "./shell";
import { toolbarMarkup } from "./toolbar";

const page = (markup: string) => new JSDOM(`<body>${markup}</body>`).window.document;

describe("toolbarMarkup", () => {
  const doc = page(toolbarMarkup());

  it.each([
    ["b-bold", "Bold (Ctrl/Cmd+B)", "Bold", "bold"],
    ["b-italic", "Italic (Ctrl/Cmd+I)", "Italic", "italic"],
    ["b-underline", "Underline (Ctrl/Cmd+U)", "Underline", "underline"],
    ["b-strike", "Strikethrough", "Strikethrough", "strike"],
    ["b-mark", "Highlight", "Highlight", "highlight"],
    ["b-check", "Checklist (Ctrl/Cmd+Shift+L)", "Checklist", "checklist"],
    ["b-checkmenu", "Checklist options", "Checklist options", "checklistMenu"],
    ["b-bullet", "Bulleted list (Ctrl/Cmd+Shift+8)", "Bulleted list", "bulletList"],
    ["b-dash", "Dashed list", "Dashed list", "dashList"],
    ["b-number", "Numbered list (Ctrl/Cmd+Shift+7)", "Numbered list", "orderedList"],
    ["b-quote", "Block quote", "Block quote", "blockquote"],
    ["b-table-aa", "Table", "Table", "table"],
    ["b-table", "Table", "Table", "table"],
    ["b-image", "Insert photo", "Insert photo", "insertPhoto"],
    ["b-attach", "Attach file", "Attach file", "attachFile"],
    ["b-link", "Add link", "Add link", "link"],
    ["b-sketch", "Sketch", "Sketch", "sketch"],
    ["b-scan", "Scan document", "Scan document", "scanDocument"],
    ["b-mic", "Record audio", "Record audio", "recordAudio"],
    ["b-pin", "Pin note", "Pin note", "pin"],
    ["b-lock", "Lock note", "Lock note", "lock"],
    ["b-share", "Share", "Share", "share"],
    ["b-find", "Find and replace", "Find and replace", "find"],
  ])("%s reads %j as tooltip and name, %j as text, running command %s", (id, label, text, command) => {
    const control = doc.getElementById(id)!;
    expect([
      control.getAttribute("title"),
      control.getAttribute("aria-label"),
      control.querySelector(".tb-label")?.textContent,
    ]).toEqual([label, label, text]);
    expect(control.dataset.command).toBe(command);
  });

  it("writes the shortcuts of the registry it is given", () => {
    const mac = page(toolbarMarkup(appCommands("mac")));
    expect(mac.getElementById("b-bold")!.getAttribute("title")).toBe("Bold (⌘B)");
  });
});

describe("shellMarkup", () => {
  const doc = page(shellMarkup());

  it.each([
    ["new-note", "New note", "New note (Ctrl/Cmd+Alt+N)", "newNote"],
    ["side-settings", "Settings", "Settings", "settings"],
    ["list-settings", "Settings", "Settings", "settings"],
  ])("%s is named %j with the tooltip %j and runs %s", (id, name, tooltip, command) => {
    const control = doc.getElementById(id)!;
    expect(control.getAttribute("aria-label")).toBe(name);
    expect(control.getAttribute("title")).toBe(tooltip);
    expect(control.dataset.command).toBe(command);
  });

  it("shows New Folder with its shortcut as the tooltip", () => {
    const control = doc.getElementById("new-folder")!;
    expect(control.textContent).toBe("New Folder");
    expect(control.getAttribute("title")).toBe("New Folder (Ctrl/Cmd+Shift+N)");
    expect(control.dataset.command).toBe("newFolder");
  });

  it("keeps the buttons that run no command as they were", () => {
    expect(doc.getElementById("sort-menu")!.getAttribute("title")).toBe("Sort and view options");
    expect(doc.getElementById("sync-pill")!.hasAttribute("data-command")).toBe(false);
  });
});
