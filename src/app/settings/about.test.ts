import { describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { appCommands } from "../appCommands";
import { aboutPane } from "./about";

const { window } = new JSDOM("<body></body>");
Object.assign(globalThis, { document: window.document });

const rows = (element: HTMLElement) =>
  [...element.querySelectorAll(".settings-shortcuts dt")].map((term) => [
    term.textContent,
    term.nextElementSibling?.textContent,
  ]);

describe("aboutPane", () => {
  it("lists the editor's shortcuts in order", () => {
    expect(rows(aboutPane().element)).toEqual([
      ["Bold", "Ctrl/Cmd+B"],
      ["Italic", "Ctrl/Cmd+I"],
      ["Underline", "Ctrl/Cmd+U"],
      ["Checklist", "Ctrl/Cmd+Shift+L"],
      ["Bulleted list", "Ctrl/Cmd+Shift+8"],
      ["Numbered list", "Ctrl/Cmd+Shift+7"],
      ["Title", "Ctrl/Cmd+Alt+1"],
      ["Heading", "Ctrl/Cmd+Alt+2"],
      ["Subheading", "Ctrl/Cmd+Alt+3"],
      ["Body", "Ctrl/Cmd+Alt+0"],
      ["Monospaced", "Ctrl/Cmd+Alt+4"],
    ]);
  });

  it("writes the commands' shortcuts as the registry does", () => {
    expect(rows(aboutPane(appCommands("mac")).element)).toEqual([
      ["Bold", "⌘B"],
      ["Italic", "⌘I"],
      ["Underline", "⌘U"],
      ["Checklist", "⇧⌘L"],
      ["Bulleted list", "⇧⌘8"],
      ["Numbered list", "⇧⌘7"],
      ["Title", "⌥⌘1"],
      ["Heading", "⌥⌘2"],
      ["Subheading", "⌥⌘3"],
      ["Body", "⌥⌘0"],
      ["Monospaced", "⌥⌘4"],
    ]);
  });
});
