import { describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { appCommands } from "./appCommands";
import { shellMarkup } from "./shell";
import { toolbarMarkup } from "./toolbar";

const page = (markup: string) => new JSDOM(`<body>${markup}</body>`).window.document;

describe("toolbarMarkup", () => {
  const doc = page(toolbarMarkup());

  it.each([
    ["b-bold", "Bold (Ctrl/Cmd+B)", "bold"],
    ["b-italic", "Italic (Ctrl/Cmd+I)", "italic"],
    ["b-underline", "Underline (Ctrl/Cmd+U)", "underline"],
    ["b-strike", "Strikethrough", "strike"],
    ["b-mark", "Highlight", "highlight"],
    ["b-check", "Checklist (Ctrl/Cmd+Shift+L)", undefined],
    ["b-checkmenu", "Checklist options", undefined],
    ["b-bullet", "Bulleted list (Ctrl/Cmd+Shift+8)", undefined],
    ["b-dash", "Dashed list", undefined],
    ["b-number", "Numbered list (Ctrl/Cmd+Shift+7)", undefined],
    ["b-quote", "Block quote", undefined],
    ["b-table-aa", "Table", undefined],
    ["b-table", "Table", undefined],
    ["b-image", "Insert photo", undefined],
    ["b-attach", "Attach file", undefined],
    ["b-link", "Add link", undefined],
    ["b-sketch", "Sketch", undefined],
    ["b-scan", "Scan document", undefined],
    ["b-mic", "Record audio", undefined],
    ["b-pin", "Pin note", undefined],
    ["b-lock", "Lock note", "lock"],
    ["b-share", "Share", undefined],
    ["b-find", "Find and replace", undefined],
  ])("%s reads %j as tooltip, name and text, running command %s", (id, label, command) => {
    const control = doc.getElementById(id)!;
    expect([
      control.getAttribute("title"),
      control.getAttribute("aria-label"),
      control.querySelector(".tb-label")?.textContent,
    ]).toEqual([label, label, label]);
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
